// A logged-in player relaunching the app on the cheap-phone profile, to the frame that first
// draws the eight digits: warm (the installed app, its files in the worker's cache) and cold
// (no worker, no HTTP cache), beside a blank page with one line of text fetched over the same
// network in the same run. The figures are read as ratios to the blank page, which is what the
// network alone costs; and the long tasks before the digits. Then the sizes of the page's first
// script, which paints the digits, and of the app's chunks it imports after that frame.
import { chromium, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setPrintFacility, silentPrint } from '../sdk/utils/kivo_custom_print';
import { atMost, GOALS, printFigure, printRatio } from './measure';
import { calibratedPreferences } from './support/built_app';
import {
  CHEAP_PHONE_TEXT,
  cheapPhone,
  install,
  longest,
  median,
  phoneContext,
  toDigits,
} from './support/cheap_phone';
import { printPageChunks } from './support/page_chunks';
import { CHROMIUM_ARGS, findChromium, startStack } from './support/stack';

const RUNS = Number(process.env['BENCH_RELAUNCH_RUNS'] ?? 5);
const PORT = Number(process.env['BENCH_RELAUNCH_PORT'] ?? 8934);
const BLANK_PAGE =
  '<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>blank</title></head>' +
  '<body><p>12345678</p></body></html>';

/** When the page first painted text, as the page saw it. */
function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** Long tasks that began before the digits were drawn. */
function tasksBefore(page: Page, at: number): Promise<number[]> {
  return page.evaluate(
    (limit) => (window.__benchTasks ?? []).filter((t) => t.start < limit).map((t) => t.duration),
    at,
  );
}

export default async function run(): Promise<void> {
  setPrintFacility(silentPrint);
  process.env['SERVER_CAPTCHA'] = 'OFF';
  const stack = await startStack(PORT);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    writeFileSync(join(stack.root, 'dist', 'bench-blank.html'), BLANK_PAGE);
    const records = await calibratedPreferences(stack.origin);
    const blank: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    const tasks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const plain = await phoneContext(browser, {}, false);
      let page = await plain.newPage();
      await cheapPhone(page);
      await page.goto(`${stack.origin}/bench-blank.html`);
      blank.push(await firstContentfulPaint(page));
      await plain.close();

      const uncached = await phoneContext(browser, records, false);
      page = await uncached.newPage();
      await cheapPhone(page);
      const coldAt = await toDigits(page, stack.origin);
      cold.push(coldAt);
      tasks.push(...(await tasksBefore(page, coldAt)));
      await uncached.close();

      const installed = await phoneContext(browser, records, true);
      page = await installed.newPage();
      await install(page, stack.origin);
      await page.close();
      page = await installed.newPage();
      await cheapPhone(page, { httpCache: true });
      const warmAt = await toDigits(page, stack.origin);
      warm.push(warmAt);
      tasks.push(...(await tasksBefore(page, warmAt)));
      await installed.close();
    }
    const ms = (value: number): string => `${value.toFixed(0)} ms`;
    console.log(`cheap-phone profile (${CHEAP_PHONE_TEXT}), medians of ${RUNS} runs`);
    printFigure('blank page to its text', median(blank), ms(median(blank)));
    printFigure('warm relaunch to the digits', median(warm), ms(median(warm)));
    printFigure('cold relaunch to the digits', median(cold), ms(median(cold)));
    printRatio('warm relaunch / blank page', median(warm), median(blank), atMost(1.2));
    printRatio('cold relaunch / blank page', median(cold), median(blank), atMost(2));
    printFigure(
      'long tasks before the digits, all runs',
      tasks.filter((t) => t > 50).length,
      `${tasks.filter((t) => t > 50).length}`,
      GOALS.longTasks,
    );
    printFigure('longest of them', longest(tasks), ms(longest(tasks)), GOALS.longestTaskMs);
    printPageChunks(stack.appDir);
  } finally {
    await browser.close();
    stack.stop();
  }
}
