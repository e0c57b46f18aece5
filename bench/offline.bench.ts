// The installed app in Chromium at a phone viewport, against the `npm start` stack:
// - time to the splash's first frame on a second launch with the service worker, against a first
//   launch without it (HTTP cache off in both, so the worker is the only cache), over loopback
//   and on the cheap-phone profile below (over loopback the network costs nothing to save);
// - relaunch of a logged-in app to the eight digits on a cheap-phone profile (CDP: 4× CPU
//   slowdown, 150 ms round trip, 1.6 Mbps down), with the worker and without it: the frame that
//   first draws them, as the page saw it. The page reports it through a binding: Playwright's
//   locators would evaluate their own script in the slowed-down page and poll, which added up to
//   a few hundred milliseconds to what was measured;
// - offline launch: to the offer on the splash (its wait is by design), and from the tap to the
//   eight digits.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, startStack } from './support/stack';
import { boundPreferences } from './support/built_app';

// More runs give steadier medians on a busy machine: BENCH_OFFLINE_RUNS=11 npm run bench -- offline
const RUNS = Number(process.env['BENCH_OFFLINE_RUNS'] ?? 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

async function newContext(
  browser: Browser,
  records: Record<string, string>,
  worker: boolean,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: worker ? 'allow' : 'block',
  });
  await context.addInitScript((entries: Record<string, string>) => {
    if (localStorage.getItem('kivo.bench_seeded')) return;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    localStorage.setItem('kivo.bench_seeded', '1');
  }, records);
  await context.addInitScript(watchForDigits);
  return context;
}

/** Loads once and waits until the worker controls the page, as an installed app is. */
async function install(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function cheapPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

async function noHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

declare global {
  interface Window {
    /** Called once with performance.now() of the frame that first drew the eight digits. */
    __benchDigitsDrawn?: (at: number) => void;
  }
}

/** Runs in the page before its own script: reports the frame in which the digits first appear. */
function watchForDigits(): void {
  const observer = new MutationObserver(() => {
    const shown = document.querySelector('[data-testid=home-passpod]')?.textContent ?? '';
    if (!/^\d{8}$/.test(shown)) return;
    observer.disconnect();
    requestAnimationFrame(() => window.__benchDigitsDrawn?.(performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function toDigits(page: Page, origin: string): Promise<number> {
  let reported: (at: number) => void = () => {};
  const drawn = new Promise<number>((resolve) => (reported = resolve));
  await page.exposeFunction('__benchDigitsDrawn', (at: number) => reported(at));
  await page.goto(`${origin}/`);
  return drawn;
}

export default async function run(): Promise<void> {
  // The bench binds its phone from Node, without the captcha.
  process.env['SERVER_CAPTCHA'] = 'OFF';
  const stack = await startStack(Number(process.env['BENCH_OFFLINE_PORT'] ?? 8922));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const splashCold: number[] = [];
    const splashWorker: number[] = [];
    const cheapCold: number[] = [];
    const cheapWorker: number[] = [];
    const cheapSplashCold: number[] = [];
    const cheapSplashWorker: number[] = [];
    const toOffer: number[] = [];
    const tapToDigits: number[] = [];
    // One phone for every run: the service sends it one code a minute.
    const records = await boundPreferences(stack.origin);
    const offset = JSON.parse(records['kivo.mibao_time_diff'] ?? '{"v":0}') as { v: number };
    records['kivo.calibration_record'] = JSON.stringify({
      t: 's',
      v: JSON.stringify({
        passpodOffsetSeconds: offset.v,
        roundTripMs: 20,
        calibratedAtMs: Date.now(),
      }),
    });
    for (let i = 0; i < RUNS; i++) {
      const cold = await newContext(browser, records, false);
      let page = await cold.newPage();
      await noHttpCache(page);
      await page.goto(`${stack.origin}/`);
      splashCold.push(await firstPaint(page));
      await page.close();
      page = await cold.newPage();
      await cheapPhone(page);
      cheapCold.push(await toDigits(page, stack.origin));
      cheapSplashCold.push(await firstPaint(page));
      await cold.close();

      const installed = await newContext(browser, records, true);
      page = await installed.newPage();
      await install(page, stack.origin);
      await page.close();
      page = await installed.newPage();
      await noHttpCache(page);
      await page.goto(`${stack.origin}/`);
      splashWorker.push(await firstPaint(page));
      await page.close();
      page = await installed.newPage();
      await cheapPhone(page);
      cheapWorker.push(await toDigits(page, stack.origin));
      cheapSplashWorker.push(await firstPaint(page));
      await page.close();

      await installed.setOffline(true);
      page = await installed.newPage();
      await page.goto(`${stack.origin}/`);
      await page.getByTestId('splash-offline').waitFor();
      toOffer.push(await page.evaluate(() => performance.now()));
      const tapped = await page.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>('[data-testid=splash-offline]');
        const at = performance.now();
        button?.click();
        return at;
      });
      await page
        .getByTestId('offline-passpod')
        .filter({ hasText: /^\d{8}$/ })
        .waitFor();
      tapToDigits.push((await page.evaluate(() => performance.now())) - tapped);
      await installed.close();
    }
    const ms = (v: number): string => `${v.toFixed(0)} ms`;
    console.log(
      `splash first frame: first launch ${ms(median(splashCold))}, ` +
        `second launch with the worker ${ms(median(splashWorker))} ` +
        `(ratio ${(median(splashWorker) / median(splashCold)).toFixed(2)}, goal ≤ 0.50)`,
    );
    console.log(
      `splash first frame on the cheap-phone profile, where the network costs what a phone's ` +
        `does: first launch ${ms(median(cheapSplashCold))}, with the worker ` +
        `${ms(median(cheapSplashWorker))} (ratio ` +
        `${(median(cheapSplashWorker) / median(cheapSplashCold)).toFixed(2)}, goal ≤ 0.50)`,
    );
    console.log(
      `cheap phone, logged-in relaunch to the eight digits: without the worker ` +
        `${ms(median(cheapCold))}, with it ${ms(median(cheapWorker))} (goal ≤ 800 ms; ratio ` +
        `${(median(cheapWorker) / median(cheapCold)).toFixed(2)})`,
    );
    console.log(
      `offline launch: to the offer ${ms(median(toOffer))} (the splash's wait included), ` +
        `tap to the eight digits ${ms(median(tapToDigits))} (goal < 300 ms)`,
    );
  } finally {
    await browser.close();
    stack.stop();
  }
}
