import { defineConfig, devices } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium';

// Each worker runs its own services, browser and app build (test/e2e/fixtures.ts): three
// quarters of the cores this process may use, and no more than eight, leave room for the
// servers and the browsers' own threads.
const cores = availableParallelism();
const workers = Number(
  process.env['E2E_WORKERS'] ?? Math.min(8, Math.max(1, Math.floor(cores * 0.75))),
);

export default defineConfig({
  testDir: 'test/e2e',
  fullyParallel: true,
  workers,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
  },
});
