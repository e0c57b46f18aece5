// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator } from '../support/render_app';
import { bindDevice } from '../support/login';
import { routeTable } from '../../../app/routes';
import { AppMgr, isOk } from '../../../sdk/app_mgr';
import type { RouteArgs, RouteName } from '../../../sdk/route_args';
import { NavigatorView } from '../../../sdk/ui_kit/navigator_view';
import { setRouteTable } from '../../../sdk/ui_kit/navigator';
import { KivoLocalizationsProvider } from '../../../sdk/generated/kivo_localizations_provider';
import { DEMO_PHONE, SECOND_PHONE } from '../../../server/seed';
import * as accounts from '../../../sdk/operations/accounts';

const NEW_PHONE = '13600136000';
/**
 * Differs from the number refused in the registration test only in its last character, X instead
 * of 1.
 */
const VALID_ID = '11010519491231002X';

let services: Services;
let device: Device;
let deviceId: string;

// The service has to be up first, since binding the device needs its origin. The captcha is
// switched off on both sides: in the service by its setting and in the client by the applied
// config.
beforeEach(async () => {
  services = await startServices({ SERVER_CAPTCHA: 'OFF' });
  device = freshDevice();
  deviceId = await bindDevice(services.origin, DEMO_PHONE);
  AppMgr.getInstance().applyClientConfig({ captcha: 'OFF', iosRecharge: true });
});

// The screens are unmounted first so that they start nothing new, then the service settles before
// it is closed.
afterEach(async () => {
  cleanup();
  await services.settled();
  await services.close();
});

/** The shell with a stand-in page under the screen; answers what the screen closes with. */
function open<K extends RouteName>(name: K, args?: RouteArgs[K]): Promise<unknown> {
  // The table is set before rendering, and the push comes last because it needs the mounted
  // navigator. The returned promise stays pending until the screen closes, so a test that awaited
  // it straight away would hang; tests either discard it with `void` or keep it for later.
  setRouteTable(routeTable);
  render(
    <KivoLocalizationsProvider locale="zh">
      <NavigatorView initialRoute={{ name: 'opener_stand_in' }} history={null} />
    </KivoLocalizationsProvider>,
  );
  return navigator().pushNamed(name, args);
}

function type(testId: string, text: string): void {
  // Replaces the whole value in one change event, so typing into a field again overwrites what was
  // there.
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

async function topRoute(name: string): Promise<void> {
  await waitFor(() => expect(navigator().currentRoute?.name).toBe(name));
}

function lastToast(): string | undefined {
  // Gives undefined when no toast has been shown yet. It reads the current `device`, so a test
  // that swaps the device also swaps the toasts it sees.
  return device.toast.texts().at(-1);
}

async function heldNames(): Promise<string[]> {
  // Asks the service instead of reading the screen. A failed answer throws, because an empty list
  // in its place would let the `not.toContain` checks pass for the wrong reason.
  const answer = await accounts.getAccountList();
  if (!isOk(answer)) throw new Error('no list');
  return answer.value.map((a) => a.showName);
}

async function codeSentTo(phone: string, scenario: string): Promise<string> {
  let code: string | undefined;
  // The message may not be in the outbox yet, so the lookup repeats until both phone and scenario
  // match. The failing `expect` is what makes `waitFor` try again; the fallback on return only
  // satisfies the type.
  await waitFor(async () => {
    const outbox =
      await services.json<{ to: string; scenario: string; code: string }[]>('/dev/outbox');
    code = outbox.find((m) => m.to === phone && m.scenario === scenario)?.code;
    expect(code).toBeDefined();
  });
  return code ?? '';
}

describe('adding an account', () => {
  it.each([
    ['an empty account', '', 'orvik123', '不能为空'],
    ['an empty password', 'orvik_nophone', '', '不能为空'],
    ['a password of 5 characters', 'orvik_nophone', 'orvi1', '密码不能小于6位'],
  ])('refuses %s without asking the service', async (_name, account, password, toast) => {
    void open('account_add');
    await screen.findByTestId('account-add');
    type('add-account-input', account);
    type('add-password-input', password);
    fireEvent.click(screen.getByTestId('add-submit'));
    // Read with no waiting: the refusal has to come from the form during the click itself. The
    // request log then confirms that no bind was sent.
    expect(lastToast()).toBe(toast);
    expect(services.requests).not.toContain('/account/bind');
  });

  it('sends a 6-character password and shows the service refusing it', async () => {
    void open('account_add');
    await screen.findByTestId('account-add');
    // "orvik1" has exactly 6 characters, the shortest the form lets through, so this refusal has
    // to come from the service. The toast is therefore awaited, unlike in the cases above.
    type('add-account-input', 'orvik_nophone');
    type('add-password-input', 'orvik1');
    fireEvent.click(screen.getByTestId('add-submit'));
    await waitFor(() => expect(lastToast()).toBe('账号或密码错误'));
    expect(navigator().currentRoute?.name).toBe('account_add');
  });

  it('adds an account that needs no proof and closes with "success"', async () => {
    // The promise is kept here because the value the screen closes with is checked at the end.
    const closed = open('account_add');
    await screen.findByTestId('account-add');
    // orvik_nophone's "bind" policy asks for the security password: drop it for this case.
    await services.json('/dev/verify-policy', {
      method: 'POST',
      body: { uid: 100006, scene: 'bind', code: 0 },
    });
    type('add-account-input', 'orvik_nophone');
    type('add-password-input', 'orvik123');
    fireEvent.click(screen.getByTestId('add-submit'));
    // Checked before anything is awaited, while the bind is still running; once the screen has
    // closed there is no button left to read.
    expect(screen.getByTestId('add-submit').textContent).toBe('加载中...');
    expect(await closed).toBe('success');
    expect(device.toast.texts()).toContain('添加成功');
    expect(await heldNames()).toContain('orvik_nophone');
  });
});

describe('adding an account behind an SMS proof', () => {
  it('binds once for a double tap, keeps the add screen under the proof screen, then closes both and the list reloads', async () => {
    void open('account_mgr');
    await topRoute('account_mgr');
    await screen.findByTestId('account-row-100001');
    fireEvent.click(screen.getByTestId('account-mgr-add'));
    await screen.findByTestId('account-add');
    type('add-account-input', 'orvik_guard');
    type('add-password-input', 'orvik123');
    // A double tap: one bind, one proof screen.
    fireEvent.click(screen.getByTestId('add-submit'));
    // Nothing is awaited between the two clicks, so the second one lands before the first bind can
    // be answered.
    fireEvent.click(screen.getByTestId('add-submit'));
    await topRoute('safe_verify_mobile_email');
    // Lets outstanding requests finish first, so that a late second bind would still show up in
    // the count and in the route stack.
    await services.settled();
    expect(navigator().routes.map((r) => r.name)).toEqual([
      'opener_stand_in',
      'account_mgr',
      'account_add',
      'safe_verify_mobile_email',
    ]);
    expect(services.requests.filter((p) => p === '/account/bind')).toHaveLength(1);
    const code = await codeSentTo('13700137000', 'login');
    // Entering the complete code is enough to submit it; no button is pressed afterwards.
    fireEvent.change(screen.getByTestId('code-input'), { target: { value: code } });
    await topRoute('account_mgr');
    expect(navigator().routes.map((r) => r.name)).toEqual(['opener_stand_in', 'account_mgr']);
    // The list was first shown without this account, so its row can only appear if the list was
    // read again after the add screen closed.
    expect(await screen.findByTestId('account-row-100007')).toBeTruthy();
  });
});

describe('adding an account another phone holds', () => {
  it("opens the owner's proof, and the adding phone's own dynamic password adds nothing", async () => {
    // Replaces the device made in `beforeEach` with one bound to another phone. From here on the
    // toasts and the held accounts are those of this second device.
    device = freshDevice();
    await bindDevice(services.origin, SECOND_PHONE);
    const closed = open('account_add');
    // The starting value marks a screen that has not closed. Even a close with undefined would
    // overwrite it, so the check at the end catches any close at all.
    let result: unknown = 'open';
    void closed.then((value) => (result = value));
    await screen.findByTestId('account-add');
    type('add-account-input', 'orvik_demo');
    type('add-password-input', 'orvik123');
    fireEvent.click(screen.getByTestId('add-submit'));
    await topRoute('safe_verify_mobile_email');
    // The code is for the owner's phone, shown masked (it goes once the captcha is solved).
    expect(await screen.findByText(/验证码将发送至138\*\*\*\*8000/)).toBeTruthy();
    // Any code but the owner's fails, with the adding phone's dynamic password beside it.
    fireEvent.change(screen.getByTestId('code-input'), { target: { value: '000000' } });
    // Waiting for the request first shows that the code really went to the service, so the toast
    // that follows is about its answer.
    await waitFor(() => expect(services.requests).toContain('/v1_2_6/account/verify-exec'));
    await waitFor(() => expect(lastToast()).toMatch(/^验证码/));
    expect(navigator().currentRoute?.name).toBe('safe_verify_mobile_email');
    expect(result).toBe('open');
    expect(await heldNames()).not.toContain('orvik_demo');
  });
});

describe('registering', () => {
  // Each row breaks one field and leaves the others acceptable, so the toast can only come from
  // that field. The two malformed phones get different messages: 1360013600 is one digit short,
  // while 23600136000 has 11 digits but a wrong first one. The password minimum here is 8, so the
  // 7 characters of "secret1" fail, although the add screen accepts 6.
  it.each([
    ['no phone', '', '123456', 'secret12', '手机号不能为空'],
    ['no code', NEW_PHONE, '', 'secret12', '验证码不能为空'],
    ['no password', NEW_PHONE, '123456', '', '密码不能为空'],
    ['a phone of 10 digits', '1360013600', '123456', 'secret12', '请输入正确的手机号码'],
    ['a phone that starts with 2', '23600136000', '123456', 'secret12', '请输入正确的手机号'],
    ['a password of 7 characters', NEW_PHONE, '123456', 'secret1', '密码不能小于8位'],
  ])('stops at %s', async (_name, phone, code, password, toast) => {
    void open('account_reg');
    await screen.findByTestId('account-reg');
    type('reg-phone-input', phone);
    type('reg-code-input', code);
    type('reg-password-input', password);
    // Ticked beforehand so that the agreement dialog does not come between the click and the
    // field's toast.
    fireEvent.click(screen.getByTestId('reg-agree'));
    fireEvent.click(screen.getByTestId('reg-next'));
    expect(lastToast()).toBe(toast);
    expect(navigator().currentRoute?.name).toBe('account_reg');
  });

  it('asks for the agreement; cancel stays unticked, confirm ticks it and goes on', async () => {
    void open('account_reg');
    await screen.findByTestId('account-reg');
    type('reg-phone-input', NEW_PHONE);
    type('reg-code-input', '123456');
    type('reg-password-input', 'secret12');
    // Pressed with valid fields and the agreement unticked, which brings up the dialog.
    fireEvent.click(screen.getByTestId('reg-next'));
    expect((await screen.findByRole('dialog')).getAttribute('aria-label')).toBe(
      '用户协议及隐私政策',
    );
    fireEvent.click(screen.getByTestId('dialog-cancel'));
    await topRoute('account_reg');
    // Cancelling must not count as consent, so the box is still unticked and the next press has to
    // ask again.
    expect(screen.getByTestId('reg-agree').getAttribute('aria-checked')).toBe('false');

    fireEvent.click(screen.getByTestId('reg-next'));
    // Confirming is enough to go on; "next" is not pressed a second time.
    fireEvent.click(await screen.findByTestId('dialog-confirm'));
    await topRoute('kivo_account_reg_realname');
    expect(await screen.findByText('完成注册')).toBeTruthy();
  });

  it('registers from the add screen under the phone number, and all three screens close with "success"', async () => {
    // This is the promise of the add screen, the lowest of the three. It settles only when the
    // success has been passed down from the real-name screen through the register screen.
    const closed = open('account_add');
    fireEvent.click(await screen.findByTestId('add-register'));
    await screen.findByTestId('account-reg');
    type('reg-phone-input', NEW_PHONE);
    fireEvent.click(screen.getByTestId('send-code-button'));
    // The code is taken from the outbox under the "reg" scenario, because this test carries the
    // registration through to the service.
    const code = await codeSentTo(NEW_PHONE, 'reg');
    type('reg-code-input', code);
    type('reg-password-input', 'secret12');
    fireEvent.click(screen.getByTestId('reg-agree'));
    fireEvent.click(screen.getByTestId('reg-next'));
    await topRoute('kivo_account_reg_realname');

    // Submitted with both fields empty: the form itself answers, so the toast is read without
    // waiting.
    fireEvent.click(await screen.findByTestId('realname-submit'));
    expect(lastToast()).toBe('请输入真实姓名和身份证号码');
    type('realname-name-input', '李小龙');
    type('realname-idcard-input', '110105194912310021');
    fireEvent.click(screen.getByTestId('realname-submit'));
    // Refused by the service: the screen stays with what was typed.
    await waitFor(() => expect(lastToast()).toBe('请输入正确的身份证号码'));
    expect(navigator().currentRoute?.name).toBe('kivo_account_reg_realname');
    // Only the number is typed again; the name is still in its field from the refused attempt.
    type('realname-idcard-input', VALID_ID);
    fireEvent.click(screen.getByTestId('realname-submit'));
    // The add screen closes too, so the account list under it reloads.
    expect(await closed).toBe('success');
    expect(device.toast.texts()).toContain(`注册成功，账号：${NEW_PHONE}`);
    expect(navigator().routes.map((r) => r.name)).toEqual(['opener_stand_in']);
    // The new account comes last, after the three already held, and is listed under its phone
    // number, as no account name was ever entered.
    expect(await heldNames()).toEqual(['orvik_demo', 'orvik_lin', 'orvik_chen', NEW_PHONE]);
  });
});

describe('the real name of the current account', () => {
  it('updates it, confirms it, re-reads the account and closes with "success"', async () => {
    // The switch and the reload come before the screen opens, so that the update applies to 100003
    // and the stored account details are its own.
    await accounts.switchAccount('100003');
    await AppMgr.getInstance().loadAccountInfo();
    const closed = open('kivo_account_reg_realname', { mode: 'updateRealName' });
    await screen.findByText('完成实名');
    type('realname-name-input', '陈一');
    type('realname-idcard-input', '310104198512034563');
    fireEvent.click(screen.getByTestId('realname-submit'));
    expect(await closed).toBe('success');
    expect(device.toast.texts()).toContain('实名认证成功');
    // The stored details are masked. The name keeps its first character, and the 18-character
    // number keeps the first 6 and last 4 with 8 stars between. Seeing the new values here shows
    // that the account was read again after the update.
    expect(AppMgr.getInstance().currentAccountInfo?.realname).toBe('陈*');
    expect(AppMgr.getInstance().currentAccountInfo?.idcard).toBe('310104********4563');
  });
});

describe('the identity-change screen', () => {
  /** Opens the screen; `closed` settles with what it closes with. */
  async function openFor(uid: string): Promise<{ closed: Promise<unknown> }> {
    const closed = open('account_1078_change', { uid });
    await screen.findByTestId('account-1078-change');
    // The promise is wrapped in an object on purpose. An async function that returns a promise
    // waits for it, so returning `closed` itself would make `await openFor(...)` hang until the
    // screen closed.
    return { closed };
  }

  it('re-verifies an account that needs no proof with "操作成功" and stays', async () => {
    await accounts.switchAccount('100003');
    await openFor('100003');
    fireEvent.click(screen.getByTestId('reverify'));
    // The busy label is set during the click, so it is read before any wait. After the answer the
    // normal label must be back, since the screen stays open.
    expect(screen.getByTestId('reverify').textContent).toBe('重新验证中...');
    await waitFor(() => expect(lastToast()).toBe('操作成功'));
    expect(screen.getByTestId('reverify').textContent).toBe('重新验证');
    expect(navigator().currentRoute?.name).toBe('account_1078_change');
  });

  // `told` decides whether the service has announced an identity change to this device. With it,
  // the current account may be unbound; without it, the service keeps the account and the toast
  // says to switch first.
  it.each([
    ['the account the change was told about', true, '解绑成功'],
    [
      'the current account with no change told',
      false,
      '当前使用的账号无法解绑，请先切换到其他账号',
    ],
  ])('unbinds %s behind a loading dialog and closes either way', async (_n, told, toast) => {
    if (told) {
      // The service tells this device of the change on its next account request.
      await services.json(`/dev/devices/${deviceId}/identity-change`, { method: 'POST' });
      await accounts.getAccountList();
    }
    // Falls back to 100001, the uid of orvik_demo, when no current uid is set.
    const { closed } = await openFor(AppMgr.getInstance().currentUid || '100001');
    fireEvent.click(screen.getByTestId('unbind-account'));
    // The busy label and the loading dialog exist only while the unbind runs, so both are checked
    // before `closed` is awaited.
    expect(screen.getByTestId('unbind-account').textContent).toBe('解绑中...');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The screen closes with undefined whether or not the unbind worked; only the toast tells the
    // two apart.
    expect(await closed).toBeUndefined();
    expect(lastToast()).toBe(toast);
    expect(navigator().routes.map((r) => r.name)).toEqual(['opener_stand_in']);
    // orvik_demo is gone when the change was told (`told` true) and still held when it was not.
    expect((await heldNames()).includes('orvik_demo')).toBe(!told);
  });
});
