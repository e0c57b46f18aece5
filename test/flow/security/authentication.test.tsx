// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator, renderApp, routeNames } from '../support/render_app';
import { bindDevice } from '../support/login';
import { AppMgr } from '../../../sdk/app_mgr';
import { prefetchRoutes } from '../../../app/routes';
import { BLANK_UID, DEMO_PHONE, SECURITY_PHONE } from '../../../server/seed';
import { devAccount, outbox, sentCode, switchTo, topRoute, type } from './support';

/** Taps a status row the way a finger does: down, then up over it. */
function release(element: HTMLElement): void {
  // Both pointer events are sent by hand because fireEvent.click dispatches a click alone, with no
  // pointerdown or pointerup before it. Button 0 is the primary button.
  fireEvent.pointerDown(element, { button: 0 });
  fireEvent.pointerUp(element, { button: 0 });
}

/**
 * A function rather than a stored element, so each use looks the row up again and sees the page as
 * it is after a redraw.
 */
const row = (name: 'realname' | 'phone' | 'email') => screen.getByTestId(`auth-row-${name}`);
const status = (name: 'realname' | 'phone' | 'email') => within(row(name)).getByTestId('status');

describe('the proofs of an account', () => {
  let services: Services;
  let device: Device;
  const mgr = () => AppMgr.getInstance();

  async function start(phone: string): Promise<void> {
    // The order matters. startServices points the app's settings at the new origin, freshDevice
    // then installs empty storage and resets the manager, and bindDevice writes the device id,
    // token and serial into that storage. Loading the account comes last because it relies on all
    // of these.
    services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    device = freshDevice();
    await bindDevice(services.origin, phone);
    // bindDevice works on the service bundle directly and leaves the manager alone, so the captcha
    // setting is given to the manager here, matching SERVER_CAPTCHA above.
    mgr().captcha = 'OFF';
    await mgr().loadAccountInfo();
  }

  /** The overview opened over a stand-in for the home screen. */
  async function openOverview(locale: 'zh' | 'en' = 'zh'): Promise<void> {
    renderApp('home_stand_in', locale);
    // The void drops what pushNamed returns, so act gets a synchronous callback and does not wait
    // on the pushed route.
    act(() => void navigator().pushNamed('account_authentication'));
    await screen.findByTestId('account-authentication');
  }

  beforeAll(async () => {
    // Every screen is a chunk of its own: fetched once here, so that no step waits for one.
    await prefetchRoutes();
    await import('../../../sdk/screens/safe_verify_mobile_email');
  });

  afterEach(async () => {
    // Unmounting comes first so that the screens stop asking for more. settled() must run before
    // close(), which discards the waiters that settled() relies on.
    cleanup();
    await services.settled();
    await services.close();
  });

  it('reads a phone and no e-mail from the record and opens what each row leads to', async () => {
    await start(DEMO_PHONE);
    // orvik_chen has a phone, no e-mail and no real name.
    await switchTo('100003');
    await openOverview();
    expect(status('phone').textContent).toBe('已认证');
    expect(status('email').textContent).toBe('未认证');
    expect(status('email').dataset['colour']).toBe('rgb(241, 72, 71)');
    expect(status('realname').textContent).toBe('未认证');

    release(row('phone'));
    await topRoute('kivo_mobile_email_verify_success');
    expect(await screen.findByText('您已完成手机绑定!')).toBeTruthy();
    // The mask keeps the first three and the last four digits, so 13800138000 would show as
    // 138****8000.
    expect(screen.getByTestId('verify-bound').textContent).toBe('已绑定手机：138****8000');
    // Back to the overview, whose e-mail row is tapped next.
    act(() => navigator().pop());

    release(row('email'));
    await topRoute('kivo_bind_phone_email');
    // One route serves both kinds of binding, and isEmail in its arguments selects the e-mail
    // form.
    expect(navigator().currentRoute?.args).toEqual({ isEmail: true });
    expect(screen.getByText('绑定邮箱')).toBeTruthy();
  });

  it('reads every proof as missing without a record, in English too', async () => {
    await start(DEMO_PHONE);
    // Replaces the account that start() has just loaded, so the overview has no record to read
    // from.
    mgr().setCurrentAccount({ uid: '', account: '', info: undefined });
    await openOverview('en');
    for (const name of ['realname', 'phone', 'email'] as const) {
      expect(status(name).textContent).toBe('Unverified');
    }
    release(row('realname'));
    await topRoute('kivo_account_reg_realname');
    expect(navigator().currentRoute?.args).toEqual({ mode: 'updateRealName' });
  });

  it('shows the real name as the service keeps it', async () => {
    await start(DEMO_PHONE);
    await openOverview();
    release(row('realname'));
    await topRoute('kivo_account_realname_success');
    // textContent joins labels and values without a separator, hence no space between the name and
    // the next label. The masked number keeps 6 leading and 4 trailing characters around 8 stars,
    // 18 in all.
    expect((await screen.findByTestId('realname-box')).textContent).toBe(
      '证件姓名：张*证件号码：110101********1234',
    );
  });

  describe('binding on a phone whose accounts ask no proof', () => {
    beforeEach(async () => {
      await start(SECURITY_PHONE);
    });

    it('binds a phone with a "bindPhonenum" code and redraws the row', async () => {
      await switchTo(String(BLANK_UID));
      await openOverview();
      expect(status('phone').textContent).toBe('未认证');
      release(row('phone'));
      await topRoute('kivo_bind_phone_email');

      // Refused before any request while a field is empty.
      services.requests.length = 0;
      // The request list was emptied in place because the service's hook keeps pushing to that
      // same array. This first tap has both fields empty and complains about the phone; the
      // second, with the phone filled in, complains about the code. The target is therefore
      // checked before the code.
      fireEvent.click(screen.getByTestId('bind-confirm'));
      type('bind-target-input', '13512345678');
      fireEvent.click(screen.getByTestId('bind-confirm'));
      expect(device.toast.texts().slice(-2)).toEqual(['请输入手机号', '请输入验证码']);
      expect(services.requests).not.toContain('/user/auth-phone');

      fireEvent.click(screen.getByTestId('send-code-button'));
      type('code-input', await sentCode(services, '13512345678', 'bindPhonenum'));
      fireEvent.click(screen.getByTestId('bind-confirm'));
      // Success closes the form by itself, leaving the overview on top.
      await waitFor(() =>
        expect(routeNames()).toEqual(['home_stand_in', 'account_authentication']),
      );
      expect(device.toast.texts()).toContain('绑定成功');
      // The test reloads nothing here, so the new status shows that the binding refreshed the
      // account the row reads. The next check asks the service for its own record.
      expect(status('phone').textContent).toBe('已认证');
      expect((await devAccount(services, BLANK_UID)).phone).toBe('13512345678');
    });

    it('changes the e-mail from its confirmation screen, which then closes too', async () => {
      await openOverview();
      release(row('email'));
      await topRoute('kivo_mobile_email_verify_success');
      // Only the part before the @ is masked, keeping its first two and last two characters.
      expect(screen.getByTestId('verify-bound').textContent).toBe(
        '已绑定邮箱：pr****fs@example.com',
      );
      fireEvent.click(screen.getByTestId('change-email'));
      await topRoute('kivo_bind_phone_email');

      type('bind-target-input', 'new@example.com');
      fireEvent.click(screen.getByTestId('send-code-button'));
      // The e-mail code goes out with the scenario "1", whoever asks for it.
      type('code-input', await sentCode(services, 'new@example.com', '1'));
      // One tap on the send button must produce exactly one mail. sentCode only reads the outbox,
      // so its polling adds none.
      expect((await outbox(services)).filter((m) => m.to === 'new@example.com')).toHaveLength(1);
      fireEvent.click(screen.getByTestId('bind-confirm'));
      // Before the confirmation the stack holds four routes: home, overview, confirmation screen
      // and form. Two must go, since the confirmation screen would otherwise still show the old
      // address.
      await waitFor(() =>
        expect(routeNames()).toEqual(['home_stand_in', 'account_authentication']),
      );
      expect(mgr().currentAccountInfo?.email).toBe('new@example.com');
    });

    it('leaves a refused code on the form for another try', async () => {
      await switchTo(String(BLANK_UID));
      await openOverview();
      release(row('email'));
      await topRoute('kivo_bind_phone_email');
      // No code is requested for this address, so the outbox holds none that 000000 could match.
      type('bind-target-input', 'blank@example.com');
      type('code-input', '000000');
      fireEvent.click(screen.getByTestId('bind-confirm'));
      await waitFor(() => expect(device.toast.texts()).toContain('验证码错误'));
      expect(routeNames()).toEqual([
        'home_stand_in',
        'account_authentication',
        'kivo_bind_phone_email',
      ]);
      // The overview stays mounted beneath the form, so its row can still be read while the form
      // is on top.
      expect(status('email').textContent).toBe('未认证');
    });
  });

  it('binds through the proof the service asks before the change counts', async () => {
    // The demo account's policy asks for an e-mail code to its present address.
    await start(DEMO_PHONE);
    renderApp('home_stand_in');
    act(() => void navigator().pushNamed('kivo_bind_phone_email', { isEmail: true }));
    await screen.findByTestId('bind-phone-email');
    type('bind-target-input', 'next@example.com');
    fireEvent.click(screen.getByTestId('send-code-button'));
    type('code-input', await sentCode(services, 'next@example.com', '1'));
    fireEvent.click(screen.getByTestId('bind-confirm'));
    await topRoute('safe_verify_mobile_email');
    // Confirming the form has only led to the proof screen, so the manager must still hold the old
    // address.
    expect(mgr().currentAccountInfo?.email).toBe('demo@example.com');
    // The lookup is limited to the proof screen because the form beneath has a code-input too, and
    // getByTestId throws when it finds more than one match.
    const proof = within(screen.getByTestId('safe-verify-mobile-email')).getByTestId('code-input');
    // No button is tapped on this screen: the code to the present address goes out without one,
    // and filling the field is enough to finish both the proof and the binding.
    fireEvent.change(proof, {
      target: { value: await sentCode(services, 'demo@example.com', '1') },
    });
    await waitFor(() => expect(routeNames()).toEqual(['home_stand_in']));
    expect(mgr().currentAccountInfo?.email).toBe('next@example.com');
  });
});
