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
import { getToast } from '../sdk/platform/toast';
import { closeApplication } from '../sdk/platform/system_navigator';
import { WebHost } from '../sdk/platform/web_host';
import { setClipboard } from '../sdk/platform/clipboard';
import { BrowserClipboard } from '../sdk/platform/browser_clipboard';
import { KivoApp } from './kivo_app';
import '../sdk/components/theme.css';

/** Whether this launch is another app's login-authorization request. */
export async function _checkPreAuth(): Promise<boolean> {
  try {
    const answer = await ThirdLoginHost.getKivoAuthParam();
    let request: unknown = answer;
    if (typeof answer === 'string') request = JSON.parse(answer);
    else if (typeof answer !== 'object' || answer === null) return false;
    if (typeof request !== 'object' || request === null) return false;
    const flag = (request as Record<string, unknown>)['authRequired'];
    return typeof flag === 'boolean' ? flag : false;
  } catch (error) {
    debugPrint(`_checkPreAuth error: ${String(error)}`);
    return false;
  }
}

async function main(): Promise<void> {
  // No diagnostic line reaches the device log; only a development build may ask to see them.
  if (!(settings.debugPrint && settings.development)) setPrintFacility(silentPrint);
  setStorageBackend(new LocalStorageBackend());
  setReachability(new BrowserReachability());
  startBrowserLifecycle();
  setClipboard(new BrowserClipboard());
  setHostTransport(
    new WebHost({
      explain: (text) => getToast().showText(text),
      closeApp: () => void closeApplication(),
    }),
  );
  const preAuth = await _checkPreAuth();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(<KivoApp preAuth={preAuth} />);
}

void main();
