// The cheap-phone profile every browser bench measures on (CDP: 4× CPU slow-down, 150 ms round
// trip, 1.6 Mbps down, 750 kbps up), and the page-side probes they share: the frame that first
// draws the eight digits, and the long tasks of the main thread.
import type { Browser, BrowserContext, Page } from '@playwright/test';

export const CHEAP_PHONE_TEXT = '4× CPU slow-down, 150 ms round trip, 1.6 Mbps down, 750 kbps up';

export interface CheapPhoneOptions {
  /** Leaves the HTTP cache on: a relaunch of an installed app has it. */
  httpCache?: boolean;
  /** The CPU slow-down alone, for a bench whose network is not what it measures. */
  cpuOnly?: boolean;
}

export async function cheapPhone(page: Page, options: CheapPhoneOptions = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (options.cpuOnly === true) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: options.httpCache !== true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1000 * 1000) / 8,
    uploadThroughput: (750 * 1000) / 8,
  });
}

declare global {
  interface Window {
    /** Called once with performance.now() of the frame that first drew the eight digits. */
    __benchDigitsDrawn?: (at: number) => void;
    /** Durations and start times of the main thread's long tasks since the page began. */
    __benchTasks?: { start: number; duration: number }[];
  }
}

/**
 * Runs in the page before its own script: reports the frame in which eight digits first
 * appear in a password field of any screen (home's, or one drawn from stored state before it).
 */
export function watchForDigits(): void {
  const observer = new MutationObserver(() => {
    const fields = document.querySelectorAll('[data-testid$=passpod]');
    const drawn = [...fields].some((field) => /^\d{8}$/.test(field.textContent ?? ''));
    if (!drawn) return;
    observer.disconnect();
    requestAnimationFrame(() => window.__benchDigitsDrawn?.(performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

/** Runs in the page before its own script: keeps every long task from the start. */
export function watchLongTasks(): void {
  const tasks: { start: number; duration: number }[] = [];
  window.__benchTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** The long tasks so far, and empties the page's list for the next step. */
export async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window.__benchTasks?.splice(0) ?? []).map((t) => t.duration));
}

/**
 * Opens the app and resolves with performance.now() of the frame that first drew the digits.
 * The page reports it through a binding: a locator would evaluate its own script in the
 * slowed-down page and poll, which added up to a few hundred milliseconds to the figure.
 */
export async function toDigits(page: Page, origin: string): Promise<number> {
  let reported: (at: number) => void = () => {};
  const drawn = new Promise<number>((resolve) => (reported = resolve));
  await page.exposeFunction('__benchDigitsDrawn', (at: number) => reported(at));
  await page.goto(`${origin}/`);
  return drawn;
}

/** A phone-sized context with the given preferences stored once, before the first load. */
export async function phoneContext(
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
  await context.addInitScript(watchLongTasks);
  return context;
}

/** Loads once and waits until the worker controls the page, as an installed app is. */
export async function install(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The longest of some task durations, 0 for none. */
export function longest(tasks: readonly number[]): number {
  return tasks.length === 0 ? 0 : Math.max(...tasks);
}
