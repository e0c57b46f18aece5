import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium';
import { PUBLISHER_TEST_ORIGIN } from './test/e2e/origins';

const port = Number(process.env.E2E_PORT ?? 8799);
// The app's origin, which is also the account web base's that the services derive from PORT.
const appOrigin = `http://localhost:${port}`;
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kivo-e2e-'));

export default defineConfig({
  testDir: 'test/e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: appOrigin,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `${appOrigin}/`,
    timeout: 180_000,
    reuseExistingServer: false,
    env: {
      PORT: String(port),
      DATA_DIR: dataDir,
      // The app's own origin keeps the bridge; the routed origin gets it too, so that the
      // bridge script's path for pages of another origin is tried in the browser.
      VITE_BRIDGE_ORIGINS: `${appOrigin},${PUBLISHER_TEST_ORIGIN}`,
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
