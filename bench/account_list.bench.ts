// The account list with 200 held accounts in Chromium at a phone viewport, against the app as
// `npm start` builds and serves it (built into a temporary folder, served in-process):
// - from the list answer to the first rows drawn, beside the same for the three seeded accounts;
// - scrolling to the end one step per frame: frames longer than 1.5 vsyncs and long tasks
//   (over 50 ms) while it scrolls;
// - each row's entrance: started once, and still once after scrolling back up.
import { chromium, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { setPrintFacility, silentPrint } from '../sdk/utils/kivo_custom_print';
import { DEMO_PHONE } from '../server/seed';
import { CHROMIUM_ARGS, findChromium } from './support/stack';
import { boundPreferences, serveBuiltApp, type BuiltApp } from './support/built_app';
import { cheapPhone, longest, median } from './support/cheap_phone';
import { atLeast, atMost, GOALS, printFigure, printRatio } from './measure';

/** One of the ports this bench may use; another can be named by ACCOUNT_BENCH_PORT. */
const PORT = Number(process.env['ACCOUNT_BENCH_PORT'] ?? 8852);
const HELD = 200;
const SCROLL_STEP_PX = 40;

declare global {
  interface Window {
    __bench?: {
      longTasks: number[];
      /** performance.now() when the first account row was added to the page. */
      firstRowAt: number;
      /** Entrance starts per row index. */
      started: Record<string, number>;
    };
  }
}

function startStack(): Promise<BuiltApp> {
  return serveBuiltApp(PORT, 'account');
}

/** Lets the demo phone hold `HELD` accounts in all (nobody signs in to the added ones). */
function holdMany(databasePath: string): void {
  const db = new Database(databasePath);
  try {
    const held = db
      .prepare<[string], { n: number }>('SELECT count(*) AS n FROM holdings WHERE phone = ?')
      .get(DEMO_PHONE);
    const insertAccount = db.prepare<[string, number, number]>(
      `INSERT INTO accounts (account, password_hash, password_salt, phone, icon, created_at)
       VALUES (?, 'x', 'x', NULL, ?, ?)`,
    );
    const insertHolding = db.prepare<[string, number, number, number]>(
      'INSERT INTO holdings (phone, uid, added_at, position) VALUES (?, ?, ?, ?)',
    );
    const now = Math.floor(Date.now() / 1000);
    db.transaction(() => {
      for (let i = held?.n ?? 0; i < HELD; i++) {
        const result = insertAccount.run(`bench_account_${i}`, (i % 6) + 1, now);
        insertHolding.run(DEMO_PHONE, Number(result.lastInsertRowid), now, 100 + i);
      }
    })();
  } finally {
    db.close();
  }
}

function instrument(): void {
  const bench = { longTasks: [] as number[], firstRowAt: 0, started: {} as Record<string, number> };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((records) => {
    for (const record of records) {
      if (bench.firstRowAt === 0 && record.type === 'childList') {
        const added = [...record.addedNodes].some(
          (node) => node instanceof Element && node.querySelector('.kivo-account-row') !== null,
        );
        if (added) bench.firstRowAt = performance.now();
      }
      const target = record.target;
      if (
        record.type === 'attributes' &&
        target instanceof Element &&
        target.getAttribute('data-started') === 'true'
      ) {
        const index = target.getAttribute('data-index') ?? '?';
        bench.started[index] = (bench.started[index] ?? 0) + 1;
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-started'],
  });
}

/** Opens the list from the home tile; answers ms from the list answer to the first rows drawn. */
async function openList(page: Page): Promise<number> {
  const tile = page.getByTestId('tile-account_manage');
  await tile.dispatchEvent('pointerdown', { button: 0 });
  await tile.dispatchEvent('pointerup', { button: 0 });
  await page.locator('.kivo-account-row').first().waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The rows are drawn at the frame after they were added.
        requestAnimationFrame(() => {
          const answer = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith('/account/lists'))
            .at(-1) as PerformanceResourceTiming | undefined;
          resolve((window.__bench?.firstRowAt ?? NaN) - (answer?.responseEnd ?? NaN));
        });
      }),
  );
}

async function openedList(browser: Browser, origin: string, records: Record<string, string>) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, records);
  // The bench runs through a transform that names inner functions with a helper of its own;
  // the page needs that helper too for the functions handed to it.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  // The CPU of the cheap phone: drawing the rows is what the figures are about.
  await cheapPhone(page, { cpuOnly: true });
  await page.goto(`${origin}/`);
  await page.getByTestId('home-passpod').waitFor({ timeout: 30_000 });
  // Let the home screen's own start-up work and the prefetch of the screens finish first.
  await page.waitForTimeout(3000);
  const firstRowsMs = await openList(page);
  return { context, page, firstRowsMs };
}

/** Scrolls the list by one step per frame to `to`; answers the frame times while it did. */
async function scrollTo(page: Page, to: 'end' | 'top', step: number): Promise<number[]> {
  return page.evaluate(
    ({ to, step }) =>
      new Promise<number[]>((resolve) => {
        const box = document.querySelector('.kivo-account-list');
        if (!box) {
          resolve([]);
          return;
        }
        const frames: number[] = [];
        let last = performance.now();
        const tick = (now: number): void => {
          frames.push(now - last);
          last = now;
          const end = box.scrollHeight - box.clientHeight;
          const done = to === 'end' ? box.scrollTop >= end - 1 : box.scrollTop <= 0;
          if (done) {
            resolve(frames.slice(1));
            return;
          }
          box.scrollTop += to === 'end' ? step : -step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { to, step },
  );
}

export default async function run(): Promise<void> {
  setPrintFacility(silentPrint);
  const stack = await startStack();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const records = await boundPreferences(stack.origin);
    const few = await openedList(browser, stack.origin, records);
    await few.context.close();
    holdMany(stack.databasePath);
    const many = await openedList(browser, stack.origin, records);
    const { page } = many;
    await page.waitForTimeout(1000);
    const longBefore = await page.evaluate(() => window.__bench?.longTasks.length ?? 0);
    const down = await scrollTo(page, 'end', SCROLL_STEP_PX);
    // The rows built last wait for their stagger; give them time, then go back up.
    await page.waitForTimeout(2500);
    const up = await scrollTo(page, 'top', SCROLL_STEP_PX * 4);
    await page.waitForTimeout(500);
    const bench = await page.evaluate(() => window.__bench);
    const rows = await page.locator('.kivo-account-row').count();
    await many.context.close();

    const frames = [...down, ...up];
    const vsync = median(frames);
    const slow = frames.filter((ms) => ms > vsync * 1.5);
    const longTasks = (bench?.longTasks ?? []).slice(longBefore);
    const starts = Object.values(bench?.started ?? {});
    console.log(`4× CPU slow-down; ${HELD} accounts held`);
    printFigure(
      `list answer to the first rows drawn, ${HELD} accounts`,
      many.firstRowsMs,
      `${many.firstRowsMs.toFixed(1)} ms`,
    );
    printFigure('the same for 3 accounts', few.firstRowsMs, `${few.firstRowsMs.toFixed(1)} ms`);
    printRatio(
      `${HELD} accounts / 3 accounts, to the first rows`,
      many.firstRowsMs,
      few.firstRowsMs,
      atMost(1.5),
    );
    printFigure(
      `frames over 1.5 vsyncs scrolling to the end and back, of ${frames.length}`,
      (100 * slow.length) / frames.length,
      `${((100 * slow.length) / frames.length).toFixed(1)} % (median ${vsync.toFixed(1)} ms, longest ${Math.max(...frames).toFixed(1)} ms)`,
      atMost(5, ' %'),
    );
    printFigure(
      'long tasks while scrolling',
      longTasks.length,
      String(longTasks.length),
      GOALS.longTasks,
    );
    printFigure(
      'longest task while scrolling',
      longest(longTasks),
      `${longest(longTasks).toFixed(0)} ms`,
      GOALS.longestTaskMs,
    );
    const once = starts.filter((n) => n === 1).length;
    printFigure(
      `rows whose entrance started exactly once, of ${rows} in the page`,
      once,
      `${once} (${starts.length} started)`,
      atLeast(HELD),
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}
