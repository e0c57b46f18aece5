// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator } from '../support/render_app';
import { bindDevice } from '../support/login';
import { routeTable } from '../../../app/routes';
import { AppMgr } from '../../../sdk/app_mgr';
import { AppApi } from '../../../sdk/services/app_api';
import { AccountListItem } from '../../../sdk/models/account_records';
import { push } from '../../../sdk/route_args';
import { NavigatorView } from '../../../sdk/ui_kit/navigator_view';
import { setRouteTable } from '../../../sdk/ui_kit/navigator';
import { KivoLocalizationsProvider } from '../../../sdk/generated/kivo_localizations_provider';
import {
  BUILD_AHEAD_PX,
  ROW_EXTENT_PX,
  ROW_STAGGER_MS,
  _AccountMgrState,
} from '../../../sdk/screens/account_mgr';
import { DEMO_PHONE } from '../../../server/seed';
import { sentCode } from '../security/support';

let services: Services;
let device: Device;
let deviceId: string;

beforeEach(async () => {
  services = await startServices({ SERVER_CAPTCHA: 'OFF' });
  device = freshDevice();
  deviceId = await bindDevice(services.origin, DEMO_PHONE);
});

afterEach(async () => {
  cleanup();
  await services.settled();
  await services.close();
});

/** The shell with a stand-in page under the list; answers what the list closes with. */
function openList(args?: { origin?: string }): Promise<unknown> {
  setRouteTable(routeTable);
  render(
    <KivoLocalizationsProvider locale="zh">
      <NavigatorView initialRoute={{ name: 'opener_stand_in' }} history={null} />
    </KivoLocalizationsProvider>,
  );
  return push('account_mgr', args);
}

async function row(uid: number): Promise<HTMLElement> {
  // Retries until the row is rendered, so tests also use it to wait for the list to load.
  return screen.findByTestId(`account-row-${uid}`);
}

function listRequests(): number {
  // Counts every list request in the log. Opening the list accounts for the first, so 2 means that
  // it was read once more.
  return services.requests.filter((path) => path === '/account/lists').length;
}

async function topRoute(name: string): Promise<void> {
  await waitFor(() => expect(navigator().currentRoute?.name).toBe(name));
}

describe('the account list', () => {
  it('marks the current row only, and keeps its remove button inert in edit mode', async () => {
    void openList();
    const current = await row(100001);
    const other = await row(100002);
    expect(current.dataset['current']).toBe('true');
    expect(other.dataset['current']).toBe('false');
    expect(within(current).getByLabelText('当前账号')).toBeTruthy();
    expect(within(other).queryByLabelText('当前账号')).toBeNull();
    expect(screen.getByText('轻触可完成账号切换')).toBeTruthy();

    fireEvent.click(screen.getByText('解绑'));
    expect(screen.getByText('完成')).toBeTruthy();
    expect(screen.queryByText('轻触可完成账号切换')).toBeNull();
    const inert = screen.getByTestId('account-remove-100001');
    expect(inert.dataset['inert']).toBe('true');
    expect(screen.getByTestId('account-remove-100002').dataset['inert']).toBe('false');
    // The current account's button must do nothing. A confirmation opened by it would be caught by
    // the dialog check below.
    fireEvent.click(inert);
    // Rows cannot be tapped to switch in edit mode either; out of it the same tap switches,
    // and it is the only switch and nothing was unbound.
    services.requests.length = 0;
    // The log was emptied in place just above, so the single switch counted at the end can only
    // come from the taps that follow.
    fireEvent.click(other);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('完成'));
    // Taken before the tap, because once the list closes `currentRoute` is the page underneath.
    // The promise from `openList` was discarded at the start of this test.
    const closed = navigator().currentRoute?.popped;
    fireEvent.click(other);
    expect(await closed).toBe('orvik_lin');
    expect(services.requests.filter((path) => path === '/account/switch')).toHaveLength(1);
    expect(services.requests).not.toContain('/account/unbind');
  });

  it('unbinds another row after the confirmation and reloads the list', async () => {
    void openList();
    await row(100003);
    fireEvent.click(screen.getByText('解绑'));
    fireEvent.click(screen.getByTestId('account-remove-100003'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.getAttribute('aria-label')).toBe('解绑"orvik_chen"');
    expect(within(dialog).getByText('解绑操作无法撤回,请确认操作')).toBeTruthy();
    fireEvent.click(within(dialog).getByTestId('dialog-confirm'));
    await waitFor(() => expect(device.toast.texts()).toContain('解绑成功'));
    // One request from opening the list and one from the reload after the unbind.
    await waitFor(() => expect(listRequests()).toBe(2));
    // Waits for a row that must survive, so that the missing row below is not just a list still
    // loading.
    await row(100002);
    expect(screen.queryByTestId('account-row-100003')).toBeNull();
  });

  it('switches on a tap, refuses system back meanwhile, and closes with the new name', async () => {
    const closed = openList();
    fireEvent.click(await row(100002));
    // Asked straight after the tap, while the switch is still running. False means that the list
    // refused to close, so the value it closes with below comes from the switch.
    expect(await navigator().maybePop()).toBe(false);
    expect(await closed).toBe('orvik_lin');
    expect(device.toast.texts()).toContain('切换账号成功');
    expect(AppMgr.getInstance().currentUid).toBe('100002');
    expect(AppMgr.getInstance().currentAccount).toBe('orvik_lin');
  });

  it('closes by the back arrow with the current account', async () => {
    const closed = openList();
    await row(100001);
    fireEvent.click(screen.getByTestId('top-back'));
    // Without a web origin, going back still answers with the current account's name. With
    // `webSwitchAccount` the same arrow answers undefined.
    expect(await closed).toBe('orvik_demo');
  });

  it.each([
    ['the current row', 100001, true],
    ['another row', 100003, false],
  ])('hands a web page %s, without switching', async (_name, uid, isCurrent) => {
    // With this origin a tap answers with the chosen row's record and leaves switching to the
    // caller. The current row can be chosen too, marked by `isCurrentLogin`.
    const closed = openList({ origin: 'webSwitchAccount' });
    fireEvent.click(await row(uid));
    expect(await closed).toMatchObject({ uid, isCurrentLogin: isCurrent });
    expect(services.requests).not.toContain('/account/switch');
  });

  it('hands a web page nothing when the back arrow closes it', async () => {
    const closed = openList({ origin: 'webSwitchAccount' });
    await row(100001);
    fireEvent.click(screen.getByTestId('top-back'));
    expect(await closed).toBeUndefined();
  });

  // The last column is the total number of list requests: 2 is the opening one plus a reload, 1 is
  // the opening one alone.
  it.each([
    ['"success"', 'success', 2],
    ['anything else', 'done', 1],
    ['nothing', undefined, 1],
  ])('reloads after the add screen returns %s only', async (_name, result, lists) => {
    void openList();
    await row(100001);
    fireEvent.click(screen.getByTestId('account-mgr-add'));
    await topRoute('account_add');
    // Closes the add screen directly with the value under test, without filling in its form.
    navigator().pop(result);
    await topRoute('account_mgr');
    await waitFor(() => expect(listRequests()).toBe(lists));
    await row(100001);
    // Where 1 is expected the `waitFor` above passes at once, so the count is checked again after
    // another wait to catch a reload that starts late.
    expect(listRequests()).toBe(lists);
  });

  it('opens the add screen at once when the phone holds no account', async () => {
    // The only way a phone ends up with none: the identity-change screen unbinds the current
    // account, once for each account.
    const api = AppApi.getInstance();
    for (const uid of ['100001', '100002', '100003']) {
      await services.json(`/dev/devices/${deviceId}/identity-change`, { method: 'POST' });
      // The change must be announced again for each account, and this request is what delivers the
      // announcement to the device. Its answer is not needed, but without it the unbind of the
      // current account would be refused.
      await api._accountListApi.getAccountList();
      expect((await api._accountUnbindApi.unbindAccount(uid))?.['code']).toBe(0);
    }
    void openList();
    await topRoute('account_add');
    // The list stays on the stack beneath the add screen, so it is not replaced by it.
    expect(navigator().routes.map((r) => r.name)).toEqual([
      'opener_stand_in',
      'account_mgr',
      'account_add',
    ]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the account list after an identity change', () => {
  it.each([
    ['a re-verification by SMS', 'reverify'],
    ['an unbind', 'unbind-account'],
  ])('reads the list again once %s has settled the change', async (_what, button) => {
    // `beforeEach` turns the captcha off in the service only. The client's own setting is changed
    // here because the SMS proof sends a code.
    AppMgr.getInstance().captcha = 'OFF';
    // Queued before the list opens, so the list's own request carries the notice and brings up the
    // identity-change screen.
    await services.json(`/dev/devices/${deviceId}/identity-change`, { method: 'POST' });
    void openList();
    await screen.findByTestId('account-1078-change');
    fireEvent.click(screen.getByTestId(button));
    // Only the re-verification goes through an SMS proof; the unbind needs no further input.
    if (button === 'reverify') {
      await topRoute('safe_verify_mobile_email');
      fireEvent.change(await screen.findByTestId('code-input'), {
        target: { value: await sentCode(services, DEMO_PHONE, 'verify') },
      });
      // The proof confirmed the identity; no phone was bound.
      await waitFor(() => expect(device.toast.texts()).toContain('验证成功'));
      expect(screen.queryByText('您已完成手机绑定!')).toBeNull();
    }
    await topRoute('account_mgr');
    // Waiting for a row that stays in both cases makes sure the list is back before the account
    // that changed is looked up.
    expect(await row(100002)).toBeTruthy();
    // Re-verifying keeps 100001 in the list, while unbinding removes it.
    expect(screen.queryByTestId('account-row-100001') !== null).toBe(button === 'reverify');
  });
});

describe('rows built ahead of the viewport', () => {
  /** A list state holding `n` rows, as if the service had just answered. */
  function listOf(n: number): _AccountMgrState {
    // The state is used without rendering, so row counts and delays can be checked without a real
    // layout or scrolling.
    const state = new _AccountMgrState();
    state.list = Array.from({ length: n }, (_, i) =>
      AccountListItem.fromJson({ uid: 200000 + i, show_name: `a${i}` }),
    );
    // A viewport bottom of 0 leaves just the build-ahead distance to fill.
    state._buildUpTo(0);
    return state;
  }

  it('builds the first screenful plus the build-ahead, staggered from row 0', () => {
    const state = listOf(200);
    // Rounded up, so a row that is only partly inside the distance is built as well.
    const first = Math.ceil(BUILD_AHEAD_PX / ROW_EXTENT_PX);
    expect(state.builtCount).toBe(first);
    expect(state.entranceDelay(0)).toBe(0);
    expect(state.entranceDelay(5)).toBe(5 * ROW_STAGGER_MS);
  });

  it('builds more rows while scrolling, keeps the built ones, and staggers from the new first', () => {
    const state = listOf(200);
    const first = state.builtCount;
    state._onViewport(1000, 600);
    const second = state.builtCount;
    // The bottom edge is 1000 + 600 = 1600, and the build-ahead distance is added below it.
    expect(second).toBe(Math.ceil((1600 + BUILD_AHEAD_PX) / ROW_EXTENT_PX));
    // The delay counts from the first row of the newest batch, not from row 0. Otherwise rows far
    // down a long list would wait longer and longer before appearing.
    expect(state.entranceDelay(first)).toBe(0);
    expect(state.entranceDelay(first + 2)).toBe(2 * ROW_STAGGER_MS);
    // Scrolling back up builds nothing again: each row plays its entrance once.
    state._onViewport(0, 600);
    expect(state.builtCount).toBe(second);
    // Scrolled a whole list length down, the formula asks for more than 200 rows; the count stops
    // at the length of the list.
    state._onViewport(200 * ROW_EXTENT_PX, 600);
    expect(state.builtCount).toBe(200);
  });
});
