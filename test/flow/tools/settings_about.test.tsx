// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWebView, setWebViewFactory } from '../../../sdk/platform/web_view';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator, renderApp } from '../support/render_app';
import { AppMgr } from '../../../sdk/app_mgr';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { KivoPackageInfo } from '../../../sdk/utils/kivo_package_info';
import { setPrintFacility } from '../../../sdk/utils/kivo_custom_print';
import { setClockSource } from '../../../sdk/platform/clock';
import { setUrlOpener } from '../../../sdk/platform/url_launcher';

/**
 * Asked for at each call, so no test holds an instance from an earlier one.
 */
const prefs = (): KivoSharedPrefs => KivoSharedPrefs.getInstance();

/**
 * Reassigned by the hook below before each test, so tests must read these inside their bodies and
 * not copy them while the groups are being declared.
 */
let services: Services;
let device: Device;
let lines: string[];
let opened: string[];

beforeEach(async () => {
  services = await startServices();
  device = freshDevice();
  lines = [];
  setPrintFacility((line) => lines.push(line));
  opened = [];
  // Answering true makes each launch count as a success. The array keeps the addresses in order,
  // so a test can also prove that nothing was opened.
  setUrlOpener(async (address) => {
    opened.push(address);
    return true;
  });
});

// The screens are unmounted first, so nothing drawn can still use the hooks cleared next. The web
// view and clock are set only by single tests but cleared here for all, because a failing test
// would never reach its own reset. The services close last, after settled() has let pending
// requests finish.
afterEach(async () => {
  cleanup();
  setPrintFacility(() => {});
  setUrlOpener(null);
  setWebViewFactory(null);
  setClockSource(null);
  await services.settled();
  await services.close();
});

describe('the settings screen', () => {
  // Looked up anew at each use by its Chinese label, so it finds the switch only under the default
  // locale.
  const fingerSwitch = (): HTMLElement => screen.getByRole('switch', { name: '指纹登录' });
  let codes: number[];

  // Runs after the outer hook, so the answer is registered on this test's fresh device. Each check
  // takes the oldest queued code, and an empty queue answers 0, the code of a passed check.
  beforeEach(() => {
    codes = [];
    device.host.answer('checkUserAuthSupport', () => ({ code: codes.shift() ?? 0 }));
  });

  // Only a stored 0 means "on": openSetting(0) waits for 'true', while openSetting() leaves the
  // preferences alone and waits for 'false'. The value has to be stored before the render, and the
  // wait keeps a test from tapping before the screen has caught up with it.
  async function openSetting(stored?: number): Promise<void> {
    if (stored !== undefined) await prefs().setInt('start_finger_success', stored);
    renderApp('setting');
    await screen.findByTestId('setting');
    await waitFor(() =>
      expect(fingerSwitch().getAttribute('aria-checked')).toBe(String(stored === 0)),
    );
  }

  // Waits for exactly one more host call, not for what the screen makes of the answer, so callers
  // wait for the visible result themselves. The code is queued before the click because the host
  // takes it at the moment of the call.
  async function tapSwitch(code: number): Promise<void> {
    const before = device.host.methods().length;
    codes.push(code);
    fireEvent.click(fingerSwitch());
    await waitFor(() => expect(device.host.methods().length).toBe(before + 1));
  }

  const shown = (): string | null => fingerSwitch().getAttribute('aria-checked');

  it('turns the gate on and off with a passed check, and the next start-up follows it', async () => {
    await openSetting();
    await tapSwitch(0);
    await waitFor(() => expect(shown()).toBe('true'));
    // The host is told whose check it is (a web host names its passkey after it).
    expect(device.host.calls.find((c) => c.method === 'checkUserAuthSupport')?.argument).toEqual({
      account: AppMgr.getInstance().currentAccount,
    });
    expect(await prefs().getInt('start_finger_success')).toBe(0);
    expect(AppMgr.getInstance().fingerprintEnabled).toBe(true);
    // Asked of the manager that the reset returns, which stands for the next start-up, rather than
    // of the one the switch has just changed.
    expect(await AppMgr.resetForTests().isOpenFingerSuccess()).toBe(true);

    // The second half draws the screen again. Without this unmount two switches would match the
    // role query, and it would throw.
    cleanup();
    await openSetting(0);
    await tapSwitch(0);
    await waitFor(() => expect(shown()).toBe('false'));
    // Turning the gate off stores -4 instead of removing the entry. Any value other than 0 is
    // drawn as off.
    expect(await prefs().getInt('start_finger_success')).toBe(-4);
    expect(AppMgr.getInstance().fingerprintEnabled).toBe(false);
    expect(await AppMgr.resetForTests().isOpenFingerSuccess()).toBe(false);
  });

  it('shows the switch off without touching the stored gate when fingerprint is unsupported', async () => {
    await openSetting(0);
    await tapSwitch(-3);
    await waitFor(() => expect(shown()).toBe('false'));
    expect(device.toast.texts()).toEqual(['指纹登录功能不支持']);
    // The stored gate is still 0 although the switch now shows off: the display and the preference
    // may differ after this code.
    expect(await prefs().getInt('start_finger_success')).toBe(0);
  });

  it('changes nothing for a failed check, an unknown code or a failing host', async () => {
    await openSetting(0);
    await tapSwitch(-1);
    await tapSwitch(7);
    device.host.fail('checkUserAuthSupport');
    // Not done through tapSwitch, because the outcome to wait for is the printed line. A count of
    // host calls would not show that the failure had been dealt with.
    fireEvent.click(fingerSwitch());
    await waitFor(() => expect(lines.some((l) => l.includes(' authUserFinger = '))).toBe(true));
    // These values equal the starting ones, so they prove something only after the awaited line
    // above. Checked earlier, they would pass before the failure was handled.
    expect(shown()).toBe('true');
    expect(await prefs().getInt('start_finger_success')).toBe(0);
    expect(device.toast.texts()).toEqual([]);
  });

  it('asks to enable fingerprint in a dialog that only its buttons close, and keeps the app open', async () => {
    await openSetting(0);
    await tapSwitch(-2);
    const dialog = await screen.findByRole('dialog', { name: '指纹功能未开启' });
    expect(within(dialog).getByText('请在设置中开启指纹功能')).toBeTruthy();
    expect(shown()).toBe('false');
    // The dialog is a route of its own, so a barrier tap that closed it would show as a change of
    // the current route.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(navigator().currentRoute?.name).toBe('fingerprint_not_enabled');
    fireEvent.click(within(dialog).getByTestId('dialog-confirm'));
    await waitFor(() => expect(device.host.methods()).toContain('openSettingsPage'));
    // Confirming removes only the dialog's route. The settings screen below it stays, and the gate
    // keeps its stored 0.
    expect(navigator().currentRoute?.name).toBe('setting');
    expect(device.closed()).toBe(false);
    expect(await prefs().getInt('start_finger_success')).toBe(0);
  });

  it('leads to About', async () => {
    await openSetting();
    const version = await KivoPackageInfo.getInstance().getAppVersion();
    // The version may arrive after the row is drawn, hence the wait. It is compared with the
    // package info so that a new app version needs no change here.
    await waitFor(() => expect(screen.getByTestId('setting-about').textContent).toContain(version));
    fireEvent.click(screen.getByTestId('setting-about'));
    await screen.findByTestId('about');
  });
});

describe('in English', () => {
  it('settings and About speak English where the catalogue has it', async () => {
    renderApp('setting', 'en');
    expect(await screen.findByText('Fingerprint Login')).toBeTruthy();
    expect(screen.getByText('Enable fingerprint login')).toBeTruthy();
    fireEvent.click(screen.getByTestId('setting-about'));
    await screen.findByTestId('about');
    for (const text of [
      'Orvik Account Manager',
      'Check Update',
      'End User License Agreement',
      'Cancel Account',
      'National 24-hour service hotline',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});

describe('the About screen', () => {
  async function openAbout(): Promise<void> {
    // The space and the ampersand make missing encoding visible: sent raw, the ampersand would end
    // the device_id value and start another parameter.
    await prefs().setString('device_id', 'dev 1&x');
    renderApp('about');
    await screen.findByTestId('about');
    // The element reads just "v" until the version has been loaded, so a test that went on at once
    // could compare a half-filled label.
    await waitFor(() => expect(screen.getByTestId('about-version').textContent).not.toBe('v'));
  }

  it('shows the version, the hotline as a tel: link and the notice up to this year', async () => {
    // Months count from 0, so this is 1 June. A date in mid-year gives 2031 in every time zone.
    // The clock is set before the screen is drawn, and only the end year of the notice follows it.
    setClockSource(() => Date.UTC(2031, 5, 1));
    await openAbout();
    const version = await KivoPackageInfo.getInstance().getAppVersion();
    expect(screen.getByTestId('about-version').textContent).toBe(`v${version}`);
    expect(screen.getByText('朗屿账号管家')).toBeTruthy();
    expect(screen.getByTestId('about-hotline').getAttribute('href')).toBe('tel:400-000-0000');
    expect(screen.getByTestId('about-notice').textContent).toBe('朗屿网络 版权所有 2016-2031');
  });

  it('opens the licence under a back bar and the deactivation page with an encoded query', async () => {
    // The web pages open in the device's web view; a stand-in loads nothing.
    setWebViewFactory((_frame, options, callbacks) => new FakeWebView(options, callbacks));
    await openAbout();
    fireEvent.click(screen.getByTestId('about-licence'));
    await waitFor(() => expect(navigator().currentRoute?.name).toBe('common_webview_back'));
    expect(navigator().currentRoute?.args).toEqual({
      title: '最终用户使用许可协议',
      url: `${services.origin}/agreement/clause.html?os=2`,
    });
    // Returns to About so that the second link is tapped from the same place as the first. Its
    // route takes only an address, while the licence route also takes a title.
    navigator().pop();
    fireEvent.click(screen.getByTestId('about-deactivate'));
    await waitFor(() => expect(navigator().currentRoute?.name).toBe('common_webview'));
    const version = await KivoPackageInfo.getInstance().getAppVersion();
    expect(navigator().currentRoute?.args).toEqual({
      url: `${services.origin}/web/account/deactivate?app_version=${version}&device_id=dev%201%26x&os=2`,
    });
  });

  describe('checking for an update', () => {
    it.each([
      ['no version from the service', ''],
      ['the version of the app', 'same'],
    ])('with %s says there is none', async (_, serverVersion) => {
      const version = await KivoPackageInfo.getInstance().getAppVersion();
      // The table is built before any test runs, when the app version is not yet known, so 'same'
      // is a marker replaced here.
      AppMgr.getInstance().serverVersion = serverVersion === 'same' ? version : serverVersion;
      await openAbout();
      fireEvent.click(screen.getByTestId('about-check-update'));
      await waitFor(() =>
        expect(device.toast.shown).toEqual([
          expect.objectContaining({ kind: 'common', text: '没有最新版本' }),
        ]),
      );
      // Checked after the toast has appeared, when the answer to the tap is known. Before that, a
      // missing dialog would prove nothing.
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('offers another version with both buttons, and the update opens its address', async () => {
      const mgr = AppMgr.getInstance();
      // No forced upgrade is set here, which is why the dialog offers a "later" button beside the
      // update.
      Object.assign(mgr, {
        serverVersion: '9.9.9',
        serverVersionMark: '修复了一些问题',
        serverVersionUrl: 'https://example.com/app.apk',
      });
      await openAbout();
      fireEvent.click(screen.getByTestId('about-check-update'));
      const dialog = await screen.findByRole('dialog', { name: '发现新版本' });
      expect(within(dialog).getByText('修复了一些问题')).toBeTruthy();
      expect(within(dialog).getByTestId('update-later').textContent).toBe('下次再说');
      fireEvent.click(within(dialog).getByTestId('update-now'));
      await waitFor(() => expect(opened).toEqual(['https://example.com/app.apk']));
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('with a forced upgrade has one button, yet a tap outside still closes it', async () => {
      Object.assign(AppMgr.getInstance(), { serverVersion: '9.9.9', serverForceUpgrade: 1 });
      await openAbout();
      fireEvent.click(screen.getByTestId('about-check-update'));
      const dialog = await screen.findByRole('dialog', { name: '发现新版本' });
      // Comparing the full list of button labels proves that "later" is absent, not only that the
      // update button is there.
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['立即更新']);
      // Unlike the fingerprint dialog, this one closes on a barrier tap even when the upgrade is
      // forced. Only the dialog goes, and About stays current.
      fireEvent.click(screen.getByTestId('dialog-barrier'));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(navigator().currentRoute?.name).toBe('about');
    });

    it('with an address that cannot be opened only writes a diagnostic', async () => {
      Object.assign(AppMgr.getInstance(), {
        serverVersion: '9.9.9',
        serverVersionUrl: 'not an address',
      });
      await openAbout();
      fireEvent.click(screen.getByTestId('about-check-update'));
      fireEvent.click(await screen.findByTestId('update-now'));
      await waitFor(() =>
        expect(lines.some((l) => l.includes('downloadPackage error: '))).toBe(true),
      );
      // The opener set up for each test records whatever it is given, so an empty list shows that
      // the bad address was stopped before reaching it.
      expect(opened).toEqual([]);
      expect(navigator().currentRoute?.name).toBe('about');
    });
  });
});
