// Cold start in Chromium at a phone viewport against the local services: navigation to the
// first route after the splash, beside a blank page of the same build; the script time of the
// start-up; the gzipped sizes of the page's first script and of the app chunks it imports.
import { chromium } from '@playwright/test';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bytesOf, printPageChunks, type ChunkBytes } from './support/page_chunks';
import { median } from './support/cheap_phone';
import { CHROMIUM_ARGS, findChromium, startStack } from './support/stack';
import { kb, printFigure, printRatio, under } from './measure';

/**
 * Loads the app seven times, each in a new browser context, and takes three figures per run: the
 * time to the first route, the script time, and the time of a blank page from the same server as a
 * yardstick. Medians damp a single slow run. The bundle sizes are computed afterwards from the
 * build on disk, split by whether index.html names the script, so the set gathered for the initial
 * scripts decides what counts as later.
 */
const RUNS = 7;

/** Every script of the build that the first page does not load: the screens fetched later. */
function laterScriptBytes(dist: string, initial: ReadonlySet<string>): ChunkBytes {
  const later = readdirSync(join(dist, 'assets'))
    .map((name) => `assets/${name}`)
    .filter((file) => file.endsWith('.js') && !initial.has(file));
  return bytesOf(dist, later);
}

export default async function run(): Promise<void> {
  const stack = await startStack(Number(process.env['BENCH_STARTUP_PORT'] ?? 8797));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const dist = join(stack.root, 'dist');
    writeFileSync(
      join(dist, 'bench-blank.html'),
      '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
    );
    const app: number[] = [];
    const blank: number[] = [];
    const script: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
      });
      await context.addInitScript(() => {
        localStorage.setItem('kivo.private_agree', '{"t":"i","v":1}');
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(`${stack.origin}/`);
      await page.getByText('手机号码登录').waitFor();
      app.push(await page.evaluate(() => performance.now()));
      const metrics = (await cdp.send('Performance.getMetrics')).metrics;
      script.push((metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN) * 1000);

      await page.goto(`${stack.origin}/bench-blank.html`);
      blank.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    const a = median(app);
    const b = median(blank);
    const ms = (v: number): string => `${v.toFixed(0)} ms`;
    console.log(`fresh profile, medians of ${RUNS} runs`);
    printFigure('cold start to the first route after the splash', a, ms(a));
    printFigure('blank page of the same build', b, ms(b));
    printRatio('app / blank page', a, b);
    const scriptMs = median(script);
    printFigure(
      'script time during start-up (CDP ScriptDuration)',
      scriptMs,
      `${scriptMs.toFixed(1)} ms`,
      under(100, ' ms'),
    );
    const chunks = printPageChunks(dist);
    const later = laterScriptBytes(dist, new Set([...chunks.entry.files, ...chunks.app.files]));
    printFigure(
      `screens fetched on demand or when home is idle, ${later.files.length} file(s), gzipped`,
      later.gzip / 1000,
      kb(later.gzip),
    );
  } finally {
    await browser.close();
    stack.stop();
  }
}
