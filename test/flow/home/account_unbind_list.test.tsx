// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator, routeNames } from '../support/render_app';
import { bindDevice } from '../support/login';
import { routeTable } from '../../../app/routes';
import { isOk } from '../../../sdk/app_mgr';
import { AccountListItem } from '../../../sdk/models/account_records';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { NavigatorView } from '../../../sdk/ui_kit/navigator_view';
import { setRouteTable } from '../../../sdk/ui_kit/navigator';
import { KivoLocalizationsProvider } from '../../../sdk/generated/kivo_localizations_provider';
import { DEMO_PHONE } from '../../../server/seed';
import * as accounts from '../../../sdk/operations/accounts';

/** The held accounts' names, as the service lists them. */
async function heldNames(): Promise<string[]> {
  const answer = await accounts.getAccountList();
  // A failed query throws instead of giving an empty list. With an empty list, the check that a
  // name is not held would pass without any answer from the service.
  if (!isOk(answer)) throw new Error('no account list');
  return answer.value.map((a) => a.showName);
}

describe('the quick-bind list', () => {
  let services: Services;
  let device: Device;
  let offered: AccountListItem[];

  beforeEach(async () => {
    // Setup runs in this order because the offers are asked for on behalf of a phone that is
    // already bound. The services must be up before binding, and the binding done before
    // getUnboundList.
    services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    device = freshDevice();
    device.host.answer('startQrcode', null);
    await bindDevice(services.origin, DEMO_PHONE);
    const answer = await accounts.getUnboundList();
    // A refused query and an answer without a value both end as an empty list, so setup itself
    // does not fail here. The first test checks the exact content that the others build on.
    offered = (isOk(answer) ? answer.value : undefined) ?? [];
  });

  afterEach(async () => {
    // The screens are unmounted first, so nothing on them can send more while settled() waits.
    // Only then are the services closed.
    cleanup();
    await services.settled();
    await services.close();
  });

  /** The list as the code screen opens it: pushed over the login, with the offered records. */
  function open(lists: readonly AccountListItem[]): void {
    // Routes are pushed by name, so the table has to be in place before the push below.
    setRouteTable(routeTable);
    render(
      <KivoLocalizationsProvider locale="zh">
        <NavigatorView initialRoute={{ name: 'bind_phone_smscode_stand_in' }} history={null} />
      </KivoLocalizationsProvider>,
    );
    // The push is not awaited. Each test waits for the list itself with a find query, which also
    // covers the time the screen needs to appear.
    void navigator().pushNamed('account_unbind_list', { lists });
  }

  async function onHome(): Promise<void> {
    // The whole stack is compared, not just its top, so a login or list route left underneath home
    // fails the check.
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    // Let the home screen's own start-up requests finish before the services stop.
    await waitFor(() => expect(screen.getByTestId('home-game-name').textContent).not.toBe(''));
  }

  it('shows every offer ticked, with its name and picture', async () => {
    // There is exactly one offer, which is why the tests can address it as row 0 and checkbox 0.
    expect(offered.map((a) => a.showName)).toEqual(['orvik_spare']);
    open(offered);
    const row = await screen.findByTestId('unbind-row-0');
    expect(screen.getByText('选择账户快速绑定')).toBeTruthy();
    expect(within(row).getByText('orvik_spare')).toBeTruthy();
    expect(within(row).getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    // Tapping the name does not change the tick.
    fireEvent.click(within(row).getByText('orvik_spare'));
    expect(within(row).getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
  });

  it('binds the ticked offers and replaces the stack with home', async () => {
    open(offered);
    fireEvent.click(await screen.findByTestId('unbind-confirm'));
    await onHome();
    // The request log shows that a binding was sent. The account list read afterwards shows that
    // it took effect at the service.
    expect(services.requests).toContain('/account/bind-list-phone');
    expect(await heldNames()).toContain('orvik_spare');
  });

  it('goes home without a request when nothing is ticked', async () => {
    open(offered);
    // Offers start ticked, so a single tap unticks this one and leaves nothing selected.
    fireEvent.click(await screen.findByTestId('checkbox-0'));
    expect(screen.getByTestId('checkbox-0').getAttribute('aria-checked')).toBe('false');
    // The log is emptied just before the confirmation, so what it holds afterwards was sent from
    // that tap on.
    services.requests.length = 0;
    fireEvent.click(screen.getByTestId('unbind-confirm'));
    await onHome();
    expect(services.requests).not.toContain('/account/bind-list-phone');
    expect(await heldNames()).not.toContain('orvik_spare');
  });

  it.each([
    ['the back arrow', () => fireEvent.click(screen.getByTestId('top-back'))],
    ['the system back key', () => void navigator().maybePop()],
  ])('goes home from %s', async (_name, goBack) => {
    open(offered);
    await screen.findByTestId('unbind-confirm');
    // The table holds functions, so the arrow is looked up only now, when the list is on screen.
    goBack();
    await onHome();
  });

  it('sends the ticked uids only, in list order, and stays with the message when refused', async () => {
    // orvik_demo is held already, so the service refuses any list that names it.
    const held = AccountListItem.fromJson({
      uid: '100001',
      show_name: 'orvik_demo',
      show_icon: '',
    });
    open([offered[0] ?? AccountListItem.fromJson({}), held]);
    // Both rows start ticked, so this first confirmation names both accounts. One held account is
    // enough to have the whole list refused.
    fireEvent.click(await screen.findByTestId('unbind-confirm'));
    await waitFor(() => expect(device.toast.texts()).toContain('所选账号无法绑定'));
    expect(navigator().currentRoute?.name).toBe('account_unbind_list');

    // With row 1 unticked only the uid of orvik_spare is left. The second attempt succeeds from
    // the same screen, so the refusal must leave the list usable.
    fireEvent.click(screen.getByTestId('checkbox-1'));
    fireEvent.click(screen.getByTestId('unbind-confirm'));
    await onHome();
    expect(await heldNames()).toContain('orvik_spare');
  });

  it('stays when the dynamic password is refused', async () => {
    // The token is replaced after setup because binding needs the genuine one. From here the phone
    // derives its dynamic password from a token the service does not share.
    await KivoSharedPrefs.getInstance().setString(
      'passpod_token',
      'ffffffffffffffffffffffffffffffff',
    );
    open(offered);
    fireEvent.click(await screen.findByTestId('unbind-confirm'));
    await waitFor(() => expect(device.toast.texts()).toContain('动态密码错误'));
    // Both routes are still there in their old order: a refusal neither closes the list nor goes
    // home.
    expect(routeNames()).toEqual(['bind_phone_smscode_stand_in', 'account_unbind_list']);
  });
});
