import { createRoot } from 'react-dom/client';
import { settings } from '../sdk/config';
import { setPrintFacility, silentPrint } from '../sdk/utils/kivo_custom_print';
import { setStorageBackend } from '../sdk/platform/storage';
import { LocalStorageBackend } from '../sdk/platform/browser_storage';
import { setReachability } from '../sdk/platform/reachability';
import { BrowserReachability } from '../sdk/platform/browser_reachability';
import { startBrowserLifecycle } from '../sdk/platform/app_lifecycle';

function main(): void {
  // No diagnostic line reaches the device log unless a developer build asks for it.
  if (!settings.debugPrint) setPrintFacility(silentPrint);
  setStorageBackend(new LocalStorageBackend());
  setReachability(new BrowserReachability());
  startBrowserLifecycle();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <main style={{ fontFamily: 'system-ui', padding: 24 }}>
      <h1>朗屿账号管家</h1>
      <p data-testid="version">v{__APP_VERSION__}</p>
    </main>,
  );
}

main();
