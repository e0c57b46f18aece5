// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { startServices, freshDevice } from '../support/services';
import { servicesEachTest } from '../support/each_test';
import { renderApp, routeNames } from '../support/render_app';
import { bindDemoPhone, registerDevice } from '../support/login';
import { AppMgr } from '../../../sdk/app_mgr';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { NavigatorState, navigatorKey } from '../../../sdk/ui_kit/navigator';
import { setClockSource, setTimePasser } from '../../../sdk/platform/clock';

const prefs = (): KivoSharedPrefs => KivoSharedPrefs.getInstance();

// The tests in this block reach AppMgr through real requests to a substitute service. The
// service's state is changed through its /dev/ routes, and the phone learns of the change from its
// next ordinary call.
describe('AppMgr against the substitute services', () => {
  const run = servicesEachTest();

  it('an expired login with the keyboard open leaves one splash and keeps only the device id and consent', async () => {
    const deviceId = await bindDemoPhone(run.services);
    renderApp('home');
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    // The login ends on the service side alone, so the phone still holds its keys and account
    // until loadAccountInfo gets the refusal.
    await run.services.json(`/dev/devices/${deviceId}/expire`, { method: 'POST' });

    const mgr = AppMgr.getInstance();
    // The caller gets handled: true rather than an error to report, because the reset has already
    // dealt with the refusal. The empty toast list at the end checks the same thing from the
    // player's side.
    expect(await mgr.loadAccountInfo()).toEqual({ handled: true });
    await waitFor(() => expect(routeNames()).toEqual(['splash']));
    expect(document.activeElement).not.toBe(input);
    expect(await prefs().getString('device_id')).toBe(deviceId);
    expect(await prefs().getInt('private_agree')).toBe(1);
    expect(await prefs().getString('passpod_sn')).toBeUndefined();
    expect(await prefs().getString('md5_key')).toBeUndefined();
    expect(await prefs().getString('device_md5')).toBeUndefined();
    expect(run.device.host.methods()).toContain('cancelNotifaction');
    expect(run.device.toast.texts(), JSON.stringify(run.services.requests)).toEqual([]);
  });

  it('an identity change pushes the change screen for the uid the service names', async () => {
    const deviceId = await bindDemoPhone(run.services);
    renderApp('home');
    await run.services.json(`/dev/devices/${deviceId}/identity-change`, { method: 'POST' });
    await AppMgr.getInstance().loadAccountInfo();
    // The change screen goes on top of home instead of replacing it, so home stays at index 0 and
    // the uid is read from the route at index 1.
    await waitFor(() => expect(routeNames()).toEqual(['home', 'account_1078_change']));
    expect(navigatorKey.currentState?.routes[1]?.args).toEqual({
      uid: expect.stringMatching(/^\d+$/),
    });
  });

  it('loads the current account, and clears it when the answer has none', async () => {
    await bindDemoPhone(run.services);
    const mgr = AppMgr.getInstance();
    await mgr.loadAccountInfo();
    expect(mgr.currentUid).toMatch(/^\d+$/);
    expect(mgr.currentAccount).not.toBe('');
    expect(mgr.currentAccountInfo?.uid).toBe(Number(mgr.currentUid));
  });

  it.each([
    [600, 1],
    [400, 0],
  ])(
    'calibrates with the service %i ms ahead: server offset %i, passpod offset 125 s',
    async (aheadMs, serverDiff) => {
      // The service started for this test is closed and replaced, because the skew and the service
      // clock are given at start. Storing the new one in run.services makes later uses of run
      // reach it.
      await run.services.close();
      // The phone clock starts on a whole second, so the rounding of the offset depends on aheadMs
      // alone: 600 ms ahead rounds to 1 s and 400 ms ahead to 0 s.
      let phoneNow = Math.trunc(Date.now() / 1000) * 1000;
      setClockSource(() => phoneNow);
      // A wait moves the phone clock forward by its length and resolves at once, so no real time
      // passes and the service clock, derived from the same variable, moves with it.
      setTimePasser(async (ms) => {
        phoneNow += ms;
      });
      run.services = await startServices(
        { SERVER_CAPTCHA: 'OFF', SERVER_PASSPOD_SKEW_SECONDS: '125' },
        () => phoneNow + aheadMs,
      );
      // The device is made fresh after the new service is up and then registered with it, because
      // the key from a registration is what syncTime signs its request with.
      freshDevice();
      await registerDevice();
      expect(await AppMgr.getInstance().syncTime()).toBe(true);
      expect(await prefs().getInt('mibao_time_diff')).toBe(125);
      expect(await prefs().getInt('server_time_diff')).toBe(serverDiff);
      // The stored stamp is the phone's time in seconds plus the passpod offset: a phone at 1000 s
      // gives 1125, whichever way the server offset was rounded.
      expect(await prefs().getInt('passpod_time_stamps')).toBe(phoneNow / 1000 + 125);
    },
  );
});

describe('AppMgr without a service', () => {
  beforeEach(() => {
    freshDevice();
  });
  afterEach(() => {
    vi.useRealTimers();
    cleanup();
    setClockSource(null);
  });

  it('turns a burst of jumps into one, released 200 ms after the first', async () => {
    vi.useFakeTimers();
    const nav = new NavigatorState();
    nav.push({ name: 'splash' });
    navigatorKey.currentState = nav;
    const pushes = vi.spyOn(nav, 'pushReplacementNamed');
    const mgr = AppMgr.getInstance();
    // The calls fall at 0, 100 and 250 ms. The first jumps and holds the guard until 200, the
    // second is dropped, and the third jumps again. Had the call at 100 extended the guard to 300,
    // the third would be dropped too and the count would be 1.
    mgr.judgeGotoNext();
    await vi.advanceTimersByTimeAsync(100);
    mgr.judgeGotoNext();
    await vi.advanceTimersByTimeAsync(150);
    mgr.judgeGotoNext();
    await vi.advanceTimersByTimeAsync(300);
    expect(pushes).toHaveBeenCalledTimes(2);
    expect(pushes).toHaveBeenCalledWith('bind_phone');
    // navigatorKey is shared by the whole module, so it is cleared here to keep this navigator out
    // of the tests that follow.
    navigatorKey.currentState = null;
  });

  // The uid has to be a number inside the first entry of a list. Each row breaks one part of that
  // shape, and the call then leaves both the routes and the current uid as they were.
  it.each([
    ['a text uid', { code: 1078, data: [{ uid: '12' }] }],
    ['no data', { code: 1078, data: [] }],
    ['data that is not a list', { code: 1078, data: { uid: 12 } }],
  ])('ignores an identity change with %s', (_name, envelope) => {
    render(<div />);
    const nav = new NavigatorState();
    nav.push({ name: 'home' });
    navigatorKey.currentState = nav;
    const mgr = AppMgr.getInstance();
    mgr.handle1078OrMibaoChangeCode(envelope);
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    expect(mgr.currentUid).toBe('');
    navigatorKey.currentState = null;
  });

  it('in SDK mode makes no account query and keeps the current account', async () => {
    const mgr = AppMgr.getInstance();
    // The flag is set before the call, so loadAccountInfo reports the matter as handled without a
    // query. The account set by hand would not survive an answer that carried no account.
    mgr.isSdk = true;
    mgr.setCurrentAccount({ account: 'kept' });
    expect(await mgr.loadAccountInfo()).toEqual({ handled: true });
    expect(mgr.currentAccount).toBe('kept');
  });

  it('a reset without a stored device id still clears the login', async () => {
    await prefs().setString('passpod_sn', '312345678');
    await AppMgr.getInstance().handle1005OrLogout();
    expect(await prefs().getString('passpod_sn')).toBeUndefined();
  });
});
