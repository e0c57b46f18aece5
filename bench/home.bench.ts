// The home screen's clock in Chromium at a phone viewport, against the app as `npm start` builds
// and serves it (built into a temporary folder, served by the substitute services in-process):
// - React commits per clock tick, and how many components each of them drew, beside the number
//   of components on the page (the clock line and the minute bar are written without a commit;
//   the password's turn once a minute is one, and never the page);
// - script time per tick (CDP Performance metrics) over real seconds of ticking, at full speed
//   and on the cheap phone's CPU, and what runs beside the ticks;
// - the JS heap after ten simulated minutes of ticking (Playwright's page clock), after a
//   garbage collection on both ends.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { setPrintFacility, silentPrint } from '../sdk/utils/kivo_custom_print';
import { CHROMIUM_ARGS, findChromium } from './support/stack';
import { cheapPhone, median } from './support/cheap_phone';
import { atMost, kb, printFigure, under } from './measure';
import { boundPreferences, freePort, serveBuiltApp, type BuiltApp } from './support/built_app';

const REAL_TICKS = 10;
const SIMULATED_TICKS = 600;

interface CommitLog {
  commits: number;
  /** Components drawn in each commit (a full page draws dozens). */
  drawn: number[];
  /** Components in the tree at the last commit. */
  total: number;
}

declare global {
  interface Window {
    __benchCommits?: CommitLog;
    /** performance.memory's used heap, read through the page's own `performance`. */
    __benchHeap?: () => number;
    /** Milliseconds of each one-second interval callback with the React work it caused. */
    __benchTicks?: number[];
  }
}

/** The app built for a spare port and served with the services (captcha off). */
async function startStack(): Promise<BuiltApp> {
  return serveBuiltApp(await freePort(), 'home');
}

// Stands in for React's developer tools: React calls it after every commit. It counts the
// function components that ran in the commit (React marks them with its PerformedWork flag,
// bit 1), then clears that mark, so a subtree that React reuses untouched is not counted again.
function installCommitCounter(): void {
  const log: CommitLog = { commits: 0, drawn: [], total: 0 };
  window.__benchCommits = log;
  // Playwright's page clock puts a stand-in for `performance` in place; keep the real one.
  const real = performance as unknown as { memory?: { usedJSHeapSize: number } };
  window.__benchHeap = () => real.memory?.usedJSHeapSize ?? NaN;
  // Times every one-second interval callback up to the end of the microtasks it queued: React
  // renders and commits an external-store update in a microtask of the same task.
  const ticks: number[] = [];
  window.__benchTicks = ticks;
  const original = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    if (typeof handler !== 'function' || delay !== 1000) return original(handler, delay, ...rest);
    return original(() => {
      const start = performance.now();
      (handler as () => void)();
      queueMicrotask(() =>
        queueMicrotask(() => {
          if (ticks.length >= 64) ticks.shift();
          ticks.push(performance.now() - start);
        }),
      );
    }, delay);
  }) as typeof window.setInterval;
  type Fiber = { tag: number; flags: number; child: Fiber | null; sibling: Fiber | null };
  const componentTags = new Set([0, 1, 11, 14, 15]);
  const hook = {
    renderers: new Map<number, unknown>(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer: unknown): number {
      const id = hook.renderers.size + 1;
      hook.renderers.set(id, renderer);
      return id;
    },
    checkDCE(): void {},
    onScheduleFiberRoot(): void {},
    onCommitFiberUnmount(): void {},
    onPostCommitFiberRoot(): void {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }): void {
      let drawn = 0;
      let total = 0;
      const stack: Fiber[] = [root.current];
      for (let fiber = stack.pop(); fiber; fiber = stack.pop()) {
        if (componentTags.has(fiber.tag)) {
          total++;
          if (fiber.flags & 1) drawn++;
          fiber.flags &= ~1;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      log.commits++;
      // Only the last few are kept, so ten minutes of ticks do not grow the heap themselves.
      if (log.drawn.length >= 64) log.drawn.shift();
      log.drawn.push(drawn);
      log.total = total;
    },
  };
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', { value: hook });
}

async function openHome(
  context: BrowserContext,
  origin: string,
  records: Record<string, string>,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<Page> {
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, records);
  await context.addInitScript(installCommitCounter);
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(`${origin}/`);
  await page.getByTestId('home-passpod').waitFor({ timeout: 30_000 });
  return page;
}

async function commitLog(page: Page): Promise<CommitLog> {
  return page.evaluate(() => {
    const log = window.__benchCommits ?? { commits: 0, drawn: [], total: 0 };
    return { commits: log.commits, drawn: [...log.drawn], total: log.total };
  });
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

/** Script seconds the page spends while `REAL_TICKS` real seconds pass. */
async function scriptPerSecond(page: Page, cdp: CDPSession): Promise<number> {
  const before = await scriptSeconds(cdp);
  await page.waitForTimeout(REAL_TICKS * 1000);
  return ((await scriptSeconds(cdp)) - before) / REAL_TICKS;
}

/** Used heap after a collection: at the start, half-way and after `SIMULATED_TICKS` ticks. */
async function heapOverTicks(page: Page, cdp: CDPSession): Promise<number[]> {
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return page.evaluate(() => window.__benchHeap?.() ?? NaN);
  };
  // A message task runs after the update React scheduled for the tick, so each tick commits.
  const settle = (): Promise<void> =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
    );
  const ticks = async (count: number): Promise<void> => {
    for (let i = 0; i < count; i++) {
      await page.clock.runFor(1000);
      await settle();
    }
  };
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await ticks(30);
  const sizes = [await heap()];
  await ticks(SIMULATED_TICKS / 2);
  sizes.push(await heap());
  await ticks(SIMULATED_TICKS / 2);
  sizes.push(await heap());
  return sizes;
}

/**
 * Real seconds on home: commits and script time per tick, at full speed or on the cheap phone's
 * CPU (`cheap`), where the same work takes about four times as long.
 */
async function realSeconds(
  browser: Browser,
  origin: string,
  records: Record<string, string>,
  contextOptions: BrowserContextOptions,
  cheap: boolean,
): Promise<void> {
  const realContext = await browser.newContext(contextOptions);
  const page = await openHome(realContext, origin, records, (p) =>
    cheap ? cheapPhone(p, { cpuOnly: true }) : Promise.resolve(),
  );
  const cdp = await realContext.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.waitForTimeout(2000);
  const before = await commitLog(page);
  const homeScript = await scriptPerSecond(page, cdp);
  const after = await commitLog(page);
  const tickTimes = (await page.evaluate(() => [...(window.__benchTicks ?? [])])).slice(
    -REAL_TICKS,
  );
  const commits = after.commits - before.commits;
  const drawn = commits === 0 ? [] : after.drawn.slice(-commits);
  const idle = await realContext.newPage();
  const idleCdp = await realContext.newCDPSession(idle);
  if (cheap) await cheapPhone(idle, { cpuOnly: true });
  await idle.setContent(IDLE_PAGE);
  await idleCdp.send('Performance.enable');
  const idleScript = await scriptPerSecond(idle, idleCdp);
  // The same timing around a callback that does nothing: what the timing itself adds to a tick.
  const idleTicks = (await idle.evaluate(() => [...(window.__benchTicks ?? [])])).slice(
    -REAL_TICKS,
  );
  console.log(
    `home screen over ${REAL_TICKS} real seconds, ${cheap ? 'on the cheap phone’s CPU (4× slow-down)' : 'at full speed'}`,
  );
  printFigure(
    'React commits per clock tick (the password once a minute; the clock and the bar need none)',
    commits / REAL_TICKS,
    (commits / REAL_TICKS).toFixed(2),
    atMost(1),
  );
  printFigure(
    `components drawn per commit, most, of ${after.total} on the page`,
    drawn.length === 0 ? 0 : Math.max(...drawn),
    drawn.length === 0 ? 'no commit' : `${Math.min(...drawn)} … ${Math.max(...drawn)}`,
    atMost(10),
  );
  printFigure(
    'script time per second on home (CDP ScriptDuration: the tick and anything else)',
    homeScript * 1000,
    `${(homeScript * 1000).toFixed(3)} ms`,
    under(1, ' ms'),
  );
  printFigure(
    'script time per second of an empty interval',
    idleScript * 1000,
    `${(idleScript * 1000).toFixed(3)} ms`,
  );
  printFigure(
    'one tick in the page, median (the interval callback and the React commit it causes)',
    median(tickTimes),
    `${median(tickTimes).toFixed(3)} ms (max ${Math.max(...tickTimes).toFixed(3)} ms)`,
    under(1, ' ms'),
  );
  printFigure(
    'one tick of an empty interval, timed the same way, median (what the timing adds)',
    median(idleTicks),
    idleTicks.length === 0
      ? 'not timed'
      : `${median(idleTicks).toFixed(3)} ms (max ${Math.max(...idleTicks).toFixed(3)} ms)`,
  );
  // What the page runs besides the ticks (the approval watch asks the service every few
  // seconds while home is in front): the second's script time less the ticks' own.
  const ticksPerSecond = tickTimes.reduce((a, b) => a + b, 0) / Math.max(1, tickTimes.length);
  printFigure(
    'script time per second beyond the ticks (the approval watch’s requests and the rest)',
    homeScript * 1000 - ticksPerSecond,
    `${(homeScript * 1000 - ticksPerSecond).toFixed(3)} ms`,
  );
  await realContext.close();
}

// The same loop on a page that only runs an empty one-second interval: what the harness itself
// (the page clock, the evaluations) costs and keeps.
const IDLE_PAGE =
  '<!doctype html><meta charset="utf-8"><script>setInterval(() => {}, 1000)</script>';

export default async function run(): Promise<void> {
  setPrintFacility(silentPrint);
  const stack = await startStack();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  try {
    const records = await boundPreferences(stack.origin);
    const contextOptions = {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    };

    // Real seconds: at full speed, then on the cheap phone.
    await realSeconds(browser, stack.origin, records, contextOptions, false);
    await realSeconds(browser, stack.origin, records, contextOptions, true);

    // Ten simulated minutes on Playwright's page clock.
    const fakeContext = await browser.newContext(contextOptions);
    const fake = await openHome(fakeContext, stack.origin, records, (p) => p.clock.install());
    await fake.waitForTimeout(1000);
    const homeCommits = (await commitLog(fake)).commits;
    const home = await heapOverTicks(fake, await fakeContext.newCDPSession(fake));
    const ticked = (await commitLog(fake)).commits - homeCommits;
    const bare = await fakeContext.newPage();
    await bare.setContent(IDLE_PAGE);
    const harness = await heapOverTicks(bare, await fakeContext.newCDPSession(bare));
    const [h0 = NaN, h1 = NaN, h2 = NaN] = home;
    const [b0 = NaN, , b2 = NaN] = harness;
    console.log(
      `  JS heap on home over ${SIMULATED_TICKS + 30} simulated ticks (${ticked} commits): ` +
        `${mb(h0)} → ${mb(h1)} → ${mb(h2)} (no goal: for reading only)`,
    );
    printFigure('JS heap growth on home', (h2 - h0) / 1000, kb(h2 - h0), under(1000, ' KB'));
    printFigure('JS heap on home at the end', h2 / 1e6, mb(h2), under(20, ' MB'));
    printFigure(
      'JS heap growth of the same loop on an empty interval',
      (b2 - b0) / 1e6,
      kb(b2 - b0),
    );
    await fakeContext.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}
