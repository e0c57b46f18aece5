import { createRoot } from 'react-dom/client';
import { settings } from '../sdk/config';
import { debugPrint, setPrintFacility, silentPrint } from '../sdk/utils/kivo_custom_print';
import { setStorageBackend } from '../sdk/platform/storage';
import { LocalStorageBackend } from '../sdk/platform/browser_storage';
import { setReachability } from '../sdk/platform/reachability';
import { BrowserReachability } from '../sdk/platform/browser_reachability';
import { startBrowserLifecycle } from '../sdk/platform/app_lifecycle';
import { setHostTransport } from '../sdk/platform/method_channel';
import { ThirdLoginHost } from '../sdk/platform/host_channels';
import { getToast } from '../sdk/ui_kit/toast';
import { closeApplication } from '../sdk/platform/system_navigator';
import { WebHost } from '../sdk/platform/web_host';
import { AppMgr } from '../sdk/app_mgr';
import { KivoSharedPrefs } from '../sdk/utils/kivo_shared_prefs';
import { CHANNEL_PLATFORM } from '../sdk/platform/host_channels';
import { push } from '../sdk/route_args';
import { setSchemeLauncher } from '../sdk/platform/url_launcher';
import { simulatedPaymentAppsOnDemand } from '../sdk/platform/payment_apps_on_demand';
import { KivoApp } from './kivo_app';
import { startupScreens } from './routes';
import '../sdk/components/theme.css';

/** Whether this launch is another app's login-authorization request. */
export async function _checkPreAuth(): Promise<boolean> {
  // A failed host call and malformed JSON both end as false, so the launch goes on as an ordinary
  // one.
  try {
    const answer = await ThirdLoginHost.getKivoAuthParam();
    let request: unknown = answer;
    // The answer may be an object or its JSON text: '{"authRequired":true}' is parsed and gives
    // true.
    if (typeof answer === 'string') request = JSON.parse(answer);
    else if (typeof answer !== 'object' || answer === null) return false;
    // Needed after parsing too, as valid JSON text can hold a bare number or null, which has no
    // fields to read.
    if (typeof request !== 'object' || request === null) return false;
    const flag = (request as Record<string, unknown>)['authRequired'];
    // Only a real boolean counts; the text "true" or the number 1 gives false.
    return typeof flag === 'boolean' ? flag : false;
  } catch (error) {
    debugPrint(`_checkPreAuth error: ${String(error)}`);
    return false;
  }
}

/** The web host's "startQrcode": the in-app scanner over the top screen, its code back to the app. */
function openHostScanner(host: WebHost): void {
  // A failure to deliver the code is only logged; the scanner screen is not told.
  void push('scan', {
    onCode: (text: string) =>
      void host
        .callApp(CHANNEL_PLATFORM, 'getQrcodeResult', text)
        .catch((error: unknown) => debugPrint(`getQrcodeResult error: ${String(error)}`)),
  });
}

async function main(): Promise<void> {
  // No diagnostic line reaches the device log; only a development build may ask to see them.
  if (!(settings.debugPrint && settings.development)) setPrintFacility(silentPrint);
  setStorageBackend(new LocalStorageBackend());
  setReachability(new BrowserReachability());
  startBrowserLifecycle();
  void startupScreens();
  // Fetched beside start-up, not in front of it: no screen of the first frames uses them.
  void import('./later_devices')
    .then((m) => m.installLaterDevices())
    .catch((error: unknown) => debugPrint(`devices not installed: ${String(error)}`));
  // The confirmation sheet of a scanned PC code comes with its first scan.
  AppMgr.getInstance().setScannedPcLogin(async (uid, text) => {
    const { loginFromHostScan } = await import('../sdk/components/qr_login_confirm');
    await loginFromHostScan(uid, text);
  });
  // Development only: no payment app exists in a browser, the service simulates them.
  const payments = settings.paymentAppBase
    ? simulatedPaymentAppsOnDemand(settings.paymentAppBase)
    : undefined;
  setSchemeLauncher(payments ?? null);
  const host: WebHost = new WebHost({
    explain: (text) => getToast().showText(text),
    closeApp: () => void closeApplication(),
    openScanner: async () => openHostScanner(host),
    ...(payments ? { payments } : {}),
    authServiceBase: settings.appServiceBase,
    diagnostic: debugPrint,
  });
  setHostTransport(host);
  // The store is read before the first frame, so that frame can draw the stored password.
  const [preAuth] = await Promise.all([_checkPreAuth(), KivoSharedPrefs.getInstance().prefs]);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(<KivoApp preAuth={preAuth} />);
  // Installed when the page is idle: the download of every file must not slow the first use,
  // and neither must the prompt's code, which is fetched only then.
  const startWorker = (): void =>
    void import('./service_worker')
      .then((m) => m.startServiceWorker())
      .catch((error: unknown) => debugPrint(`service worker not started: ${String(error)}`));
  const whenIdle = (): void => void requestIdleCallback(startWorker, { timeout: 5000 });
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

void main();
