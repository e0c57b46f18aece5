// The login query with 1,000 records in Chromium at a phone viewport, against the app as
// `npm start` builds it (built into a temporary folder, served by the services in-process on a
// database of its own):
// - time per page append (a tap on the footer until the new rows are in the page), the last
//   pages beside the first ones: does appending slow down as the list grows?
// - long tasks (over 50 ms) while paging and while scrolling the full list, on the cheap
//   phone's CPU (4× slow-down);
// - frame intervals while the wheel scrolls the full list, beside the display's own interval;
// - rows in the page beside the rows the list holds (only the groups of 10 rows within a screen
//   of the visible part are drawn).
import { chromium, type Page } from '@playwright/test';
import { setPrintFacility, silentPrint } from '../sdk/utils/kivo_custom_print';
import { SEEDED_HISTORY_FIRST_GAME } from '../server/seed';
import { openDatabase } from '../server/db';
import { Store } from '../server/store';
import { CHROMIUM_ARGS, findChromium } from './support/stack';
import { cheapPhone, longest, takeLongTasks, watchLongTasks } from './support/cheap_phone';
import { atMost, GOALS, printFigure, printRatio } from './measure';
import { boundPreferences, freePort, serveBuiltApp, type BuiltApp } from './support/built_app';

const RECORDS = 1000;
const PAGE_SIZE = 20;

/** The app built for a free port, served with services whose demo account has 1,000 records. */
async function startStack(): Promise<BuiltApp> {
  return serveBuiltApp(await freePort(), 'history', (databasePath) => {
    const store = new Store(openDatabase(databasePath, Date.now()));
    const now = Math.floor(Date.now() / 1000);
    store.db.transaction(() => {
      for (let i = 0; i < RECORDS - SEEDED_HISTORY_FIRST_GAME; i++) {
        store.loginRecords.add({
          uid: 100001,
          gameId: 101,
          at: now - 86_400 * 30 - i * 600,
          place: i % 2 === 0 ? '广东省深圳市' : '浙江省杭州市',
          isp: '电信',
          source: 'seed',
        });
      }
    })();
    store.db.close();
  });
}

/** The bound demo phone's preferences, with the game whose history the bench fills chosen. */
function historyPreferences(origin: string): Promise<Record<string, string>> {
  return boundPreferences(origin, {
    'kivo.game_id_selected': JSON.stringify({ t: 's', v: '101' }),
    'kivo.game_name_selected': JSON.stringify({ t: 's', v: '星海远航' }),
  });
}

/**
 * Scrolls to the end as a player paging would, taps the footer and waits until the page's rows
 * are drawn and the footer is back; milliseconds in the page. `rows` is how many the list then
 * holds (only the groups near the visible part are in the page).
 */
async function append(page: Page, rows: number): Promise<number> {
  return page.evaluate(async (expected) => {
    const list = document.querySelector<HTMLElement>('[data-testid="load-list"]');
    const footer = document.querySelector<HTMLElement>('[data-testid="load-footer"]');
    if (!list || !footer) throw new Error('no list');
    list.scrollTop = list.scrollHeight;
    const start = performance.now();
    footer.click();
    // No named helpers in here: the bundler would wrap them in a function the page lacks.
    await new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        const state = document
          .querySelector('[data-testid="load-footer"]')
          ?.getAttribute('data-state');
        // The group holding the last row (groups of 10), drawn whole.
        const group = Math.ceil(expected / 10) - 1;
        const last = document.querySelector(`[data-chunk="${group}"]`);
        if (state === 'loading' || last?.children.length !== expected - group * 10) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    // Up to the next frame: the rows are laid out and painted by then.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, rows);
}

/** Frame intervals while `run` goes on. */
async function frames(page: Page, run: () => Promise<void>): Promise<number[]> {
  // A text, not a function: the bundler would wrap a named callback in a helper the page lacks.
  await page.evaluate(`(() => {
    const times = [];
    window.__frames = times;
    requestAnimationFrame(function step(t) {
      times.push(t);
      if (times.length < 100000) requestAnimationFrame(step);
    });
  })()`);
  await run();
  const times = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
  return times.slice(1).map((t, i) => t - (times[i] ?? t));
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}

const mean = (values: readonly number[]): number =>
  values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

export default async function run(): Promise<void> {
  setPrintFacility(silentPrint);
  const stack = await startStack();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const records = await historyPreferences(stack.origin);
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
    await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    // The CPU of the cheap phone: the list's own work is what the figures are about.
    await cheapPhone(page, { cpuOnly: true });
    await page.goto(`${stack.origin}/`);
    await page.getByTestId('home-passpod').waitFor({ timeout: 30_000 });
    await page.getByTestId('tile-login_query').click();
    await page
      .getByTestId('history-row')
      .nth(PAGE_SIZE - 1)
      .waitFor();
    await takeLongTasks(page);

    const appends: number[] = [];
    for (let rows = 2 * PAGE_SIZE; rows <= RECORDS; rows += PAGE_SIZE) {
      appends.push(await append(page, rows));
    }
    const pagingTasks = await takeLongTasks(page);
    const first = mean(appends.slice(0, 5));
    const last = mean(appends.slice(-5));
    console.log(`4× CPU slow-down; ${RECORDS} records, ${appends.length} appends of ${PAGE_SIZE}`);
    printFigure('page append, first five', first, `${first.toFixed(1)} ms`);
    printFigure('page append, last five', last, `${last.toFixed(1)} ms`);
    printRatio('last five / first five (appending as the list grows)', last, first, atMost(1.2));
    printFigure(
      'long tasks while paging',
      pagingTasks.length,
      String(pagingTasks.length),
      GOALS.longTasks,
    );
    printFigure(
      'longest task while paging',
      longest(pagingTasks),
      `${longest(pagingTasks).toFixed(0)} ms`,
      GOALS.longestTaskMs,
    );

    const list = page.getByTestId('load-list');
    const box = await list.boundingBox();
    if (!box) throw new Error('the list has no box');
    await list.evaluate((element) => element.scrollTo(0, 0));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const idle = await frames(page, () => page.waitForTimeout(1000));
    const scrolling = await frames(page, async () => {
      for (let i = 0; i < 120; i++) {
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(16);
      }
    });
    const scrollTasks = await takeLongTasks(page);
    const budget = quantile(idle, 0.5);
    printFigure(
      `frame interval while the wheel scrolls ${RECORDS} rows, p95`,
      quantile(scrolling, 0.95),
      `${quantile(scrolling, 0.95).toFixed(1)} ms (p50 ${quantile(scrolling, 0.5).toFixed(1)} ms, ` +
        `max ${Math.max(...scrolling).toFixed(1)} ms, idle p50 ${budget.toFixed(1)} ms)`,
    );
    printRatio(
      'frame interval p95 while scrolling / idle',
      quantile(scrolling, 0.95),
      budget,
      atMost(1.5),
    );
    printFigure(
      'long tasks while scrolling',
      scrollTasks.length,
      String(scrollTasks.length),
      GOALS.longTasks,
    );
    printFigure(
      'longest task while scrolling',
      longest(scrollTasks),
      `${longest(scrollTasks).toFixed(0)} ms`,
      GOALS.longestTaskMs,
    );
    const inPage = await page.getByTestId('history-row').count();
    const painted = await list.evaluate(
      (element) =>
        [...element.querySelectorAll('.kivo-load-item')].filter((row) => {
          const r = row.getBoundingClientRect();
          const l = element.getBoundingClientRect();
          return r.bottom > l.top && r.top < l.bottom;
        }).length,
    );
    printFigure(
      `rows in the page of ${RECORDS} (${painted} on screen; groups within a screen are drawn)`,
      inPage,
      String(inPage),
      atMost(200),
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}
