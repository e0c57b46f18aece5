// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startServices, freshDevice, type Services, type Device } from '../support/services';
import { navigator, renderApp, routeNames } from '../support/render_app';
import { DEMO_PHONE, registerDevice } from '../support/login';
import {
  acceptedEvents,
  advance,
  NEW_PHONE,
  openCodeScreen,
  outbox,
  useLoginTimers,
} from './harness';
import { AppMgr } from '../../../sdk/app_mgr';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { attachScreenState } from '../../../sdk/ui_kit/screen_state';
import { NavigatorState, navigatorKey } from '../../../sdk/ui_kit/navigator';
import { _BindPhoneState } from '../../../sdk/screens/bind_phone';
import {
  _BindPhoneSmscodeState,
  readLoginConstants,
} from '../../../sdk/screens/bind_phone_smscode';

/**
 * Looks the store up on each call, so a test reads whichever instance is current when it asks.
 */
const prefs = (): KivoSharedPrefs => KivoSharedPrefs.getInstance();

/**
 * Replaces the whole field in one change event, as a paste would, instead of adding keys one by
 * one. The element comes back so the caller can read what the screen's own formatting left in it.
 */
function typeInto(testId: string, value: string): HTMLInputElement {
  const input = screen.getByTestId(testId) as HTMLInputElement;
  fireEvent.change(input, { target: { value } });
  return input;
}

describe('the phone screen', () => {
  let device: Device;

  beforeEach(() => {
    device = freshDevice();
    renderApp('bind_phone');
  });
  afterEach(() => cleanup());

  it('keeps eleven digits in 3-4-4 groups, and the button acts only on a full number', async () => {
    // Thirteen digits go in: the last two, 90, are cut and the remaining eleven are grouped as 138
    // 1234 5678.
    expect(typeInto('phone-input', '1381234567890').value).toBe('138 1234 5678');
    // Separators other than the screen's own spaces are dropped before grouping, so nine digits
    // give 138 1234 56. The field is now too short for the click that follows.
    expect(typeInto('phone-input', '138-1234-56').value).toBe('138 1234 56');
    fireEvent.click(screen.getByTestId('next-button'));
    // A short number leaves the click without effect: no error toast and no consent dialog. The
    // toasts for bad numbers are therefore tested below by calling the state directly.
    expect(device.toast.texts()).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('top-back')).toBeNull();
  });

  it('asks for consent first; confirming ticks it and goes on with the number without spaces', async () => {
    typeInto('phone-input', '13812345678');
    fireEvent.click(screen.getByTestId('next-button'));
    await screen.findByText('已阅读《用户协议》和《隐私政策》');
    // The consent dialog is a route of its own, so it shows up in the route list while it is open.
    expect(routeNames()).toEqual(['bind_phone', 'bind_phone_consent']);
    fireEvent.click(screen.getByTestId('dialog-confirm'));
    // The consent route must be gone by now, which puts the code screen at index 1, where the next
    // check reads its arguments.
    await waitFor(() => expect(routeNames()).toEqual(['bind_phone', 'bind_phone_smscode']));
    expect(navigator().routes[1]?.args).toEqual({ phone: '13812345678', isThirdLogin: false });
    expect(screen.getByTestId('consent-check').getAttribute('aria-checked')).toBe('true');
  });

  it('goes straight on once the tick is set, and the tick can be taken back', async () => {
    const check = screen.getByTestId('consent-check');
    fireEvent.click(check);
    // The second click undoes the first. The third, below, sets the tick again before the number
    // is typed.
    fireEvent.click(check);
    expect(check.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(check);
    typeInto('phone-input', '13812345678');
    fireEvent.click(screen.getByTestId('next-button'));
    // If consent were asked for again, the list would end in bind_phone_consent and this wait
    // would time out.
    await waitFor(() => expect(routeNames()).toEqual(['bind_phone', 'bind_phone_smscode']));
  });
});

describe('the next step on its own', () => {
  // Each row must give exactly one toast and leave the route list as it was. The empty field has
  // its own text; a wrong first digit and a wrong length share the other.
  it.each([
    ['an empty field', '', '请输入手机号码'],
    ['a number not starting with 1', '238 1234 5678', '请输入正确的手机号码'],
    ['ten digits', '138 1234 567', '请输入正确的手机号码'],
  ])('refuses %s', (_name, text, toast) => {
    const device = freshDevice();
    const nav = new NavigatorState();
    nav.push({ name: 'bind_phone' });
    // The navigator is reached through this global key. Giving it a stack with one known route
    // makes a wrongly accepted number visible as a second route.
    navigatorKey.currentState = nav;
    const state = new _BindPhoneState();
    // Attaches the state with its arguments and no rendered screen, so _nextStep() can be called
    // without the button that ignores short numbers.
    const handle = attachScreenState(state, { isThirdLogin: false });
    state._phoneController.text = text;
    state._nextStep();
    expect(device.toast.texts()).toEqual([toast]);
    expect(nav.routes.map((r) => r.name)).toEqual(['bind_phone']);
    handle.dispose();
    // The key is shared by the whole module, so it is cleared to keep this stack out of later
    // tests.
    navigatorKey.currentState = null;
  });
});

describe('the code screen', () => {
  let services: Services;
  let device: Device;

  // The captcha is switched off both in the services and in the app, so opening the code screen
  // leads straight to the SMS. The timers are faked first, so that timers the app starts
  // afterwards run on the clock the tests move.
  beforeEach(async () => {
    useLoginTimers();
    services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    device = freshDevice();
    await registerDevice();
    AppMgr.getInstance().captcha = 'OFF';
    renderApp('bind_phone');
  });
  afterEach(async () => {
    // Unmounting comes before the real timers return, so that a running countdown is cleared on
    // the same fake clock that started it.
    cleanup();
    vi.useRealTimers();
    await services.close();
  });

  // Waits for the success toast before reading the outbox, because the row exists only once the
  // send has been answered. It insists on exactly one row, so it fits only the first send to a
  // phone within a test.
  async function codeFor(phone: string): Promise<string> {
    await waitFor(() => expect(device.toast.texts()).toContain('发送成功'));
    const sent = await outbox(services, phone);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.scenario).toBe('login');
    return sent[0]?.code ?? '';
  }

  it('does not say a code was sent while the captcha is up or after it was cancelled', async () => {
    // Overrides the OFF from beforeEach and has to come before the code screen opens, since the
    // screen starts the send on arrival.
    AppMgr.getInstance().captcha = 'ON';
    await openCodeScreen(NEW_PHONE);
    await advance(300);
    await screen.findByTestId('captcha-dialog');
    expect(screen.queryByText(/验证码已发送至/)).toBeNull();
    fireEvent.click(screen.getByTestId('captcha-close'));
    await waitFor(() => expect(screen.queryByTestId('captcha-dialog')).toBeNull());
    expect(screen.queryByText(/验证码已发送至/)).toBeNull();
    // The line keeps its future wording, "will be sent to", until a send succeeds. The number is
    // masked to its first three and last four digits: 13712345678 becomes 137****5678.
    expect(screen.getByText('验证码将发送至137****5678')).toBeTruthy();
  });

  it('sends the code on arrival, raises the keyboard, and offers 重新发送 after 60 s', async () => {
    await openCodeScreen(NEW_PHONE);
    await codeFor(NEW_PHONE);
    expect(screen.getByText('验证码已发送至137****5678,请注意查收')).toBeTruthy();
    // Focus is given a short moment after the send, so the clock moves 60 ms before the check.
    // That is far less than a second, which is why the button still reads 60 below.
    await advance(60);
    expect(document.activeElement).toBe(screen.getByTestId('code-input'));

    const button = screen.getByTestId('send-code-button') as HTMLButtonElement;
    expect(button.textContent).toBe('60 秒后重新发送');
    expect(button.disabled).toBe(true);
    // 59 seconds take the label from 60 to 1. The last second replaces the countdown with the
    // resend label and enables the button.
    await advance(59_000);
    expect(button.textContent).toBe('1 秒后重新发送');
    await advance(1_000);
    expect(button.textContent).toBe('重新发送');
    expect(button.disabled).toBe(false);

    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('60 秒后重新发送'));
    // A second row shows that the resend really reached the service once the minute had passed,
    // and was not just a restarted countdown.
    expect(await outbox(services, NEW_PHONE)).toHaveLength(2);
  });

  it('takes the keyboard back 100 ms after losing it while the code is short', async () => {
    await openCodeScreen(NEW_PHONE);
    const code = await codeFor(NEW_PHONE);
    await advance(60);
    const input = screen.getByTestId('code-input');
    // Synchronously from the blur on: the fake clock also follows real time between tasks, and
    // on a busy machine that alone could carry it past the 100 ms.
    act(() => {
      input.blur();
      vi.advanceTimersByTime(99);
    });
    // At 99 ms the field must still be without focus; the one millisecond that follows brings it
    // back.
    expect(document.activeElement).not.toBe(input);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(document.activeElement).toBe(input);

    // Raises the first digit by one and wraps 9 to 0, so 123456 becomes 223456 and 923456 becomes
    // 023456. The result keeps six digits and can never equal the real code.
    const wrong = code.replace(/^./, (d) => String((Number(d) + 1) % 10));
    typeInto('code-input', wrong);
    // A full code gives up the keyboard. The 500 ms below is five times the refocus delay, so a
    // refocus that ignored the code's length would show.
    expect(document.activeElement).not.toBe(input);
    await advance(500);
    expect(document.activeElement).not.toBe(input);
    // Waiting for the event also lets the failed login finish its reporting before afterEach
    // closes the services.
    await waitFor(async () => expect(await acceptedEvents(services)).toContain('3004'));
  });

  it('takes a pasted text as its six digits and logs a new phone in straight to home', async () => {
    await openCodeScreen(NEW_PHONE);
    const code = await codeFor(NEW_PHONE);
    // With the code 123456 the pasted text is 12a3456789. The letter is dropped and the rest is
    // cut after six digits, which leaves 123456 again.
    const input = typeInto('code-input', `${code.slice(0, 2)}a${code.slice(2)}789`);
    expect(input.value).toBe(code);
    expect(screen.getAllByTestId('code-box').map((b) => b.textContent)).toEqual([...code]);

    // No button is tapped here: the sixth digit starts the login by itself.
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    expect(await prefs().getString('bind_phone')).toBe(NEW_PHONE);
    expect(await prefs().getString('passpod_sn')).toMatch(/.+/);
    expect(await prefs().getString('passpod_token')).toMatch(/.+/);
    expect(await prefs().getString('default_uid')).toMatch(/^\d+$/);
    // Events reach the collector on their own time, hence the wait. The match ignores order and
    // allows other events beside these two.
    await waitFor(async () =>
      expect(await acceptedEvents(services)).toEqual(expect.arrayContaining(['3002', '3003'])),
    );
  });

  it('opens the quick-bind list above the code screen when an account is waiting', async () => {
    await openCodeScreen(DEMO_PHONE);
    typeInto('code-input', await codeFor(DEMO_PHONE));
    // The list is pushed on top and the code screen stays beneath it, so the list's arguments are
    // read at index 2.
    await waitFor(() =>
      expect(routeNames()).toEqual(['bind_phone', 'bind_phone_smscode', 'account_unbind_list']),
    );
    const args = navigator().routes[2]?.args as { lists: { uid: string }[] };
    expect(args.lists.map((a) => a.uid)).toEqual(['100004']);
  });

  it('keeps a wrong code in the boxes, shows the message twice, and lets the player retry', async () => {
    await openCodeScreen(NEW_PHONE);
    const code = await codeFor(NEW_PHONE);
    const wrong = code.replace(/^./, (d) => String((Number(d) + 1) % 10));
    typeInto('code-input', wrong);
    // One toast comes from the request pipeline and one from the screen itself. The late-reply
    // test at the end shows the pipeline's toast alone.
    await waitFor(() =>
      expect(device.toast.texts().filter((t) => t === '验证码错误')).toHaveLength(2),
    );
    // The label is back to its idle text, so the login is no longer running and another can start.
    expect(screen.getByTestId('login-button').textContent).toBe('登录');
    expect((screen.getByTestId('code-input') as HTMLInputElement).value).toBe(wrong);
    expect(routeNames()).toEqual(['bind_phone', 'bind_phone_smscode']);
    await waitFor(async () => expect(await acceptedEvents(services)).toContain('3004'));

    // Goes through five digits, as a player does who deletes one and types again, so that the
    // sixth digit completes the code anew.
    typeInto('code-input', code.slice(0, 5));
    typeInto('code-input', code);
    await waitFor(() => expect(routeNames()).toEqual(['home']));
  });

  it('stays on the code screen when the account list cannot be fetched after the bind', async () => {
    const store = prefs();
    // Keeps the real method, bound to its store, before the spy replaces it. Calling
    // store.setString inside the mock would call the mock again without end.
    const setString = store.setString.bind(store);
    vi.spyOn(store, 'setString').mockImplementation(async (key, value) => {
      await setString(key, value);
      // The phone drops off the network right after the bind answer arrived.
      if (key === 'bind_phone') device.reachability.set(false);
    });
    await openCodeScreen(NEW_PHONE);
    typeInto('code-input', await codeFor(NEW_PHONE));
    // The stored phone proves that the bind itself succeeded, so what follows concerns only the
    // account list.
    await waitFor(async () => expect(await prefs().getString('bind_phone')).toBe(NEW_PHONE));
    await advance(500);
    expect(routeNames()).toEqual(['bind_phone', 'bind_phone_smscode']);
    // The request never reached the services, so the login stopped in the app once the network was
    // gone.
    expect(services.requests).not.toContain('/account/unbounded-lists');
    expect(screen.getByTestId('login-button').textContent).toBe('登录');
  });

  it('does not count down when the service refuses the send', async () => {
    await openCodeScreen(NEW_PHONE);
    await codeFor(NEW_PHONE);
    fireEvent.click(screen.getByTestId('top-back'));
    // A second later: the very same body within one second would get the first answer again.
    await advance(1_000);
    await openCodeScreen(NEW_PHONE);
    // Opening the screen again sends again, and the service refuses this second send. As with a
    // wrong code, the text appears once from the pipeline and once from the screen.
    await waitFor(() =>
      expect(device.toast.texts().filter((t) => t === '发送过于频繁，请稍后再试')).toHaveLength(2),
    );
    const button = screen.getByTestId('send-code-button') as HTMLButtonElement;
    // The button keeps its first label and stays enabled, because only an accepted send starts the
    // countdown.
    expect(button.textContent).toBe('获取验证码');
    expect(button.disabled).toBe(false);
    expect(screen.queryByText(/验证码已发送至/)).toBeNull();
    expect(await outbox(services, NEW_PHONE)).toHaveLength(1);
  });

  it('ignores the login button until six digits are in, and a second login while one runs', async () => {
    await openCodeScreen(NEW_PHONE);
    const code = await codeFor(NEW_PHONE);
    fireEvent.click(screen.getByTestId('login-button'));
    // Leaves time for a request to go out, so that its absence below means something.
    await advance(200);
    expect(services.requests).not.toContain('/device/bind-phone');

    // The sixth digit already starts a login, so both clicks land while it runs. Exactly one bind
    // request may reach the service.
    typeInto('code-input', code);
    fireEvent.click(screen.getByTestId('login-button'));
    fireEvent.click(screen.getByTestId('login-button'));
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    expect(services.requests.filter((p) => p === '/device/bind-phone')).toHaveLength(1);
  });
});

describe('storing what the bind answer carries', () => {
  // One missing or null value spoils the whole record. The values that did arrive must not be
  // stored either, which is why all four keys are checked.
  it.each([
    ['no serial', { passpod_token: 't', default_uid: 7, bind_phone: NEW_PHONE }],
    ['a null phone', { passpod_token: 't', passpod_sn: 's', default_uid: 7, bind_phone: null }],
    ['a record that is not a map', 'x'],
  ])('stores nothing for %s', async (_name, record) => {
    freshDevice();
    const state = new _BindPhoneSmscodeState();
    expect(await state._saveConstants(readLoginConstants(record))).toBe(false);
    for (const key of ['passpod_token', 'passpod_sn', 'default_uid', 'bind_phone'] as const) {
      expect(await prefs().getString(key)).toBeUndefined();
    }
  });

  it('reports a storage that refuses the write as a failed login', async () => {
    const device = freshDevice();
    // The record below is complete, so a false result can only come from the refused write.
    device.storage.failWrites = true;
    const state = new _BindPhoneSmscodeState();
    const record = { passpod_token: 't', passpod_sn: 'SN1', default_uid: 0, bind_phone: NEW_PHONE };
    expect(await state._saveConstants(readLoginConstants(record))).toBe(false);
  });

  it('stores empty texts as they came, since only a missing value is a failed login', async () => {
    freshDevice();
    const state = new _BindPhoneSmscodeState();
    // Empty strings count as present, unlike the null phone above, so a plain truthiness test on
    // these values would break this case.
    const record = { passpod_token: '', passpod_sn: '', default_uid: '', bind_phone: '' };
    expect(await state._saveConstants(readLoginConstants(record))).toBe(true);
    for (const key of ['passpod_token', 'passpod_sn', 'default_uid', 'bind_phone'] as const) {
      expect(await prefs().getString(key)).toBe('');
    }
  });

  it('writes numbers as decimal text', async () => {
    freshDevice();
    const state = new _BindPhoneSmscodeState();
    // The uid 0 is falsy but still a value: it has to be accepted and stored as the text 0.
    const record = { passpod_token: 't', passpod_sn: 'SN1', default_uid: 0, bind_phone: NEW_PHONE };
    expect(await state._saveConstants(readLoginConstants(record))).toBe(true);
    expect(await prefs().getString('default_uid')).toBe('0');
    expect(await prefs().getString('passpod_sn')).toBe('SN1');
  });
});

describe('a late reply', () => {
  it('is dropped once the code screen has gone', async () => {
    const services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    try {
      const device = freshDevice();
      await registerDevice();
      const state = new _BindPhoneSmscodeState();
      const handle = attachScreenState(state, { phone: NEW_PHONE });
      // No SMS was requested in this test, so the service has no code to match and will refuse
      // this one.
      state._code = '123456';
      const login = state._login();
      // The login is started first and awaited only after the screen is disposed, so its reply has
      // to arrive at a state that is already gone.
      handle.dispose();
      await act(() => login);
      // The pipeline's own toast only: the screen that asked is gone.
      expect(device.toast.texts().filter((t) => t === '验证码错误')).toHaveLength(1);
      // The flag stays set because the reply no longer touches the state after dispose. A false
      // here would mean the late reply had still been handled.
      expect(state._isLoggingIn).toBe(true);
    } finally {
      await services.close();
    }
  });
});
