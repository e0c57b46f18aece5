// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator, renderApp } from '../support/render_app';
import { bindDevice } from '../support/login';
import { AppMgr } from '../../../sdk/app_mgr';
import { GameZone } from '../../../sdk/models/game_zone_res_bean';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { setPrintFacility } from '../../../sdk/utils/kivo_custom_print';
import { attachScreenState } from '../../../sdk/ui_kit/screen_state';
import { _CommonDialogListState } from '../../../sdk/components/common_dialog_list';
import { DEMO_PHONE } from '../../../server/seed';

/**
 * The fields the tests compare from the service's list of zones taken offline.
 */
interface Punishment {
  uid: number;
  game_id: number;
  zid: number;
}

/** Taps a pressable tile the way a finger does: down, then up over it. */
function release(element: HTMLElement): void {
  // The tiles answer to pointer events, so a plain click would not do. Button 0 is the primary
  // button or a touch.
  fireEvent.pointerDown(element, { button: 0 });
  fireEvent.pointerUp(element, { button: 0 });
}

async function topRoute(name: string): Promise<void> {
  await waitFor(() => expect(navigator().currentRoute?.name).toBe(name));
}

const prefs = (): KivoSharedPrefs => KivoSharedPrefs.getInstance();

describe('the game tools against the substitute services', () => {
  let services: Services;
  let device: Device;
  let lines: string[];

  beforeEach(async () => {
    // The service and the login come before any rendering, so the home screen starts with a bound
    // player.
    services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    device = freshDevice();
    device.host.answer('startQrcode', null);
    await bindDevice(services.origin, DEMO_PHONE);
    lines = [];
    setPrintFacility((line) => lines.push(line));
  });

  afterEach(async () => {
    cleanup();
    setPrintFacility(() => {});
    // Outstanding requests finish before the server closes and can't fail during the next test.
    await services.settled();
    await services.close();
  });

  async function homeWithGame(): Promise<void> {
    renderApp('home');
    // Both waits are needed. The name shows that the game has been drawn, the id that it has
    // become the current one. A test that sets its own id before then could have it overwritten by
    // the default.
    await waitFor(() => expect(screen.getByTestId('home-game-name').textContent).toBe('星海远航'));
    await waitFor(() => expect(AppMgr.getInstance().currentGameId).toBe('101'));
  }

  describe('the game list', () => {
    it('enters row by row and hands the picked game to the home screen', async () => {
      await homeWithGame();
      fireEvent.click(screen.getByTestId('home-game-switch'));
      await topRoute('game_list');
      const cells = await screen.findAllByTestId('game-cell');
      // Four cells share a row, and each row waits 100 ms longer than the one above: cells 0 to 3
      // get 50, 4 to 7 get 150, and cell 8 starts the third row with 250.
      expect(cells.map((c) => c.dataset['delay'])).toEqual(
        ['50', '50', '50', '50', '150', '150', '150', '150', '250'].map(String),
      );
      // The same number is passed to the style sheet, with its unit.
      expect(cells[8]?.style.getPropertyValue('--kivo-entry-delay')).toBe('250ms');

      fireEvent.click(screen.getByTestId('game-102'));
      await topRoute('home');
      await waitFor(() =>
        expect(screen.getByTestId('home-game-name').textContent).toBe('江湖夜雨'),
      );
      expect(AppMgr.getInstance().currentGameId).toBe('102');
      // The choice is stored as well as held in memory, so it can be read again after a restart.
      expect(await prefs().getString('game_id_selected')).toBe('102');
      expect(device.toast.shown).toContainEqual(
        expect.objectContaining({ kind: 'common', text: '切换成功' }),
      );
    });
  });

  describe('the login query', () => {
    async function openHistory(): Promise<void> {
      // The tile is on the home screen, so homeWithGame has to run first.
      release(screen.getByTestId('tile-login_query'));
      await topRoute('login_history');
    }

    // The query form gives an empty list and doesn't throw while the rows are still loading.
    const rows = (): HTMLElement[] => screen.queryAllByTestId('history-row');
    const footer = (): HTMLElement => screen.getByTestId('load-footer');

    it('pages the seeded history to its end, and then loads nothing more', async () => {
      await homeWithGame();
      await openHistory();
      await waitFor(() => expect(rows()).toHaveLength(20));
      expect(footer().textContent).toBe('上拉加载更多');
      // The pattern picks the elements that have visible text: the time of the login, one free
      // text, and the link for a login the player doesn't recognise.
      const first = within(rows()[0] as HTMLElement).getAllByText(/\S/);
      expect(first.map((e) => e.textContent)).toEqual([
        expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        expect.any(String),
        '不是我登录的？',
      ]);

      fireEvent.click(footer());
      await waitFor(() => expect(rows()).toHaveLength(40));
      fireEvent.click(footer());
      // The pages bring 20, 20 and 5 rows. The short third page isn't taken as the end; that takes
      // one more request, which brings no rows.
      await waitFor(() => expect(rows()).toHaveLength(45));
      fireEvent.click(footer());
      await waitFor(() => expect(footer().textContent).toBe('没有更多数据'));
      await services.settled();
      const asked = services.requests.filter((p) => p === '/user/login-record').length;
      // Three pages with rows and the empty one that sets the footer to "没有更多数据" make four.
      expect(asked).toBe(4);

      // Pulling up or turning the wheel at the end asks the service for nothing more.
      fireEvent.wheel(screen.getByTestId('load-list'), { deltaY: 120 });
      fireEvent.click(footer());
      await services.settled();
      // Neither the wheel nor the tap raises the count, so the list remembers that it has reached
      // the end.
      expect(services.requests.filter((p) => p === '/user/login-record')).toHaveLength(asked);
      expect(rows()).toHaveLength(45);
    });

    it('shows the empty state for a game without records', async () => {
      await homeWithGame();
      // Set after home has settled and before the history opens, since the history asks for the
      // current game.
      AppMgr.getInstance().setCurrentGameId('104');
      await openHistory();
      await screen.findByTestId('history-empty');
      expect(screen.getByText('暂无登录历史')).toBeTruthy();
      expect(screen.queryByTestId('load-list')).toBeNull();
      expect(screen.queryByTestId('load-footer')).toBeNull();
      // The "切换成功" toast is left out of the comparison; any other toast would mean that the empty
      // list was treated as a failure.
      expect(device.toast.texts().filter((t) => t !== '切换成功')).toEqual([]);
    });

    it.each([
      ['no network', '101', '加载失败: 网络异常，请稍后再试'],
      ['a refusal of the service', '999', '加载失败: 游戏不存在'],
    ])('shows the failure with a retry, not "no logins", for %s', async (cause, gameId, text) => {
      await homeWithGame();
      AppMgr.getInstance().setCurrentGameId(gameId);
      // The network goes down after home has loaded, so the history request is the one that fails.
      // In the other case the service is reachable but doesn't know game 999.
      if (cause === 'no network') device.reachability.set(false);
      await openHistory();
      // The failure may take longer to show than the default wait of one second, hence the larger
      // limit.
      const failed = await screen.findByTestId('load-error', {}, { timeout: 3000 });
      expect(within(failed).getByText(text)).toBeTruthy();
      expect(screen.queryByText('暂无登录历史')).toBeNull();
      expect(lines.some((l) => l.includes('Error loading history: '))).toBe(true);
      // The retry is tried just for the lost network, where the cause can be removed. Asking for
      // the unknown game again would be refused again.
      if (cause !== 'no network') return;
      device.reachability.set(true);
      fireEvent.click(screen.getByTestId('load-retry'));
      await waitFor(() => expect(rows()).toHaveLength(20));
    });
  });

  describe('role offline', () => {
    // Both helpers look the element up at each use, so they see the state after the latest tap.
    const allRow = (): HTMLElement => screen.getByTestId('zone-all');
    const zoneBox = (i: number): HTMLElement => screen.getByTestId(`checkbox-${i}`);

    async function openZones(): Promise<void> {
      await homeWithGame();
      release(screen.getByTestId('tile-character_offline'));
      await screen.findByTestId('zone-dialog');
    }

    it('switches the select-all row with the zones, and asks for one zone at least', async () => {
      await openZones();
      // The dialog opens with everything chosen, and the last step returns to the same count of
      // four.
      expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(4);
      expect(allRow().textContent).toBe('全部游戏区');
      // One zone fewer is enough to change the row's label to "取消全选"; choosing it again restores
      // "全部游戏区".
      fireEvent.click(zoneBox(1));
      expect(allRow().textContent).toBe('取消全选');
      fireEvent.click(zoneBox(1));
      expect(allRow().textContent).toBe('全部游戏区');

      // From the full choice a tap on the row clears every box. From an empty one, further down,
      // it fills them all again.
      fireEvent.click(allRow());
      expect(allRow().textContent).toBe('取消全选');
      expect(screen.queryAllByRole('checkbox', { checked: true })).toHaveLength(0);
      fireEvent.click(screen.getByTestId('zone-confirm'));
      expect(device.toast.texts()).toContain('请至少选择一个区服');
      // The refused confirmation leaves the dialog open, so the player can correct the choice.
      expect(navigator().currentRoute?.name).toBe('zone_list_dialog');

      fireEvent.click(allRow());
      expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(4);
    });

    it('takes the chosen zones offline after the confirmation and closes', async () => {
      await openZones();
      fireEvent.click(zoneBox(1));
      fireEvent.click(screen.getByTestId('zone-confirm'));
      // The first confirmation opens a second dialog that names the game. Nothing is sent until
      // that one is confirmed too.
      const confirm = await screen.findByRole('dialog', { name: '将星海远航所选区服的角色下线' });
      fireEvent.click(within(confirm).getByTestId('dialog-confirm'));
      await waitFor(() => expect(device.toast.texts()).toContain('区服下线成功'));
      await topRoute('home');
      const done = await services.json<Punishment[]>('/dev/punishments');
      // One record for each zone left ticked: the zone of box 1 is absent.
      expect(done.map((p) => [p.uid, p.game_id, p.zid])).toEqual([
        [100001, 101, 10103],
        [100001, 101, 10101],
      ]);
    });

    it('sends the zids joined in list order, and says so when the service refuses', async () => {
      // The state object is driven without rendering. That allows a game id the service refuses,
      // which the home screen doesn't offer.
      const zones = [new GameZone(3, '一区'), new GameZone(5, '二区'), new GameZone(7, '三区')];
      const state = new _CommonDialogListState();
      const handle = attachScreenState(state, {
        title: '选择角色下线',
        gameName: '星海远航',
        gameId: '999',
        zones,
        navigator: null,
        route: null,
      });
      // All zones start chosen, so this takes out index 1, which is zid 5. Zids 3 and 7 remain, in
      // list order, as "3,7".
      state._onZoneChanged(1);
      expect(state.joinedZids).toBe('3,7');
      await state._punish();
      // Two toasts in a fixed order: the service's own reason first, then the general failure of
      // the action.
      expect(device.toast.texts()).toEqual(['游戏不存在', '区服下线失败']);
      // cleanup() unmounts rendered components and knows nothing of a state attached by hand, so
      // it's disposed here.
      handle.dispose();
    });

    it('closes without an action on "取消" and on a tap outside', async () => {
      await openZones();
      fireEvent.click(screen.getByTestId('zone-cancel'));
      await topRoute('home');
      // The tile is tapped directly this time, because openZones would render the app once more.
      release(screen.getByTestId('tile-character_offline'));
      await screen.findByTestId('zone-dialog');
      act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
      await topRoute('home');
      // Checked after both ways of closing, so neither of them has taken a zone offline.
      expect(await services.json<Punishment[]>('/dev/punishments')).toEqual([]);
    });
  });
});
