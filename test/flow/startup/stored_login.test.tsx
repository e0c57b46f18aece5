// @vitest-environment happy-dom
// A launch on a phone that already holds a binding: its password is on the first frame, the
// start-up requests that need nothing of each other go out together, and whatever ends the
// login (the service, a lost authenticator) takes the password away before anything else.
import { describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { freshDevice } from '../support/services';
import { servicesEachTest } from '../support/each_test';
import { renderApp, routeNames } from '../support/render_app';
import { bindDemoPhone, expectedPasspod } from '../support/login';
import { AppMgr } from '../../../sdk/app_mgr';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';

const prefs = (): KivoSharedPrefs => KivoSharedPrefs.getInstance();
const EXPIRED = { code: 1005, msg: '登录已过期，请重新登录', data: [] };
// A relaunch's registration has the same fields as the calibration its set-up sent: in the
// same second the pipeline would hold it back (a body is never sent twice), so the set-ups
// start the app in the next second, as a player's relaunch would be.
const RELAUNCH = { timeout: 3000 };
const nextSecond = (): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, 1005 - (Date.now() % 1000)));
const count = (requests: readonly string[], path: string): number =>
  requests.filter((p) => p === path).length;

describe('a launch with a stored login', () => {
  const run = servicesEachTest();

  /** A bound and calibrated phone, started again with its store read, as the entry does. */
  async function boundPhone(): Promise<string> {
    const deviceId = await bindDemoPhone(run.services);
    // The calibration record, as the app's own calibration writes it.
    expect(await AppMgr.getInstance().syncTime()).toBe(true);
    return deviceId;
  }

  async function relaunch(): Promise<void> {
    cleanup();
    run.device = freshDevice(run.device.storage);
    await KivoSharedPrefs.getInstance().prefs;
    await nextSecond();
    run.services.requests.length = 0;
    renderApp();
  }

  /** The service's password just before and just after `read`: a minute may turn between. */
  async function aroundExpected(deviceId: string, read: () => string | null): Promise<void> {
    const before = await expectedPasspod(run.services.origin, deviceId);
    const shown = read();
    const after = await expectedPasspod(run.services.origin, deviceId);
    expect([before, after]).toContain(shown);
  }

  it('draws the password the service expects in the first frame, then goes home', async () => {
    const deviceId = await boundPhone();
    const init = run.services.hold('/common/init');
    await relaunch();
    // Synchronously after the first render: nothing has been answered yet.
    await aroundExpected(deviceId, () => screen.getByTestId('offline-passpod').textContent);
    expect(screen.getByTestId('offline-note').textContent).toMatch(/^正在连接 · 上次校准于/);

    // Neither read needs the registration's answer: both go out while it is held.
    await init.arrived;
    await waitFor(() =>
      expect(run.services.requests).toEqual(
        expect.arrayContaining(['/common/passpod-time', '/client-config/index']),
      ),
    );
    // A device is registered before it reports itself.
    expect(run.services.requests).not.toContain('/device/info');
    init.release();
    await waitFor(() => expect(routeNames()).toEqual(['home']), RELAUNCH);
    expect(run.services.requests.indexOf('/device/info')).toBeGreaterThan(
      run.services.requests.indexOf('/common/init'),
    );
    // One calibration and one configuration query, not one more after the registration.
    expect(count(run.services.requests, '/common/passpod-time')).toBe(1);
    expect(count(run.services.requests, '/client-config/index')).toBe(1);
    await waitFor(() => expect(screen.getByTestId('home-passpod').textContent).toMatch(/^\d{8}$/));
  });

  it('a registration answered 1005 takes the password away and ends on the phone login', async () => {
    await boundPhone();
    run.services.answerWith('/common/init', EXPIRED, 1);
    const init = run.services.hold('/common/init');
    await relaunch();
    expect(screen.getByTestId('offline-passpod').textContent).toMatch(/^\d{8}$/);
    init.release();
    await waitFor(() => expect(screen.queryByTestId('offline-view')).toBeNull());
    await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
    expect(screen.queryByText(/^\d{8}$/)).toBeNull();
    expect(await prefs().getString('passpod_sn')).toBeUndefined();
  });

  it.each([
    ['without consent', 'private_agree', 0],
    ['with the fingerprint gate on', 'start_finger_success', 0],
  ] as const)('shows no password %s', async (_name, key, value) => {
    await boundPhone();
    await prefs().setInt(key, value);
    run.device.host.hang('checkUserAuthSupport');
    const init = run.services.hold('/common/init');
    await relaunch();
    expect(screen.queryByTestId('offline-view')).toBeNull();
    if (key === 'start_finger_success') {
      init.release();
      await waitFor(
        () => expect(run.device.host.methods()).toContain('checkUserAuthSupport'),
        RELAUNCH,
      );
      // The gate is asking: still nothing.
      expect(screen.queryByTestId('offline-view')).toBeNull();
      expect(routeNames()).toEqual(['splash']);
    } else {
      await screen.findByText('用户协议及隐私政策声明');
      expect(screen.queryByTestId('offline-view')).toBeNull();
      init.release();
    }
  });
});

describe('the fingerprint gate on a phone with a login', () => {
  const run = servicesEachTest();

  async function gatedPhone(): Promise<string> {
    const deviceId = await bindDemoPhone(run.services);
    await AppMgr.getInstance().syncTime();
    await prefs().setInt('start_finger_success', 0);
    cleanup();
    run.device = freshDevice(run.device.storage);
    await nextSecond();
    run.services.requests.length = 0;
    return deviceId;
  }

  it('offline, the password waits for the fingerprint and shows once it passed', async () => {
    const deviceId = await gatedPhone();
    run.device.reachability.set(false);
    run.device.host.answer('checkUserAuthSupport', { code: 0 });
    renderApp();
    const offer = await screen.findByTestId('splash-offline', undefined, { timeout: 5000 });
    expect(screen.queryByTestId('offline-view')).toBeNull();
    expect(run.device.host.methods()).not.toContain('checkUserAuthSupport');
    fireEvent.click(offer);
    const shown = await screen.findByTestId('offline-passpod');
    await waitFor(() => expect(shown.textContent).toMatch(/^\d{8}$/));
    // Asked while still offline, before the password was drawn.
    expect(run.device.host.methods()).toContain('checkUserAuthSupport');
    expect(run.services.requests.filter((p) => !p.startsWith('/dev/'))).not.toContain(
      '/common/init',
    );
    expect([await expectedPasspod(run.services.origin, deviceId)]).toContain(shown.textContent);

    // Back online, start-up does not ask a second time.
    run.device.reachability.set(true);
    await waitFor(() => expect(routeNames()).toEqual(['home']), RELAUNCH);
    expect(count(run.device.host.methods(), 'checkUserAuthSupport')).toBe(1);
  });

  it('offline, a refused fingerprint closes the app with no password shown', async () => {
    await gatedPhone();
    run.device.reachability.set(false);
    run.device.host.answer('checkUserAuthSupport', { code: -1 });
    renderApp();
    fireEvent.click(await screen.findByTestId('splash-offline', undefined, { timeout: 5000 }));
    await waitFor(() => expect(run.device.closed()).toBe(true));
    expect(screen.queryByTestId('offline-view')).toBeNull();
  });

  it('a lost authenticator offers the phone login; the new login drops the gate', async () => {
    await gatedPhone();
    run.device.host.answer('checkUserAuthSupport', { code: -3 });
    renderApp();
    await screen.findByText('无法验证指纹', undefined, RELAUNCH);
    expect(screen.queryByText(/^\d{8}$/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '手机号登录' }));
    await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
    expect(run.device.closed()).toBe(false);

    // The phone login's last step stores the new binding.
    const { _BindPhoneSmscodeState, readLoginConstants } =
      await import('../../../sdk/screens/bind_phone_smscode');
    const saved = await new _BindPhoneSmscodeState()._saveConstants(
      readLoginConstants({
        passpod_token: 'token2',
        passpod_sn: 'sn2',
        default_uid: 7,
        bind_phone: '13800138000',
      }),
    );
    expect(saved).toBe(true);
    expect(await prefs().getInt('start_finger_success')).toBeUndefined();
    expect(await AppMgr.getInstance().isOpenFingerSuccess()).toBe(false);
  });

  it('a lost authenticator still lets the player close the app', async () => {
    await gatedPhone();
    run.device.host.answer('checkUserAuthSupport', { code: -3 });
    renderApp();
    fireEvent.click(await screen.findByRole('button', { name: '关闭' }, RELAUNCH));
    await waitFor(() => expect(run.device.closed()).toBe(true));
    expect(routeNames()).not.toContain('home');
  });
});

describe('a service that ends every login at start-up', () => {
  const run = servicesEachTest();

  it('answering 1005 to the configuration query leads to one reset, then the phone login waits', async () => {
    await bindDemoPhone(run.services);
    run.services.answerWith('/client-config/index', EXPIRED);
    cleanup();
    run.device = freshDevice(run.device.storage);
    await nextSecond();
    run.services.requests.length = 0;
    renderApp();
    const mgr = AppMgr.getInstance();
    await waitFor(() => {
      expect(routeNames()).toEqual(['bind_phone']);
      expect(mgr.resetsHeldBack).toBeGreaterThan(0);
    });
    await run.services.settled();
    expect(mgr.resetUnderWay).toBe(false);
    expect(routeNames()).toEqual(['bind_phone']);
    // The launch's registration and the one reset's.
    expect(count(run.services.requests, '/common/init')).toBe(2);
  });
});
