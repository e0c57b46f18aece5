// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startServices, freshDevice } from '../support/services';
import { servicesEachTest } from '../support/each_test';
import { renderApp, routeNames } from '../support/render_app';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { readClientConfig } from '../../../sdk/models/client_config';
import { AppMgr } from '../../../sdk/app_mgr';

const consentTitle = '用户协议及隐私政策声明';

describe('start-up against the substitute services', () => {
  // Filled by a beforeEach hook, so `run.services` and `run.device` throw if read while the group
  // is being declared; read them only inside tests or helpers called from tests.
  const run = servicesEachTest();

  // Looked up on each call because freshDevice resets this singleton; an instance kept from before
  // a relaunch would be the old one.
  const prefs = (): KivoSharedPrefs => KivoSharedPrefs.getInstance();

  /** Starts the app again on the same phone. */
  function relaunch(): void {
    // The old screens go first, since freshDevice then swaps the global host, toast and
    // reachability and resets AppMgr. Passing on the old storage is what makes it the same phone.
    // The services keep running, and so does their request list.
    cleanup();
    run.device = freshDevice(run.device.storage);
    renderApp();
  }

  it('asks for consent before any request, then registers the device and opens the login', async () => {
    renderApp();
    await screen.findByText(consentTitle);
    expect(run.services.requests).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
    expect(await prefs().getInt('private_agree')).toBe(1);
    expect(await prefs().getString('device_id')).toMatch(/.+/);
    expect(await prefs().getString('appid')).toBe('1129');
    expect(run.services.requests).toEqual(
      expect.arrayContaining(['/common/init', '/device/info', '/client-config/index']),
    );
    // The services run with the captcha off, while a refused configuration leaves 'ON' (next
    // test), so 'OFF' shows that the answer was applied.
    expect(AppMgr.getInstance().captcha).toBe('OFF');

    // The same phone again: no consent, and /device/info only because something changed.
    run.services.requests.length = 0;
    relaunch();
    await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
    expect(screen.queryByText(consentTitle)).toBeNull();
    expect(run.services.requests).toContain('/common/init');
    expect(run.services.requests).not.toContain('/device/info');
  });

  it('takes no switch from a refused configuration answer, whatever its data holds', async () => {
    await prefs().setInt('private_agree', 1);
    // With no count given, every request to this path gets the refusal. Its data holds the
    // opposite of both values expected below, so reading it despite code 1001 would fail both
    // assertions.
    run.services.answerWith('/client-config/index', {
      code: 1001,
      msg: '参数错误',
      data: [{ captcha: 'OFF', ios_recharge: false }],
    });
    renderApp();
    await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
    expect(AppMgr.getInstance().captcha).toBe('ON');
    expect(AppMgr.getInstance().iosRecharge).toBe(true);
  });

  it('closes the app when consent is refused, without a request', async () => {
    renderApp();
    fireEvent.click(await screen.findByRole('button', { name: '不同意' }));
    await waitFor(() => expect(run.device.closed()).toBe(true));
    await waitFor(() => expect(run.device.host.methods()).toContain('exitApp'));
    expect(run.services.requests).toEqual([]);
    // A refusal leaves the key unset rather than storing a value for it.
    expect(await prefs().getInt('private_agree')).toBeUndefined();
  });

  it('waits offline with one toast and starts once when the network flaps back', async () => {
    await prefs().setInt('private_agree', 1);
    run.device.reachability.set(false);
    renderApp();
    await waitFor(() => expect(run.device.toast.texts()).toEqual(['网络异常,请检查网络连接']));
    expect(run.services.requests).toEqual([]);
    // The three calls run without a pause, so the network comes up twice before any awaited
    // start-up step can continue. The count of `/common/init` below shows that both rises led to a
    // single start.
    run.device.reachability.set(true);
    run.device.reachability.set(false);
    run.device.reachability.set(true);
    await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
    expect(run.services.requests.filter((p) => p === '/common/init')).toHaveLength(1);
  });

  it.each([
    ['an empty serial', '', 'home'],
    ['no serial', undefined, 'bind_phone'],
  ])('with %s goes to %s', async (_name, serial, target) => {
    await prefs().setInt('private_agree', 1);
    // The undefined row leaves the key unset, so the two launches differ in whether a serial is
    // stored at all.
    if (serial !== undefined) await prefs().setString('passpod_sn', serial);
    renderApp();
    await waitFor(() => expect(routeNames()).toEqual([target]));
  });

  it('shows the not-enabled dialog when the host says fingerprint is off, and closes after settings', async () => {
    await prefs().setInt('private_agree', 1);
    // A stored 0 turns the fingerprint gate on, which is what makes start-up ask the host; the
    // scripted -2 then leads to the dialog.
    await prefs().setInt('start_finger_success', 0);
    run.device.host.answer('checkUserAuthSupport', JSON.stringify({ code: -2 }));
    renderApp();
    await screen.findByText('指纹功能未开启');
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await waitFor(() => expect(run.device.closed()).toBe(true));
    expect(run.device.host.methods()).toEqual(
      expect.arrayContaining(['checkUserAuthSupport', 'openSettingsPage', 'exitApp']),
    );
    expect(routeNames()).not.toContain('bind_phone');
  });

  it('offers a retry when the service cannot be reached, and recovers', async () => {
    await prefs().setInt('private_agree', 1);
    await run.services.close();
    renderApp();
    const retry = await screen.findByTestId('splash-retry', undefined, { timeout: 5000 });
    // The new services listen on a new port, and startServices points the app there, so the retry
    // reaches them. Assigning them to `run` lets the afterEach hook close them.
    run.services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    fireEvent.click(retry);
    await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
  });
});

describe('client configuration', () => {
  // With no usable record, captcha is left out instead of defaulting to 'ON'; a record that merely
  // lacks it does get 'ON'. An `ios_recharge` of 0 still reads as true, unlike a real false.
  it.each([
    ['no answer', undefined, { iosRecharge: true }],
    ['an empty list', { code: 0, data: [] }, { iosRecharge: true }],
    [
      'a record without captcha',
      { code: 0, data: [{ ios_recharge: false }] },
      { captcha: 'ON', iosRecharge: false },
    ],
    [
      'ios_recharge given as 0',
      { code: 0, data: [{ captcha: 'OFF', ios_recharge: 0 }] },
      { captcha: 'OFF', iosRecharge: true },
    ],
    ['a record that is not a map', { code: 0, data: ['x'] }, { iosRecharge: true }],
  ])('reads %s', (_name, answer, expected) => {
    // toEqual ignores undefined properties, so a captcha key present but undefined would pass as
    // well.
    expect(readClientConfig(answer)).toEqual(expected);
  });
});
