// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator, renderApp, routeNames } from '../support/render_app';
import { bindDevice, expectedPasspod } from '../support/login';
import { AppMgr } from '../../../sdk/app_mgr';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { KivoPackageInfo } from '../../../sdk/utils/kivo_package_info';
import { setClockSource, setTimePasser } from '../../../sdk/platform/clock';
import { setUrlOpener } from '../../../sdk/platform/url_launcher';
import { FakeWebView, setWebViewFactory } from '../../../sdk/platform/web_view';
import { emitLifecycleState } from '../../../sdk/platform/app_lifecycle';
import { DEMO_PHONE } from '../../../server/seed';
import { setPrintFacility } from '../../../sdk/utils/kivo_custom_print';

/**
 * The part of a logged event row that the tests use. extra_data is JSON kept as text and is
 * compared as text, not parsed.
 */
interface EventRow {
  status: string;
  event_type: string;
  extra_data: string;
}

const prefs = (): KivoSharedPrefs => KivoSharedPrefs.getInstance();

/** Epoch milliseconds of a Shanghai wall-clock time on 2025-03-01. */
function shanghai(hours: number, minutes: number, seconds: number): number {
  // Month 2 is March, as Date.UTC counts from 0, and eight hours are taken off for Shanghai.
  // 11:59:50 there is 03:59:50 UTC.
  return Date.UTC(2025, 2, 1, hours - 8, minutes, seconds);
}

/** Taps a pressable tile the way a finger does: down, then up over it. */
function release(element: HTMLElement): void {
  fireEvent.pointerDown(element, { button: 0 });
  fireEvent.pointerUp(element, { button: 0 });
}

function tile(name: string): HTMLElement {
  return screen.getByTestId(`tile-${name}`);
}

/**
 * Waits for the route on top only. Tests that care what lies beneath compare routeNames() as well.
 */
async function topRoute(name: string): Promise<void> {
  await waitFor(() => expect(navigator().currentRoute?.name).toBe(name));
}

// The groups call start() themselves instead of sharing one setup, because the pinned-clock group
// has to install its clock before the services and the binding run.
describe('the home screen against the substitute services', () => {
  let services: Services;
  let device: Device;
  let deviceId: string;
  let opened: string[];
  /** Addresses the web container loaded. */
  let pages: string[];

  async function start(env: Record<string, string> = {}, clock?: () => number): Promise<void> {
    // Values in env come last, so a caller can override the captcha setting too.
    services = await startServices({ SERVER_CAPTCHA: 'OFF', ...env }, clock);
    device = freshDevice();
    device.host.answer('startQrcode', null);
    deviceId = await bindDevice(services.origin, DEMO_PHONE);
    // New arrays for each start, so addresses opened in one test never count in the next.
    opened = [];
    pages = [];
    // Wraps the fake view so that each loaded address is noted in pages and then passed on,
    // leaving the fake's own loading as it was.
    setWebViewFactory((_frame, options, callbacks) => {
      const view = new FakeWebView(options, callbacks);
      // The method is bound because it is called without its object below. Unbound, it would lose
      // its this.
      const load = view.loadRequest.bind(view);
      view.loadRequest = (address, headers) => {
        pages.push(address);
        load(address, headers);
      };
      return view;
    });
    // Addresses are only noted, not opened. Answering true tells the caller that the opening
    // worked.
    setUrlOpener(async (address) => {
      opened.push(address);
      return true;
    });
  }

  async function events(): Promise<string[]> {
    // Only rows the service accepted count. A row becomes its number and its data, such as 3005
    // {"page": "home_page"}, so the space after the colon matters in every comparison.
    const rows = await services.json<EventRow[]>('/dev/events');
    return rows
      .filter((r) => r.status === 'accepted')
      .map((r) => `${r.event_type} ${r.extra_data}`);
  }

  async function shownHome(locale: 'zh' | 'en' = 'zh'): Promise<void> {
    renderApp('home', locale);
    // The account name appears once the account is known, so tests go on from a loaded screen.
    // Tests that need an earlier moment or have no account call renderApp directly.
    await waitFor(() => expect(screen.getByTestId('home-account').textContent).toBe('orvik_demo'));
  }

  afterEach(async () => {
    // Real timers come back before the waiting below, and the screens are unmounted before the
    // services are settled and closed, so no screen is left to send requests to a closed service.
    vi.useRealTimers();
    cleanup();
    setUrlOpener(null);
    setWebViewFactory(null);
    // Replaces the printer that an update test installed, so later output does not end up in that
    // test's array.
    setPrintFacility(() => {});
    await services.settled();
    await services.close();
  });

  describe('with the real clock', () => {
    beforeEach(async () => {
      await start();
    });

    it('opens with the current account, the first game and the analytics values', async () => {
      await shownHome();
      await waitFor(() =>
        expect(screen.getByTestId('home-game-name').textContent).toBe('星海远航'),
      );
      expect(AppMgr.getInstance().currentGameId).toBe('101');
      expect(await prefs().getString('game_id_selected')).toBe('101');
      expect(await prefs().getString('game_name_selected')).toBe('星海远航');
      expect(await prefs().getString('current_account_for_data')).toBe('orvik_demo');
      expect(await prefs().getString('current_uid_for_data')).toBe('100001');
      expect(await prefs().getString('phonenum_for_data')).toBe(DEMO_PHONE);
      expect(device.host.methods()).toContain('kivoStartService');
      await waitFor(async () => expect(await events()).toContain('3005 {"page": "home_page"}'));
      // A stored game is taken as it is, without asking the service again.
      cleanup();
      // Emptied between the two launches, so a game list request found afterwards can only belong
      // to the second one.
      services.requests.length = 0;
      renderApp('home');
      await waitFor(() =>
        expect(screen.getByTestId('home-game-name').textContent).toBe('星海远航'),
      );
      expect(services.requests).not.toContain('/game/list');
    });

    it('opens every tile that leads to a screen, with its analytics event', async () => {
      await shownHome();
      // Each tile, the route it opens, its analytics event and the test id of its page.
      const table = [
        ['account_manage', 'account_mgr', 3009, 'account-mgr'],
        ['account_security', 'account_safe', 3010, 'account-safe'],
        ['account_authentication', 'account_authentication', 3011, 'account-authentication'],
        ['login_query', 'login_history', 3013, 'login-history'],
        ['system_setting', 'setting', 3015, 'setting'],
      ] as const;
      // Each round returns to home before the next tile is pressed. Otherwise the next screen
      // would open on top of the previous one.
      for (const [page, route, , testId] of table) {
        release(tile(page));
        await topRoute(route);
        expect(await screen.findByTestId(testId)).toBeTruthy();
        act(() => navigator().pop());
        await topRoute('home');
      }
      // Builds strings such as 3009 {"page": "account_manage"} from the same table that drove the
      // taps.
      const expected = table.map(([page, , id]) => `${id} {"page": "${page}"}`);
      // Events may arrive in any order and among others, so the check asks only that all five are
      // present.
      await waitFor(async () => expect(await events()).toEqual(expect.arrayContaining(expected)));
    });

    it('opens the recharge and entrustment pages with an encoded query, only when online', async () => {
      await shownHome();
      // The addresses are compared as whole strings, so the order of the three parameters is part
      // of the expectation.
      const query = `app_version=${await KivoPackageInfo.getInstance().getAppVersion()}&device_id=${deviceId}&os=2`;
      release(tile('account_entrust'));
      release(tile('game_card_recharge'));
      await waitFor(() => expect(pages).toHaveLength(2));
      expect(pages).toEqual(
        expect.arrayContaining([
          `${services.origin}/web/trusteeship/index?${query}`,
          `${services.origin}/web/pay-v1_3_4/index?${query}`,
        ]),
      );

      // The same two taps are repeated offline. Each gives its own message and neither loads a
      // page, so the page count stays at 2.
      device.reachability.set(false);
      release(tile('account_entrust'));
      release(tile('game_card_recharge'));
      await waitFor(() =>
        expect(device.toast.texts().filter((t) => t === '网络异常,请检查网络连接')).toHaveLength(2),
      );
      expect(pages).toHaveLength(2);
      device.reachability.set(true);
      // The entrustment event goes out before the network test, the recharge one only after it.
      await waitFor(async () => {
        // Each tile was tapped once online and once offline: that makes two events for entrustment
        // and one for recharge.
        const sent = await events();
        expect(sent.filter((e) => e.startsWith('3008 '))).toHaveLength(2);
        expect(sent.filter((e) => e.startsWith('3012 '))).toHaveLength(1);
      });
    });

    it('without the recharge switch shows two game tiles, and a recharge launch still opens the page', async () => {
      // The switch and the parked action are set before rendering, so the home screen meets them
      // on its first start.
      AppMgr.getInstance().iosRecharge = false;
      AppMgr.getInstance().setPendingOpenRoute('recharge');
      await shownHome();
      expect(screen.queryByTestId('tile-game_card_recharge')).toBeNull();
      expect(tile('login_query')).toBeTruthy();
      expect(tile('character_offline')).toBeTruthy();
      await waitFor(() => expect(pages).toHaveLength(1));
      expect(pages[0]).toContain('/web/pay-v1_3_4/index?');
      // Taking the action again gives an empty text, which shows that home has used it up and will
      // not open the page a second time.
      expect(AppMgr.getInstance().takePendingOpenRoute()).toBe('');
    });

    it('reads the account again whenever the account list closes, and takes over its name', async () => {
      await shownHome();
      // The list can be opened from the tile and from the account name. Both ways must handle its
      // result alike, so the same steps run for each.
      for (const open of [
        () => release(tile('account_manage')),
        () => fireEvent.click(screen.getByTestId('home-account')),
      ]) {
        services.requests.length = 0;
        open();
        await topRoute('account_mgr');
        // Closes the list with a name as its result, the value that home then puts on the account
        // pill.
        act(() => navigator().pop('orvik_lin'));
        await topRoute('home');
        await waitFor(() => expect(services.requests).toContain('/account/info'));
      }
      // The account query names the same account as before, so the pill keeps the list's name.
      expect(screen.getByTestId('home-account').textContent).toBe('orvik_lin');

      fireEvent.click(screen.getByTestId('home-scan'));
      await waitFor(() => expect(device.host.methods()).toContain('startQrcode'));
      await waitFor(async () => expect(await events()).toContain('3006 {"page": "scan_code"}'));
    });

    it('opens the scanner for a scan tapped before the account query has answered', async () => {
      // Holds back the answer to the account query. Once arrived has resolved, the query is
      // certainly under way, so the tap falls between question and answer without relying on
      // timing.
      const held = services.hold('/account/info');
      renderApp('home');
      await held.arrived;
      fireEvent.click(screen.getByTestId('home-scan'));
      held.release();
      await waitFor(() => expect(device.host.methods()).toContain('startQrcode'));
      // Checked after the scanner has opened, when a request to add an account would already have
      // been shown.
      expect(device.toast.texts()).not.toContain('请先添加账号');
    });

    it('without a current account shows "未绑定账号" and asks for an account before a scan', async () => {
      // The network is cut before rendering, so the home screen starts with no current account to
      // show.
      device.reachability.set(false);
      renderApp('home');
      await waitFor(() =>
        expect(screen.getByTestId('home-account').textContent).toBe('未绑定账号'),
      );
      fireEvent.click(screen.getByTestId('home-scan'));
      // The message is awaited first, so the scanner's absence is checked after the tap has been
      // handled and not before.
      await waitFor(() => expect(device.toast.texts()).toContain('请先添加账号'));
      expect(device.host.methods()).not.toContain('startQrcode');
    });

    it('on resume reads the account again and acts on a parked launch action once', async () => {
      await shownHome();
      const mgr = AppMgr.getInstance();
      emitLifecycleState('paused');
      // Parked while the app is paused, so it is the resume, not the first start, that has to act
      // on it.
      mgr.setPendingOpenRoute('scan');
      services.requests.length = 0;
      act(() => emitLifecycleState('resumed'));
      await waitFor(() => expect(device.host.methods()).toContain('startQrcode'));
      await waitFor(() => expect(services.requests).toContain('/account/info'));
      expect(mgr.takePendingOpenRoute()).toBe('');
      // A second resume with nothing parked. The account is read again, which makes two queries
      // since the log was emptied, but the scanner has still been opened only once.
      act(() => emitLifecycleState('resumed'));
      await waitFor(() =>
        expect(services.requests.filter((p) => p === '/account/info')).toHaveLength(2),
      );
      expect(device.host.methods().filter((m) => m === 'startQrcode')).toHaveLength(1);
    });

    it('takes a game from the picker only when it returns 1000', async () => {
      await shownHome();
      await waitFor(() =>
        expect(screen.getByTestId('home-game-name').textContent).toBe('星海远航'),
      );
      // The closed result comes first on purpose. The stored name has already changed by then, so
      // home still showing the old one means that it does not read the choice for that result.
      for (const [result, expected] of [
        ['closed', '星海远航'],
        [1000, '江湖夜雨'],
      ] as const) {
        fireEvent.click(screen.getByTestId('home-game-switch'));
        await topRoute('game_list');
        // Writes the choice as the picker would, before closing it, because home takes the name
        // from the preferences when the result is 1000.
        await prefs().setString('game_name_selected', '江湖夜雨');
        act(() => navigator().pop(result));
        await topRoute('home');
        await waitFor(() =>
          expect(screen.getByTestId('home-game-name').textContent).toBe(expected),
        );
      }
    });

    it('opens the role-offline zones of the chosen game, and nothing for an unknown game', async () => {
      await shownHome();
      // The tile works on the current game, so the test waits until one has been chosen.
      await waitFor(() => expect(AppMgr.getInstance().currentGameId).toBe('101'));
      release(tile('character_offline'));
      await topRoute('zone_list_dialog');
      const args = navigator().currentRoute?.args as { title: string; zones: { zone: string }[] };
      expect(args.title).toBe('选择角色下线');
      expect(args.zones.map((z) => z.zone)).toEqual(['启航一区', '启航二区', '深空一区']);
      act(() => navigator().pop());

      // Selects a game that the service does not know, to have the zone query refused.
      AppMgr.getInstance().setCurrentGameId('999');
      services.requests.length = 0;
      release(tile('character_offline'));
      // The refusal's message is shown once its answer has been handled.
      await waitFor(() => expect(device.toast.texts()).toContain('游戏不存在'));
      // Only home remains, so the refusal must not leave an empty zone dialog behind.
      expect(routeNames()).toEqual(['home']);
    });

    it('hands a parked authorization request over after 200 ms, closing a screen above home', async () => {
      const mgr = AppMgr.getInstance();
      // The request is parked before rendering, and the settings screen is pushed straight after
      // it. When the hand-over comes, a screen is therefore lying above home.
      mgr.parkAuthParam({ app_id: '2001', session_id: 's1' });
      renderApp('home');
      act(() => void navigator().pushNamed('setting'));
      await topRoute('account_auto_login');
      // The settings route is gone from the stack, so the login request lies directly above home
      // and closing it leads back there.
      expect(routeNames()).toEqual(['home', 'account_auto_login']);
      const args = navigator().currentRoute?.args as { param: Record<string, unknown> };
      expect(args.param).toEqual({ app_id: '2001', session_id: 's1' });
      // The parked request has been emptied, so a later look finds nothing to hand over again.
      expect(mgr.pendingAuthParam).toEqual({});
    });

    it.each([
      ['zh', '校准', '校准成功'],
      ['en', 'Calibrate', 'Calibrate Success'],
    ] as const)('calibrates in %s with the tick toast', async (locale, caption, toast) => {
      await shownHome(locale);
      // A marker value that the calibration has to replace. Finding something other than 999
      // afterwards shows that a new offset was stored, which the toast alone would not prove.
      await prefs().setInt('mibao_time_diff', 999);
      const button = screen.getByTestId('home-calibrate');
      expect(button.textContent).toBe(caption);
      fireEvent.click(button);
      await waitFor(() =>
        expect(device.toast.shown).toContainEqual(
          expect.objectContaining({ kind: 'common', text: toast }),
        ),
      );
      expect(await prefs().getInt('mibao_time_diff')).not.toBe(999);
      await waitFor(async () =>
        expect(await events()).toContain('3007 {"page": "calibrate_time"}'),
      );
    });

    it('calibrates when the stored offset puts requests far outside the service window', async () => {
      await shownHome();
      await prefs().setInt('mibao_time_diff', 999);
      // The phone's clock jumped a day since it last calibrated.
      await prefs().setInt('server_time_diff', 100_000);
      fireEvent.click(screen.getByTestId('home-calibrate'));
      await waitFor(() => expect(device.toast.texts()).toContain('校准成功'));
      // The phone and the services read the same real clock here, so the correct offset is near 0
      // and under 2 s is accepted. A missing value falls back to 100000 and fails, so it cannot
      // pass for a calibrated one.
      await waitFor(async () =>
        expect(Math.abs((await prefs().getInt('server_time_diff')) ?? 100_000)).toBeLessThan(2),
      );
      // The refusal for an invalid time is dealt with on the way and never shown, as the user
      // asked for exactly the calibration that cures it.
      expect(device.toast.texts()).not.toContain('请求时间无效，请校准手机时间后重试');
      expect(await prefs().getInt('mibao_time_diff')).not.toBe(999);
    });

    it('shows no calibration toast when the service refuses the calibration', async () => {
      await shownHome();
      await prefs().setInt('mibao_time_diff', 999);
      // A device id that the service does not know makes it refuse the request, while the network
      // and the clock stay in order.
      await prefs().setString('device_id', 'not-a-device');
      services.requests.length = 0;
      fireEvent.click(screen.getByTestId('home-calibrate'));
      await waitFor(() => expect(device.toast.texts()).toContain('设备未注册，请重新启动应用'));
      // The request did go out, so the missing success toast comes from the service's refusal and
      // not from a tap that did nothing.
      expect(services.requests).toContain('/common/passpod-time');
      expect(device.toast.shown.filter((t) => t.kind === 'common')).toEqual([]);
      // The marker is still there: a refused calibration leaves the stored offset as it was.
      expect(await prefs().getInt('mibao_time_diff')).toBe(999);
    });

    it('draws the sections in English', async () => {
      await shownHome('en');
      // Each caption is looked for inside its own tile, so the same word elsewhere on the screen
      // cannot satisfy the check.
      expect(within(tile('account_entrust')).getByText('Entrust')).toBeTruthy();
      expect(within(tile('account_manage')).getByText('Manage')).toBeTruthy();
      expect(within(tile('game_card_recharge')).getByText('GameCard')).toBeTruthy();
      expect(screen.getByText('GameHelper')).toBeTruthy();
      expect(within(screen.getByTestId('home-logout')).getByText('Logout')).toBeTruthy();
    });
  });

  describe('the update check', () => {
    beforeEach(async () => {
      await start();
    });

    // Each case breaks one condition for the dialog. Version 9.9.9 is there but not forced, an
    // upgrade is forced but has no version, or the forced version is the one already installed.
    it.each([
      ['no forced upgrade', 0, '9.9.9'],
      ['no version from the service', 1, ''],
      ['the version already installed', 1, 'installed'],
    ])('shows no dialog with %s', async (_name, force, version) => {
      const mgr = AppMgr.getInstance();
      mgr.serverForceUpgrade = force;
      // The installed version has to be asked for asynchronously, so the table carries a word for
      // it that is resolved here.
      mgr.serverVersion =
        version === 'installed' ? await KivoPackageInfo.getInstance().getAppVersion() : version;
      const lines: string[] = [];
      // Collects the printed lines before the screen starts. The check has no visible result when
      // it offers nothing, so its log line is the only sign that it has finished.
      setPrintFacility((line) => lines.push(line));
      await shownHome();
      // Decided when the check has run, however long the home screen waits before it.
      await waitFor(() => expect(lines).toContain('KivoHome update check: nothing to offer'), {
        timeout: 3000,
      });
      expect(routeNames()).toEqual(['home']);
    });

    it('offers a forced upgrade with one button that closes the dialog and opens the address', async () => {
      const mgr = AppMgr.getInstance();
      mgr.serverForceUpgrade = 1;
      mgr.serverVersion = '9.9.9';
      mgr.serverVersionMark = '修复了一些问题';
      mgr.serverVersionUrl = 'https://example.com/orvik.apk';
      await shownHome();
      await topRoute('update_dialog');
      const dialog = screen.getByRole('dialog');
      expect(within(dialog).getByText('发现新版本')).toBeTruthy();
      expect(within(dialog).getByText('修复了一些问题')).toBeTruthy();
      // The complete list of buttons is compared, so a button for declining a forced upgrade would
      // fail the test.
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['立即更新']);
      fireEvent.click(within(dialog).getByTestId('update-now'));
      // Checked without waiting: the dialog closes within the tap itself, whereas the address may
      // open a little later.
      expect(routeNames()).toEqual(['home']);
      await waitFor(() => expect(opened).toEqual(['https://example.com/orvik.apk']));
    });
  });

  describe('logout', () => {
    beforeEach(async () => {
      await start();
    });

    it.each([
      ['the service confirms', 'none', undefined],
      // Refused for its time, calibrated, sent again and confirmed: no refusal shown.
      ['the phone clock jumped since it calibrated', 'clock', undefined],
      ['the service refuses with a failure code', 'device', '设备未注册，请重新启动应用'],
    ] as const)('clears the phone when %s', async (_name, fault, refusal) => {
      await shownHome();
      // The first round is cancelled. It shows that opening and leaving the dialog neither changes
      // the screen nor tells the service anything.
      release(screen.getByTestId('home-logout'));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('退出将清空本地所有数据')).toBeTruthy();
      expect(within(dialog).getByText('重新登录需要再次绑定手机，确定吗？')).toBeTruthy();
      fireEvent.click(within(dialog).getByTestId('dialog-cancel'));
      expect(routeNames()).toEqual(['home']);
      expect(services.requests).not.toContain('/device/logout');

      // The faults are put in only after the cancelled round, just before the real logout. An
      // offset of 100000 s is more than a day, and the false device id is one the service does not
      // know.
      if (fault === 'clock') await prefs().setInt('server_time_diff', 100_000);
      if (fault === 'device') await prefs().setString('device_id', 'not-a-device');
      release(screen.getByTestId('home-logout'));
      fireEvent.click(within(await screen.findByRole('dialog')).getByTestId('dialog-confirm'));
      // Success is reported in all three cases, even when the service refuses. Clearing the phone
      // does not depend on the service's consent, and a refusal is shown in addition.
      await waitFor(() => expect(device.toast.texts()).toContain('退出成功'));
      if (refusal) expect(device.toast.texts()).toContain(refusal);
      expect(device.toast.texts()).not.toContain('请求时间无效，请校准手机时间后重试');
      expect(services.requests).toContain('/device/logout');
      // Looks at the bottom of the stack, so home must have been replaced and not merely covered
      // by another screen.
      await waitFor(() => expect(routeNames()[0]).not.toBe('home'));
      // The login's entries are removed altogether, not emptied. The device id and the privacy
      // consent checked below survive the logout.
      expect(await prefs().getString('passpod_sn')).toBeUndefined();
      expect(await prefs().getString('passpod_token')).toBeUndefined();
      expect(await prefs().getString('device_id')).toBe(
        fault === 'device' ? 'not-a-device' : deviceId,
      );
      expect(await prefs().getInt('private_agree')).toBe(1);
    });
  });

  describe('with the clock pinned', () => {
    let now = 0;

    beforeEach(async () => {
      // The phone and the services share this one variable, so there is no offset between them. It
      // is set before start(), because the binding already depends on the time.
      now = shanghai(11, 59, 50);
      setClockSource(() => now);
      // A wait through the platform clock moves the pinned time at once instead of holding the
      // test up.
      setTimePasser(async (ms) => {
        now += ms;
      });
      await start({}, () => now);
      // The binding's requests go in seconds of their own: the home screen's calibration then
      // needs no wait that would move the clock under the test.
      now = shanghai(11, 59, 58);
      // Faked only after start(), so the binding runs with real timers. Timeouts stay real, which
      // the short wait in the first test needs.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });

    function tick(): void {
      // The time moves before the interval fires, so the callback reads the new second and not the
      // old one.
      now += 1000;
      act(() => vi.advanceTimersByTime(1000));
    }

    it('shows the password the service expects and turns it one tick after the clock reads 00', async () => {
      renderApp('home');
      // Asked for at 11:59:58, so this is the password of the minute that is about to end.
      const first = await expectedPasspod(services.origin, deviceId);
      await waitFor(() => expect(screen.getByTestId('home-passpod').textContent).toBe(first));
      expect(screen.getByTestId('home-clock').textContent).toBe('11:59:58');

      tick();
      expect(screen.getByTestId('home-clock').textContent).toBe('11:59:59');
      // The bar runs one second behind the clock: it stands at 58 while the clock reads 11:59:59.
      expect(screen.getByTestId('home-progress').dataset['seconds']).toBe('58');
      tick();
      expect(screen.getByTestId('home-clock').textContent).toBe('12:00:00');
      // Twenty real milliseconds give a password that turned too early the chance to appear.
      // Without them, the check below could pass before the change was drawn.
      await new Promise((r) => setTimeout(r, 20));
      expect(screen.getByTestId('home-passpod').textContent).toBe(first);

      // The clock now reads 12:00:01. This is the tick on which the password turns and the bar
      // goes back to 0.
      tick();
      const second = await expectedPasspod(services.origin, deviceId);
      // Makes sure that the two minutes really have different passwords, or the check after it
      // would say nothing about a change.
      expect(second).not.toBe(first);
      await waitFor(() => expect(screen.getByTestId('home-passpod').textContent).toBe(second));
      expect(screen.getByTestId('home-progress').dataset['seconds']).toBe('0');
      expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    });

    it('draws a tick of the clock and the minute bar without a React commit, in the same nodes', async () => {
      let commits = 0;
      // The callback counts the React commits of the whole tree.
      renderApp('home', 'zh', () => commits++);
      const first = await expectedPasspod(services.origin, deviceId);
      await waitFor(() => expect(screen.getByTestId('home-passpod').textContent).toBe(first));
      // Taken once the password is on screen, so the commits of loading are not charged to the
      // ticks.
      const before = commits;
      // The first tick comes before the nodes are noted down. The second is then compared with
      // nodes that a tick has already drawn.
      tick();
      const clockText = screen.getByTestId('home-clock').firstChild;
      const fill = screen.getByTestId('progress-bar');
      tick();
      expect(screen.getByTestId('home-clock').textContent).toBe('12:00:00');
      // It is the very same text node, so the tick changed its content in place and did not
      // replace it.
      expect(screen.getByTestId('home-clock').firstChild).toBe(clockText);
      expect(screen.getByTestId('home-progress').dataset['seconds']).toBe('59');
      // At 12:00:00 the bar is one second behind and stands at 59, so both its value and its scale
      // are 59 / 60, about 0.983.
      expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(59 / 60));
      expect(screen.getByTestId('progress-bar')).toBe(fill);
      expect(fill.style.transform).toBe(`scaleX(${59 / 60})`);
      // Neither tick caused a commit, although the clock and the bar changed. Moving either into
      // component state would break this.
      expect(commits).toBe(before);
    });

    it('hides the password while the phone holds no token', async () => {
      await prefs().setString('passpod_token', '');
      renderApp('home');
      // Waits until the account is shown, so the password is missing from a loaded screen and not
      // just from one still starting.
      await waitFor(() =>
        expect(screen.getByTestId('home-account').textContent).toBe('orvik_demo'),
      );
      expect(screen.queryByTestId('home-passpod')).toBeNull();
    });
  });
});
