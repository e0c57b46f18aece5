// @vitest-environment happy-dom
// The expired-login reset under the races a real network produces: a jump still guarded when
// the reset comes, several 1005 answers at once, and a key made stale by another registration.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { freshDevice } from '../support/services';
import { servicesEachTest } from '../support/each_test';
import { renderApp, routeNames } from '../support/render_app';
import { bindDemoPhone, DEMO_PHONE } from '../support/login';
import { AppMgr, isOk } from '../../../sdk/app_mgr';
import { gameList } from '../../../sdk/operations/games';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { ApiSignUtil } from '../../../sdk/utils/api_sign_util';
import { encodeForm } from '../../../sdk/services/api/form_text';
import { NavigatorState, navigatorKey } from '../../../sdk/ui_kit/navigator';
import * as deviceLogin from '../../../sdk/operations/device_login';

const prefs = (): KivoSharedPrefs => KivoSharedPrefs.getInstance();
/**
 * Counts registrations by exact path, which lets the tests tell a single recovery from several
 * overlapping ones.
 */
const inits = (requests: readonly string[]): number =>
  requests.filter((p) => p === '/common/init').length;

/** Someone else registers this device id again with the empty key, as a fresh install would. */
async function registerElsewhere(origin: string, deviceId: string): Promise<void> {
  // The time is in whole seconds. Both entries have to be in the map before the signature is
  // computed, since the signature covers what the map holds at that moment.
  const params = new Map<string, unknown>([
    ['time', Math.trunc(Date.now() / 1000)],
    ['device_id', deviceId],
  ]);
  // The empty string stands in place of a key. The signature is computed before it is stored, so
  // it does not cover itself.
  params.set('sign', ApiSignUtil.generateSign(params, ''));
  const response = await fetch(`${origin}/common/init`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: encodeForm(params),
  });
  const answer = (await response.json()) as { code: number };
  // A refused registration would leave the phone's key valid, and the tests that rely on a stale
  // key would then prove nothing.
  expect(answer.code).toBe(0);
}

describe('the jump guard across a reset', () => {
  beforeEach(() => {
    freshDevice();
  });
  afterEach(() => {
    vi.useRealTimers();
    navigatorKey.currentState = null;
  });

  // On the fake clock the first jump comes at 0 ms, the reset at 10 and the second jump at 110,
  // which is inside the 200 ms the first guard would have lasted. The second jump can pass only
  // because the reset released that guard.
  it('a reset frees the guard of the jump before it, so the new start-up screen can jump', async () => {
    vi.useFakeTimers();
    const nav = new NavigatorState();
    nav.push({ name: 'splash' });
    navigatorKey.currentState = nav;
    const jumps = vi.spyOn(nav, 'pushReplacementNamed');
    const mgr = AppMgr.getInstance();
    await prefs().setString('device_id', 'D1');

    mgr.judgeGotoNext();
    await vi.advanceTimersByTimeAsync(10);
    expect(jumps).toHaveBeenCalledTimes(1);
    // The login ends while the guard of that jump is still held.
    await mgr.handle1005OrLogout();
    await vi.advanceTimersByTimeAsync(100);
    // The first jump had replaced splash. Finding splash alone here shows that the reset rebuilt
    // the route stack.
    expect(nav.routes.map((r) => r.name)).toEqual(['splash']);
    mgr.judgeGotoNext();
    await vi.advanceTimersByTimeAsync(10);
    expect(jumps).toHaveBeenCalledTimes(2);
    expect(jumps).toHaveBeenLastCalledWith('bind_phone');
    // The old jump's release does not cut the new guard short.
    await vi.advanceTimersByTimeAsync(100);
    // The clock stands at about 220 ms. The first guard's release would have been due at 200,
    // while the guard taken at 110 runs until 310, so this third call has to be dropped. A
    // leftover timer from the first jump would open the guard early and bring the count to 3.
    mgr.judgeGotoNext();
    await vi.advanceTimersByTimeAsync(10);
    expect(jumps).toHaveBeenCalledTimes(2);
  });
});

describe('resets against the substitute services', () => {
  const run = servicesEachTest();

  it('three 1005 answers at once lead to one start-up screen and one registration', async () => {
    const deviceId = await bindDemoPhone(run.services);
    renderApp('home');
    // The home page sends its own account query. Waiting for it keeps that request from mixing
    // with the three sent below and from being counted after the list is emptied.
    await waitFor(() => expect(run.services.requests).toContain('/account/info'));
    await run.services.json(`/dev/devices/${deviceId}/expire`, { method: 'POST' });
    // Setting the length to 0 empties the array in place, so the list the service keeps adding to
    // stays the same object.
    run.services.requests.length = 0;

    const mgr = AppMgr.getInstance();
    // The three calls are started before any of them is awaited, so they are under way together
    // with the same ended login and each receives the refusal.
    const answers = await Promise.all([
      mgr.loadAccountInfo(),
      gameList({ scenario: 'init' }),
      gameList({ scenario: 'init' }),
    ]);
    expect(answers).toEqual([{ handled: true }, { handled: true }, { handled: true }]);
    await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
    // The start-up screen may already have moved on while the reset is still finishing, so the
    // registrations are counted after the flag has dropped.
    await waitFor(() => expect(mgr.resetUnderWay).toBe(false));
    expect(inits(run.services.requests)).toBe(1);
    // The one key the device holds is the one the service gave: a signed call still passes.
    expect(await mgr.syncTime()).toBe(true);
    expect(run.device.toast.texts()).not.toContain('签名校验失败');
    expect(await prefs().getString('device_id')).toBe(deviceId);
  });

  it('an expired login on a phone that never registered keeps the consent and says it expired', async () => {
    // Consent and a serial number are stored, but no device id. This checks that keeping the
    // consent does not depend on having a device id to keep.
    await prefs().setInt('private_agree', 1);
    await prefs().setString('passpod_sn', 'SN-1');
    await AppMgr.getInstance().handle1005OrLogout('expired');
    expect(await prefs().getInt('private_agree')).toBe(1);
    expect(await prefs().getString('passpod_sn')).toBeUndefined();
    expect(await AppMgr.getInstance().isLoginExpired()).toBe(true);
    await run.services.settled();
  });

  // Both rows end on the same screen and differ in the reason for the reset. An expired login
  // leaves a note that isLoginExpired reads, and a logout leaves none.
  it.each([
    ['an expired login', true],
    ["the player's own logout", false],
  ])('after %s the phone login says whether the login expired, once', async (_name, expired) => {
    const deviceId = await bindDemoPhone(run.services);
    renderApp('home');
    await waitFor(() => expect(run.services.requests).toContain('/account/info'));
    const mgr = AppMgr.getInstance();
    if (expired) {
      await run.services.json(`/dev/devices/${deviceId}/expire`, { method: 'POST' });
      await mgr.loadAccountInfo();
    } else {
      // The logout goes straight to the reset with its reason, while the other branch lets a
      // refused account query start it.
      await mgr.handle1005OrLogout('logout');
    }
    await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
    await screen.findByTestId('bind-phone');
    if (expired) expect(await screen.findByText('登录已过期，请重新登录')).toBeTruthy();
    else expect(await mgr.isLoginExpired()).toBe(false);
    // Once per ended login: the next login ends the note.
    const phone = '13712345678';
    expect(isOk(await deviceLogin.sendPhoneCode(phone, undefined, 'login', undefined))).toBe(true);
    // The service keeps the messages it would have sent. The code is picked by phone number, so a
    // message to another number in the outbox cannot be taken by mistake.
    const outbox = await run.services.json<{ to: string; code: string }[]>('/dev/outbox');
    const code = outbox.find((m) => m.to === phone)?.code ?? '';
    expect(isOk(await deviceLogin.bindPhone(phone, code))).toBe(true);
    // In the expired case the note was set until this login, so the false here shows that a
    // successful binding clears it.
    expect(await mgr.isLoginExpired()).toBe(false);
  });

  it.each([
    [
      'an expired login',
      async (deviceId: string): Promise<void> => {
        // This row ends the login on the service and lets the phone find out through a refusal.
        // The other row resets the phone without telling the service, so the two sides enter the
        // next step in different states.
        await run.services.json(`/dev/devices/${deviceId}/expire`, { method: 'POST' });
        await AppMgr.getInstance().loadAccountInfo();
      },
    ],
    [
      'a logout that only reached the phone',
      () => AppMgr.getInstance().handle1005OrLogout('logout'),
    ],
  ])(
    'after %s, a key made stale by another registration leads to one fresh registration',
    async (_name, endLogin) => {
      const deviceId = await bindDemoPhone(run.services);
      renderApp('home');
      await endLogin(deviceId);
      await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
      const mgr = AppMgr.getInstance();
      // The reset has to be over before the other registration. A registration by this phone
      // arriving afterwards would give it a fresh key again, and the stale key under test would be
      // gone.
      await waitFor(() => expect(mgr.resetUnderWay).toBe(false));

      const current = await prefs().getString('device_id');
      if (current === undefined) throw new Error('no device id');
      // The service now holds the key from this second registration, while the phone still signs
      // with the one from its own. Its next signed request therefore fails the signature check.
      await registerElsewhere(run.services.origin, current);
      run.services.requests.length = 0;
      // Earlier steps may have shown toasts, so their number is noted and the final check looks at
      // those added later.
      const toastsBefore = run.device.toast.texts().length;

      // The code request is refused for its stale signature: no message, a reset instead.
      expect(await deviceLogin.sendPhoneCode(DEMO_PHONE, undefined, 'login', undefined)).toEqual({
        handled: true,
      });
      // The recovery runs on after sendPhoneCode has returned, so the registration, the screen and
      // the end of the reset are each waited for.
      await waitFor(() => expect(inits(run.services.requests)).toBe(1));
      await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
      await waitFor(() => expect(mgr.resetUnderWay).toBe(false));
      // syncTime is a signed call, so its success shows that the phone and the service agree on a
      // key again. The count is read once more afterwards, to show that this call did not set off
      // a second registration.
      expect(await mgr.syncTime()).toBe(true);
      expect(inits(run.services.requests)).toBe(1);
      // Neither the refusal nor the recovery showed the player anything.
      expect(run.device.toast.texts().slice(toastsBefore)).toEqual([]);
    },
  );
});
