// The installed app in Chromium at a phone viewport, against the `npm start` stack:
// - time to the splash's first frame on a second launch with the service worker, against a first
//   launch without it (HTTP cache off in both, so the worker is the only cache), over loopback
//   and on the cheap-phone profile below (over loopback the network costs nothing to save);
//   (the relaunch to the eight digits on that profile is relaunch.bench.ts's);
// - offline launch: to the offer on the splash (its wait is by design), and from the tap to the
//   eight digits.
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, startStack } from './support/stack';
import { calibratedPreferences } from './support/built_app';
import { cheapPhone, install, median, phoneContext } from './support/cheap_phone';
import { atMost, printFigure, printRatio, under } from './measure';

// More runs give steadier medians on a busy machine: BENCH_OFFLINE_RUNS=11 npm run bench -- offline
const RUNS = Number(process.env['BENCH_OFFLINE_RUNS'] ?? 5);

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

async function noHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

export default async function run(): Promise<void> {
  // The bench binds its phone from Node, without the captcha.
  process.env['SERVER_CAPTCHA'] = 'OFF';
  const stack = await startStack(Number(process.env['BENCH_OFFLINE_PORT'] ?? 8922));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const splashCold: number[] = [];
    const splashWorker: number[] = [];
    const cheapSplashCold: number[] = [];
    const cheapSplashWorker: number[] = [];
    const offlineToDigits: number[] = [];
    // One phone for every run: the service sends it one code a minute.
    const records = await calibratedPreferences(stack.origin);
    for (let i = 0; i < RUNS; i++) {
      const cold = await phoneContext(browser, records, false);
      let page = await cold.newPage();
      await noHttpCache(page);
      await page.goto(`${stack.origin}/`);
      splashCold.push(await firstPaint(page));
      await page.close();
      page = await cold.newPage();
      await cheapPhone(page);
      await page.goto(`${stack.origin}/`);
      cheapSplashCold.push(await firstPaint(page));
      await cold.close();

      const installed = await phoneContext(browser, records, true);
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
      await page.goto(`${stack.origin}/`);
      cheapSplashWorker.push(await firstPaint(page));
      await page.close();

      // A calibrated login needs no tap offline: the page's first script draws its password.
      await installed.setOffline(true);
      page = await installed.newPage();
      await page.goto(`${stack.origin}/`);
      await page
        .getByTestId('first-frame-passpod')
        .or(page.getByTestId('offline-passpod'))
        .filter({ hasText: /^\d{8}$/ })
        .first()
        .waitFor();
      offlineToDigits.push(await page.evaluate(() => performance.now()));
      await installed.close();
    }
    const ms = (v: number): string => `${v.toFixed(0)} ms`;
    console.log(`splash first frame, medians of ${RUNS} runs`);
    printFigure('first launch', median(splashCold), ms(median(splashCold)));
    printFigure('second launch with the worker', median(splashWorker), ms(median(splashWorker)));
    printRatio(
      'with the worker / first launch',
      median(splashWorker),
      median(splashCold),
      atMost(0.5),
    );
    console.log(
      "splash first frame on the cheap-phone profile, where the network costs what a phone's does",
    );
    printFigure('first launch', median(cheapSplashCold), ms(median(cheapSplashCold)));
    printFigure('with the worker', median(cheapSplashWorker), ms(median(cheapSplashWorker)));
    printRatio(
      'with the worker / first launch',
      median(cheapSplashWorker),
      median(cheapSplashCold),
      atMost(0.5),
    );
    console.log('offline launch');
    printFigure(
      'to the eight digits, with no tap',
      median(offlineToDigits),
      ms(median(offlineToDigits)),
      under(300, ' ms'),
    );
  } finally {
    await browser.close();
    stack.stop();
  }
}
