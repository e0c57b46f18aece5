// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { navigator, routeNames } from '../support/render_app';
import { AppApi } from '../../../sdk/services/app_api';
import { AppMgr } from '../../../sdk/app_mgr';
import * as verification from '../../../sdk/operations/verification';
import { VerifyTypeResBean } from '../../../sdk/models/verify_type_res_bean';
import { splitCoordinates } from '../../../sdk/screens/safe_verify_mibaoka';
import { _mobileFormart } from '../../../sdk/screens/safe_verify_mobile_email';
import { DEMO_PHONE } from '../../../server/seed';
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
 * The constructor takes the e-mail, the mobile and the coordinate in that order, which is not the
 * order of the fields here. Omitted ones are passed as undefined.
 */
function bean(code: number, fields: { coordinate?: string; mobile?: string; email?: string } = {}) {
  return new VerifyTypeResBean(code, '', [], fields.email, fields.mobile, fields.coordinate);
}

describe('pure parts of the proof screens', () => {
  // Three pairs are cut from the front and anything after the sixth character is dropped, so
  // 'H8A1D4xx' loses 'xx'. With five characters or none, all three tiles are empty: 'A1B2C' does
  // not give 'A1', 'B2' and a half tile.
  it.each([
    ['A1B2C3', ['A1', 'B2', 'C3']],
    ['H8A1D4xx', ['H8', 'A1', 'D4']],
    ['A1B2C', ['', '', '']],
    [undefined, ['', '', '']],
  ])('splits the coordinate %s', (coordinate, tiles) => {
    expect(splitCoordinates(coordinate)).toEqual(tiles);
  });

  // Only the 11-digit number is masked, keeping its first three and last four digits: 13800138000
  // becomes 138****8000. A 10-digit number, an e-mail address and an empty target come back
  // unchanged.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['demo@example.com', 'demo@example.com'],
    ['', ''],
  ])('shows the target %s as %s', (target, shown) => {
    expect(_mobileFormart(target)).toBe(shown);
  });
});

describe('the verification chain', () => {
  const run = boundDemoPhoneEachTest();
  const mgr = () => AppMgr.getInstance();

  // Codes 2003 and 2010 share one route and are told apart by the heading. A null heading skips
  // that check, because the password form is tested for its route alone.
  it.each([
    [2000, 'safe_verify_mibaoka', '密保卡安全验证'],
    [2001, 'safe_verify_mibao', '密保信息安全验证'],
    [2003, 'safe_verify_mobile_email', '手机验证码安全验证'],
    [2005, 'safe_verify_realname', '实名认证'],
    [2010, 'safe_verify_mobile_email', '邮箱验证码安全验证'],
    [2013, 'account_reset_password', null],
  ])('opens the screen for %i', async (code, route, heading) => {
    renderCaller();
    const record = bean(code, { mobile: DEMO_PHONE, email: 'demo@example.com' });
    // Left pending on purpose, since no proof is given and the promise would not settle. The route
    // list below also shows that the screen opens on top of the caller and does not replace it.
    void verification.matchVerifyType('passpod', code, '100001', record, null, 'switchPasspod');
    await waitFor(() => expect(routeNames()).toEqual(['home_stand_in', CALLER, route]));
    if (heading) expect(await screen.findByText(heading)).toBeTruthy();
    // The code screens ask for their code as they open.
    if (code === 2003) await sentCode(run.services.origin, DEMO_PHONE, 'switchPasspod');
    // The mail is filed under scenario '1', while the SMS above is filed under the scenario handed
    // to matchVerifyType.
    if (code === 2010) await sentCode(run.services.origin, 'demo@example.com', '1');
  });

  it.each([0, 2002, 1005])('opens nothing for %i', async (code) => {
    renderCaller();
    // Awaited, unlike the cases that open a screen: with nothing for the player to do, the promise
    // has to settle by itself.
    await verification.matchVerifyType('bind', code, '100001', bean(code), null, 'login');
    expect(routeNames()).toEqual(['home_stand_in', CALLER]);
  });

  it('shows three empty tiles for a short coordinate', async () => {
    renderCaller();
    void verification.matchVerifyType(
      'bind',
      2000,
      '1',
      bean(2000, { coordinate: 'A1B2C' }),
      null,
      '',
    );
    const tiles = await screen.findAllByTestId('matrix-coordinate');
    expect(tiles.map((t) => t.textContent)).toEqual(['', '', '']);
  });

  it('joins the card digits in order and sends them as "bind" with the dynamic password', async () => {
    // The real request still goes out, so both the arguments and the service's answer can be
    // checked.
    const exec = vi.spyOn(AppApi.getInstance()._accountBindApi, 'verifyExec');
    const { caller, result } = renderCaller();
    const record = await ask('passpod', '100003');
    expect(record.code).toBe(2000);
    void verification.matchVerifyType('passpod', 2000, '100003', record, caller, 'switchPasspod');
    const boxes = await screen.findAllByRole('textbox');
    const coordinates = splitCoordinates(record.coordinate);
    expect((await screen.findAllByTestId('matrix-coordinate')).map((t) => t.textContent)).toEqual(
      coordinates,
    );

    // Two boxes left empty: nothing is sent.
    fireEvent.change(boxes[0] as HTMLElement, { target: { value: '12' } });
    // One box is filled and two are empty. The toast is there as soon as the click returns, and
    // the single call counted later proves that this tap sent nothing.
    fireEvent.click(screen.getByTestId('confirm-button'));
    expect(run.device.toast.texts()).toContain('输入不能为空');
    fireEvent.change(boxes[1] as HTMLElement, { target: { value: '3' } });
    // Each box keeps at most two digits, so '456' counts as '45'. Joined in order, '12', '3' and
    // '45' give the '12345' expected below. A box with a single digit is accepted and not padded.
    fireEvent.change(boxes[2] as HTMLElement, { target: { value: '456' } });
    fireEvent.click(screen.getByTestId('confirm-button'));
    await waitFor(() => expect(exec).toHaveBeenCalledTimes(1));
    const [scene, uid, extra] = exec.mock.calls[0] ?? [];
    // The verification was started as 'passpod', but the request carries 'bind'. The "idcard" test
    // below shows a scene that is sent unchanged.
    expect([scene, uid, extra?.['mt_passwd']]).toEqual(['bind', '100003', '12345']);
    // The dynamic password cannot be known in advance, so only its form of eight digits is
    // checked.
    expect(extra?.['passwd']).toMatch(/^\d{8}$/);
    // The wrong digits stay on the screen.
    await waitFor(() => expect(run.device.toast.texts()).toContain('密保卡数字错误'));
    expect(routeNames().at(-1)).toBe('safe_verify_mibaoka');

    const card = (await devAccount(run.services.origin, 100003)).matrix;
    // The account's matrix maps each coordinate to its digits. The boxes found at the start are
    // reused, because a refusal leaves the same form on screen, and box i answers tile i.
    coordinates.forEach((c, i) => {
      fireEvent.change(boxes[i] as HTMLElement, { target: { value: card[c] } });
    });
    fireEvent.click(screen.getByTestId('confirm-button'));
    // Verified: the proof screen and then the caller close with "success".
    expect(await result).toBe('success');
    expect(routeNames()).toEqual(['home_stand_in']);
  });

  it('sends the old security password of a "passpod" verification as "bind"', async () => {
    const exec = vi.spyOn(AppApi.getInstance()._accountBindApi, 'verifyExec');
    const { caller, result } = renderCaller();
    const record = await ask('passpod', '100002');
    void verification.matchVerifyType(
      'passpod',
      record.code,
      '100002',
      record,
      caller,
      'switchPasspod',
    );
    // Tapped while still empty: the form answers with a toast and stays open, so the real password
    // can be entered next.
    fireEvent.click(await screen.findByTestId('confirm-button'));
    expect(run.device.toast.texts()).toContain('请输入原密保');
    type('mibao-input', (await devAccount(run.services.origin, 100002)).security_password);
    fireEvent.click(screen.getByTestId('confirm-button'));
    expect(await result).toBe('success');
    expect(exec.mock.calls[0]?.[0]).toBe('bind');
    expect(exec.mock.calls[0]?.[2]['passwd']).toMatch(/^\d{8}$/);
  });

  it('sends an identity-card proof in its own scene and reloads the account', async () => {
    const exec = vi.spyOn(AppApi.getInstance()._accountBindApi, 'verifyExec');
    const { caller, result } = renderCaller();
    const record = await ask('idcard', '100001');
    expect(record.code).toBe(2005);
    void verification.matchVerifyType('idcard', 2005, '100001', record, caller, 'bindIdcard');
    // type does not wait for its field, but its argument is evaluated first. The account request
    // awaited here therefore gives the proof screen time to be drawn before the field is looked
    // up.
    type('idcard-input', (await devAccount(run.services.origin, 100001)).idcard);
    fireEvent.click(await screen.findByTestId('confirm-button'));
    expect(await result).toBe('success');
    expect(exec.mock.calls[0]?.[0]).toBe('idcard');
    expect(run.device.toast.texts()).toContain('验证成功');
    // Setup has already loaded the account, so a single request would not show a reload.
    expect(run.services.requests.filter((p) => p === '/account/info').length).toBeGreaterThan(1);
  });

  it('hands the "passpod" result of an SMS proof to the callback and leaves the caller open', async () => {
    const { caller } = renderCaller();
    const record = await ask('passpod', '100001');
    expect(record.code).toBe(2003);
    const results: string[] = [];
    // The last argument is the callback under test. The promise is kept to be awaited after the
    // code is typed, because it does not settle before the proof is complete.
    const done = verification.matchVerifyType(
      'passpod',
      2003,
      '100001',
      record,
      caller,
      'switchPasspod',
      (r) => results.push(r),
    );
    // The code is requested as the screen opens, to the full number it masks.
    expect(await screen.findByText('验证码已发送至138****8000')).toBeTruthy();
    type('code-input', await sentCode(run.services.origin, DEMO_PHONE, 'switchPasspod'));
    await done;
    // The callback receives the scene name, not "success". The caller stays open even though its
    // route was passed in, unlike in the "email" case below.
    expect(results).toEqual(['passpod']);
    expect(routeNames()).toEqual(['home_stand_in', CALLER]);
  });

  it('closes the caller with "success" after an SMS proof for "email" (as for "bind")', async () => {
    // "bind" closes the same way; its SMS would follow the login's own code within the resend
    // interval, so the e-mail change stands in for it.
    await setPolicy(run.services.origin, 100001, 'email', 2003);
    const { caller, result } = renderCaller();
    const record = await ask('email', '100001');
    expect(record.code).toBe(2003);
    void verification.matchVerifyType('email', 2003, '100001', record, caller, 'chgEmail');
    type('code-input', await sentCode(run.services.origin, DEMO_PHONE, 'chgEmail'));
    // The proof passes its result through the caller, so "success" arrives on the promise from the
    // caller's own push, and only the home route is left.
    expect(await result).toBe('success');
    expect(routeNames()).toEqual(['home_stand_in']);
  });

  it('replaces the proof screen by the password form for "update_password"', async () => {
    const { caller } = renderCaller();
    const record = await ask('update_password', '100001');
    expect(record.code).toBe(2003);
    const done = verification.matchVerifyType(
      'update_password',
      2003,
      '100001',
      record,
      caller,
      'chgPwd',
    );
    type('code-input', await sentCode(run.services.origin, DEMO_PHONE, 'chgPwd'));
    await done;
    // The password form takes the place of the proof screen, so the stack is three deep, not four,
    // and going back from the form leads to the caller.
    await waitFor(() =>
      expect(routeNames()).toEqual(['home_stand_in', CALLER, 'account_reset_password']),
    );
    // Compared by identity: the caller must be the very route pushed at the start, not a new one
    // with the same name.
    expect(navigator().routes[1]).toBe(caller);
  });

  it('solves the captcha before the code screen sends its code when the switch is ON', async () => {
    // Setup switches the captcha off before each test, so turning it on here affects this test
    // alone. It has to happen before the code screen opens, because that screen asks for its code
    // at once.
    mgr().captcha = 'ON';
    renderCaller();
    const record = await ask('passpod', '100001');
    const sends = () => run.services.requests.filter((p) => p === '/device/send-mpcode').length;
    // Binding the phone in setup may already have sent a code, so the later count is compared with
    // this one and not with 0.
    const before = sends();
    void verification.matchVerifyType('passpod', 2003, '100001', record, null, 'switchPasspod');
    expect(await screen.findByTestId('captcha-dialog')).toBeTruthy();
    expect(await screen.findByTestId('captcha-image')).toBeTruthy();
    expect(sends()).toBe(before);
    // Nothing went out yet, nor after the player closes the captcha.
    expect(screen.queryByText(/验证码已发送至/)).toBeNull();
    fireEvent.click(screen.getByTestId('captcha-close'));
    await waitFor(() => expect(screen.queryByTestId('captcha-dialog')).toBeNull());
    // The line still says that the code "will be" sent (将), not that it "has been" sent (已):
    // closing the captcha does not count as solving it.
    expect(screen.getByText('验证码将发送至138****8000')).toBeTruthy();
    expect(screen.queryByText(/验证码已发送至/)).toBeNull();
  });

  it('keeps a refused pre-verification proof on screen with the service message', async () => {
    renderCaller();
    const record = await ask('update_password', '100001');
    void verification.matchVerifyType('update_password', 2003, '100001', record, null, 'chgPwd');
    // The code itself is not used. The call makes the test wait until one has been requested, so
    // that the wrong code is checked against a real one.
    await sentCode(run.services.origin, DEMO_PHONE, 'chgPwd');
    type('code-input', '000000');
    await waitFor(() => expect(run.device.toast.texts()).toContain('验证码错误'));
    expect(routeNames().at(-1)).toBe('safe_verify_mobile_email');
  });

  /** Types a proof into the one form of each typed-proof screen. */
  async function enterProof(route: string, proof: string): Promise<void> {
    // The two other typed-proof screens have a single field, which takes the whole proof at once.
    if (route !== 'safe_verify_mibaoka') {
      const field = route === 'safe_verify_mibao' ? 'mibao-input' : 'idcard-input';
      fireEvent.change(await screen.findByTestId(field), { target: { value: proof } });
      return;
    }
    const boxes = await screen.findAllByRole('textbox');
    boxes.forEach((box, i) => {
      // Two characters go into each box: '990099' is entered as '99', '00' and '99'.
      fireEvent.change(box, { target: { value: proof.slice(i * 2, i * 2 + 2) } });
    });
  }

  it.each([
    ['safe_verify_mibao', 2001, 100002, '密保错误'],
    ['safe_verify_realname', 2005, 100001, '身份证号码错误'],
    ['safe_verify_mibaoka', 2000, 100003, '密保卡数字错误'],
  ])(
    'on %s, a password change keeps a wrong proof on screen and gives way to the form after the right one',
    async (route, code, uid, refusal) => {
      // Each account holds the kind of proof its row needs. The policy is set before the question
      // is asked, since the service's answer decides which screen opens.
      await setPolicy(run.services.origin, uid, 'update_password', code);
      const { caller } = renderCaller();
      const record = await ask('update_password', String(uid));
      expect(record.code).toBe(code);
      void verification.matchVerifyType(
        'update_password',
        code,
        String(uid),
        record,
        caller,
        'chgPwd',
      );
      await waitFor(() => expect(routeNames().at(-1)).toBe(route));

      // The same wrong value serves all three screens. It has six digits, so on the card it fills
      // every box and is refused by the service, not by the check for empty boxes.
      await enterProof(route, '990099');
      fireEvent.click(screen.getByTestId('confirm-button'));
      await waitFor(() => expect(run.device.toast.texts()).toContain(refusal));
      expect(routeNames().at(-1)).toBe(route);

      const held = await devAccount(run.services.origin, uid);
      // The card is the remaining case. Its three cells are joined into one string, which
      // enterProof cuts up again in twos, so this relies on cells of two digits. The coordinate
      // comes from the record the screen was opened with, because the same tiles are still being
      // asked after the refusal.
      const right =
        code === 2001
          ? held.security_password
          : code === 2005
            ? held.idcard
            : splitCoordinates(record.coordinate)
                .map((c) => held.matrix[c])
                .join('');
      await enterProof(route, right);
      fireEvent.click(screen.getByTestId('confirm-button'));
      // Reached from the same form after its refusal: a wrong proof does not use up the
      // verification, and the right one swaps the proof screen for the password form.
      await waitFor(() =>
        expect(routeNames()).toEqual(['home_stand_in', CALLER, 'account_reset_password']),
      );
      expect(navigator().routes[1]).toBe(caller);
    },
  );
});
