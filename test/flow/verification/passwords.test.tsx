// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { Services } from '../support/services';
import { navigator, routeNames } from '../support/render_app';
import { AppApi } from '../../../sdk/services/app_api';
import { AppMgr } from '../../../sdk/app_mgr';
import * as verification from '../../../sdk/operations/verification';
import { VerifyTypeResBean } from '../../../sdk/models/verify_type_res_bean';
import { DEMO_PHONE, SEED_PASSWORD } from '../../../server/seed';
import {
  CALLER,
  ask,
  boundDemoPhoneEachTest,
  devAccount,
  renderCaller,
  sentCode,
  setPolicy,
  type,
} from './support';

/**
 * Counts exact path matches since the services started. Where setup or earlier steps may have used
 * the same path, compare with a count taken beforehand instead of with 0.
 */
function count(services: Services, path: string): number {
  return services.requests.filter((p) => p === path).length;
}

describe('password reset and recovery', () => {
  // The hooks registered by this call fill the object before each test. Read its services and
  // device inside a test, because they are not there yet while the group is being declared.
  const run = boundDemoPhoneEachTest();
  const mgr = () => AppMgr.getInstance();

  /** The form in normal mode, reached the way the security screen reaches it. */
  async function openAfterProof(): Promise<void> {
    const { caller } = renderCaller();
    const record = await ask('update_password', '100001');
    // Not awaited here: the promise settles only after the proof is given, and the code is typed
    // further down, so waiting at this point would hang.
    const done = verification.matchVerifyType(
      'update_password',
      2003,
      '100001',
      record,
      caller,
      'chgPwd',
    );
    // Typing the full code is enough to submit it, with no button to press. sentCode first waits
    // until the screen has requested one.
    type('code-input', await sentCode(run.services.origin, DEMO_PHONE, 'chgPwd'));
    await done;
    await screen.findByTestId('account-reset-password');
  }

  it('sends any new password after a proof, and closes back to the caller once it is set', async () => {
    await openAfterProof();
    // Three letters: the rule on screen is not the app's to enforce, the service's is.
    type('password-new', 'abc');
    // The two fields match, so the form's own checks pass and the length message can only come
    // from the service. The refusal leaves the form open for the second try.
    type('password-confirm', 'abc');
    fireEvent.click(screen.getByTestId('reset-password-confirm'));
    await waitFor(() => expect(run.device.toast.texts()).toContain('密码长度应为8-64位'));
    type('password-new', 'abcdefgh');
    type('password-confirm', 'abcdefgh');
    fireEvent.click(screen.getByTestId('reset-password-confirm'));
    // Only the form has closed. The caller stays on the stack, unlike after an "email" proof,
    // which closes it too.
    await waitFor(() => expect(routeNames()).toEqual(['home_stand_in', CALLER]));
    expect(run.device.toast.shown).toContainEqual(
      expect.objectContaining({ kind: 'common', text: '重置密码成功' }),
    );
  });

  // The checks run in this order: new password empty, confirmation empty, then the two unequal,
  // where a difference in case counts. 'Secret1' has 7 characters, below the service's minimum of
  // 8, yet the toast is about the confirmation because length is not checked here.
  it.each([
    ['', '', '请输入新密码'],
    ['Secret1', '', '请确认新密码'],
    ['Secret1', 'secret1', '两次输入的密码不一致'],
  ])('refuses new %j and confirmation %j before sending', async (next, confirm, toast) => {
    await openAfterProof();
    type('password-new', next);
    type('password-confirm', confirm);
    fireEvent.click(screen.getByTestId('reset-password-confirm'));
    // Read without waiting, since the refusal is shown within the click itself. The count of 0
    // then shows that no reset was requested.
    expect(run.device.toast.texts()).toContain(toast);
    expect(count(run.services, '/account/reset-password')).toBe(0);
  });

  it('flips only the tapped field between hidden and shown', async () => {
    await openAfterProof();
    const kinds = () =>
      ['password-new', 'password-confirm'].map(
        (id) => (screen.getByTestId(id) as HTMLInputElement).type,
      );
    expect(kinds()).toEqual(['password', 'password']);
    // The element is kept across the tap and its label read again afterwards, so the button has to
    // be updated in place. A replaced node would leave this one with the old label.
    const eye = screen.getByTestId('password-new-suffix');
    expect(eye.getAttribute('aria-label')).toBe('显示密码');
    fireEvent.click(eye);
    expect(kinds()).toEqual(['text', 'password']);
    expect(eye.getAttribute('aria-label')).toBe('隐藏密码');
  });

  it('asks for the old password when the service forces a change', async () => {
    renderCaller('en');
    // The promise is left alone because the form is never completed in this test. The record is
    // built by hand, so the service needs no policy for it.
    void verification.matchVerifyType(
      'update_password',
      2013,
      '100001',
      new VerifyTypeResBean(2013, '', [], undefined, undefined, undefined),
      null,
      'chgPwd',
    );
    expect(await screen.findByText('Reset Password')).toBeTruthy();
    const before = count(run.services, '/pre_verify/account/verify-exec');
    fireEvent.click(screen.getByTestId('reset-password-confirm'));
    expect(run.device.toast.texts()).toContain('Please enter old password');
    expect(count(run.services, '/pre_verify/account/verify-exec')).toBe(before);
  });

  it('changes a forced password with the old one', async () => {
    const current = mgr().currentUid;
    // The policy must be in place before the question is asked, because the answer to it carries
    // the 2013 that selects this form.
    await setPolicy(run.services.origin, Number(current), 'update_password', 2013);
    const { caller } = renderCaller();
    const record = await ask('update_password', current);
    expect(record.code).toBe(2013);
    void verification.matchVerifyType('update_password', 2013, current, record, caller, 'chgPwd');
    await screen.findByTestId('account-reset-password');
    type('password-old', 'not-the-password');
    type('password-new', 'Fresh-12');
    type('password-confirm', 'Fresh-12');
    fireEvent.click(screen.getByTestId('reset-password-confirm'));
    await waitFor(() => expect(run.device.toast.texts()).toContain('原密码错误'));
    // The old password is checked by a request of its own before the reset is sent, so a wrong one
    // leaves this count at 0.
    expect(count(run.services, '/account/reset-password')).toBe(0);

    // The right old password with a mistyped confirmation, then corrected.
    type('password-old', SEED_PASSWORD);
    type('password-confirm', 'fresh-12');
    fireEvent.click(screen.getByTestId('reset-password-confirm'));
    await waitFor(() => expect(run.device.toast.texts()).toContain('两次输入的密码不一致'));
    type('password-confirm', 'Fresh-12');
    fireEvent.click(screen.getByTestId('reset-password-confirm'));
    await waitFor(() => expect(routeNames()).toEqual(['home_stand_in', CALLER]));
    // The force is lifted with the change.
    const policy = (await devAccount(run.services.origin, Number(current))).verify_policy;
    expect(policy['update_password']).toBeUndefined();
  });

  it('checks the code against an empty phone when none was sent', async () => {
    // The spy only watches: the real call still goes through, so the refusal below comes from the
    // service. The group's teardown restores it.
    const check = vi.spyOn(AppApi.getInstance()._accountAuthentitionApi, 'checkVerifyPhone');
    renderCaller();
    void navigator().pushNamed('account_forget_password');
    fireEvent.click(await screen.findByTestId('forget-confirm'));
    expect(run.device.toast.texts()).toContain('不能为空');
    type('forget-account', 'orvik_lin');
    type('code-input', '123456');
    fireEvent.click(screen.getByTestId('forget-confirm'));
    // The typed account name gives no phone number by itself. Without a code having been sent, the
    // first argument is the empty string.
    await waitFor(() => expect(check).toHaveBeenCalledWith('', '123456'));
    await waitFor(() => expect(run.device.toast.texts()).toContain('请输入正确的手机号码'));
    expect(routeNames().at(-1)).toBe('account_forget_password');
  });

  it('recovers a forgotten password through the bound phone and closes both screens', async () => {
    renderCaller();
    // The push promise belongs to the new screen's result, so awaiting it would block until that
    // screen closed.
    void navigator().pushNamed('account_forget_password');
    await screen.findByTestId('forget-account');
    type('forget-account', 'orvik_lin');
    fireEvent.click(screen.getByTestId('send-code-button'));
    const code = await sentCode(run.services.origin, DEMO_PHONE, 'chgPwd');
    expect((await screen.findByTestId('sent-line')).textContent).toBe(
      '验证码已发送至手机：138****8000,请注意查收',
    );
    type('code-input', code);
    fireEvent.click(screen.getByTestId('forget-confirm'));
    await screen.findByTestId('account-reset-password');
    // A proof by phone replaces the old password, so the form has no field for it, in contrast to
    // the forced change.
    expect(screen.queryByTestId('password-old')).toBeNull();
    type('password-new', 'Recovered-9');
    type('password-confirm', 'Recovered-9');
    fireEvent.click(screen.getByTestId('reset-password-confirm'));
    await waitFor(() => expect(routeNames()).toEqual(['home_stand_in', CALLER]));
    // Recovery sets the password through this path, not through the /account/reset-password that
    // the other tests count.
    expect(count(run.services, '/user/update-password')).toBe(1);
  });
});
