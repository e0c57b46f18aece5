// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { freshDevice, startServices, type Device, type Services } from '../support/services';
import { navigator, renderApp } from '../support/render_app';
import { bindDemoPhone, DEMO_PHONE, registerDevice } from '../support/login';
import { advance, outbox, useLoginTimers } from './harness';
import { AppMgr } from '../../../sdk/app_mgr';
import { TextEditingController } from '../../../sdk/ui_kit/text_editing_controller';
import { CommonTextFieldSendCode } from '../../../sdk/components/common_textfield_sendcode';
import { CommonVerificationCodeInput } from '../../../sdk/components/common_verfication_code_input';

/**
 * Mounts the two controls that request and take a verification code, and checks them against a
 * started service from three sides: the toasts on the device, the request paths the service saw,
 * and the messages in its outbox. The outer hooks give each test its own service and device, with
 * the login timers in place before either is created. Each test then registers or binds the device
 * and mounts one control as a route through `show`. The first control sends on a click, the second
 * as soon as it appears.
 */
const NO_BOUND_PHONE = '您的账号没有绑定手机,无法找回密码!\n 您可以在PC上操作,或者联系客服';

/**
 * The async `act` flushes the updates caused by the push, so callers can query the control right
 * away. The promise returned by `push` is dropped on purpose: nothing here waits for the route's
 * result.
 */
async function show(content: () => ReactNode): Promise<void> {
  renderApp('splash_stand_in');
  await act(async () => {
    void navigator().push({ name: 'under_test', builder: content });
  });
}

describe('the code controls', () => {
  let services: Services;
  let device: Device;

  beforeEach(async () => {
    useLoginTimers();
    services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    device = freshDevice();
  });
  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    await services.close();
  });

  describe('the forgotten-password lookup', () => {
    const account = new TextEditingController();
    const code = new TextEditingController();
    const found = vi.fn<(phone: string, uid: string) => void>();

    beforeEach(async () => {
      await registerDevice();
      // The service was started with its captcha off; this switches off the app's side too, before
      // the control is mounted.
      AppMgr.getInstance().captcha = 'OFF';
      // The controllers and the mock live as long as the describe block, so text or calls left by
      // one test would count in the next.
      account.clear();
      code.clear();
      found.mockReset();
      await show(() => (
        <CommonTextFieldSendCode
          phone=""
          codeController={code}
          contentController={account}
          scene="forgetPassword"
          scenario="chgPwd"
          onCallbackPhone={found}
        />
      ));
    });

    it('sends nothing by itself, and asks for the account first', async () => {
      // This pause gives the control time to send unasked. The exact toast list below then also
      // shows that nothing was announced before the click.
      await advance(500);
      fireEvent.click(screen.getByTestId('send-code-button'));
      await advance(100);
      expect(device.toast.texts()).toEqual(['请输入朗屿通行证']);
      expect(services.requests).not.toContain('/user/exist');
      expect(services.requests).not.toContain('/device/send-mpcode');
    });

    it('refuses an account without a bound phone with the two-line toast', async () => {
      account.text = 'orvik_nophone';
      fireEvent.click(screen.getByTestId('send-code-button'));
      await waitFor(() => expect(device.toast.texts()).toEqual([NO_BOUND_PHONE]));
      expect(services.requests).not.toContain('/device/send-mpcode');
      expect(found).not.toHaveBeenCalled();
    });

    it('sends to the phone bound to the account and reports it', async () => {
      account.text = 'orvik_demo';
      fireEvent.click(screen.getByTestId('send-code-button'));
      // The `phone` prop is empty, so this number can only come from looking up the typed account.
      await waitFor(() => expect(found).toHaveBeenCalledWith(DEMO_PHONE, '100001'));
      const sent = await outbox(services, DEMO_PHONE);
      expect(sent.map((m) => m.scenario)).toEqual(['chgPwd']);
      expect(device.toast.texts()).toEqual(['发送成功']);
      // The label is compared in full, so it matches only while the countdown still stands at 60.
      // Advancing the clock before this line would break it.
      expect(screen.getByTestId('send-code-button').textContent).toBe('60 秒后重新发送');
    });

    it('keeps at most six characters in the code field', () => {
      fireEvent.change(screen.getByTestId('code-input'), { target: { value: '1234567890' } });
      // Ten digits go in and the first six stay. Reading the controller shows that the cut reaches
      // the stored text, not just the display.
      expect(code.text).toBe('123456');
    });
  });

  describe('the six-box control of the verification screens', () => {
    it('requests an e-mail code on arrival and hands on the code, also on 下一步', async () => {
      await bindDemoPhone(services);
      const onCode = vi.fn<(code: string) => void>();
      await show(() => (
        <CommonVerificationCodeInput
          phone="demo@example.com"
          isEmail
          uid="100001"
          scenario="chgEmail"
          onCode={onCode}
        />
      ));
      // Nothing is clicked before this point: mounting the control is what requests the code.
      await waitFor(() => expect(device.toast.texts()).toContain('发送成功'));
      const [mail] = await outbox(services, 'demo@example.com');
      // The mail is recorded under scenario "1" although the control was given "chgEmail"; the SMS
      // test below sees its scenario arrive unchanged.
      expect(mail?.scenario).toBe('1');

      // The field is still empty, so the button has no code to hand on.
      fireEvent.click(screen.getByTestId('next-button'));
      expect(onCode).not.toHaveBeenCalled();
      fireEvent.change(screen.getByTestId('code-input'), { target: { value: mail?.code } });
      // Filling the field calls `onCode` without the button. The click after it hands on the same
      // code again, which makes two calls.
      expect(onCode).toHaveBeenCalledWith(mail?.code);
      fireEvent.click(screen.getByTestId('next-button'));
      expect(onCode).toHaveBeenCalledTimes(2);
    });

    it.each([
      [false, '手机号不能为空'],
      [true, '邮箱不能为空'],
    ])('with isEmail %s and no target says so and sends nothing', async (isEmail, toast) => {
      await registerDevice();
      AppMgr.getInstance().captcha = 'OFF';
      await show(() => (
        <CommonVerificationCodeInput
          phone=""
          isEmail={isEmail}
          scenario="verify"
          onCode={() => {}}
        />
      ));
      await waitFor(() => expect(device.toast.texts()).toEqual([toast]));
      // The extra half second lets a late send show up before the outbox is checked for being
      // empty.
      await advance(500);
      expect(await outbox(services)).toEqual([]);
    });

    it('sends the SMS with the scenario its screen chose', async () => {
      await registerDevice();
      AppMgr.getInstance().captcha = 'OFF';
      await show(() => (
        <CommonVerificationCodeInput
          phone={DEMO_PHONE}
          scenario="switchPasspod"
          onCode={() => {}}
        />
      ));
      await waitFor(() => expect(device.toast.texts()).toContain('发送成功'));
      expect((await outbox(services, DEMO_PHONE)).map((m) => m.scenario)).toEqual([
        'switchPasspod',
      ]);
    });
  });
});
