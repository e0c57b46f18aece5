// The QR scanner: decode time of the chosen decoder (ZXing in WebAssembly, as the app's worker
// runs it) beside the other candidate (jsQR) on camera frames and photos, side by side in one
// run; then, in Chromium with a fake camera, the main thread's long tasks while scanning and
// the time from the code entering the camera to the PC page showing the account; and the
// JavaScript the first page loads beside the scanner's own chunk.
import { chromium, type Browser } from '@playwright/test';
import { readdirSync, readFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { qrLuma, writeFakeCameraVideo } from '../tools/fake_camera';
import { setPrintFacility, silentPrint } from '../sdk/utils/kivo_custom_print';
import { nextPcTicket } from '../test/e2e/pc_ticket';
import { boundPreferences } from './support/built_app';
import { CHROMIUM_ARGS, findChromium, startStack } from './support/stack';
import { CHEAP_PHONE_TEXT, cheapPhone, longest, median } from './support/cheap_phone';
import { DECODE_MEASURE } from '../sdk/platform/browser_scanner';
import { atLeast, atMost, GOALS, kb, printFigure, printRatio, under } from './measure';

/** One of the ports this bench may use; another can be named by BENCH_SCANNER_PORT. */
const PORT = Number(process.env['BENCH_SCANNER_PORT'] ?? 8872);
/**
 * With 60 samples the p95 read by quantile is index 57 of the sorted times, the third slowest, so
 * one or two stray pauses do not set it.
 */
const DECODES = 60;
const JOURNEYS = 3;
const require = createRequire(import.meta.url);

/**
 * Picks a measured value at index floor(q × n), without interpolation: of 60 values, 0.5 takes
 * index 30 and 0.95 index 57. The clamp keeps q = 1 inside the array, and an empty list gives NaN.
 * It sorts a copy, so the caller's order stays.
 */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/**
 * Carries the ImageData fields both decoders need. The data holds four bytes a pixel, row by row,
 * so its length must be width × height × 4.
 */
interface Picture {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** RGBA of a code on white, with a little sensor noise so neither decoder sees a clean image. */
function picture(text: string, size: { width: number; height: number }, modulePx: number): Picture {
  const luma = qrLuma(text, size, modulePx, { x: size.width / 2, y: size.height / 2 });
  const data = new Uint8ClampedArray(size.width * size.height * 4);
  // A fixed seed gives the same noise for the same size on each run, so figures from different
  // runs come from identical pictures.
  let seed = 7;
  for (let i = 0; i < luma.length; i++) {
    // The mask keeps the seed between 0 and 2^31 − 1, so the shift and the remainder below cannot
    // go negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The noise runs from −12 to +12. For the first pixel the seed becomes 1282168116, shifted
    // 19564, remainder 14, so +2. The clamped array holds white at 255 and black at 0 where the
    // noise would pass the end.
    const value = (luma[i] ?? 0) + ((seed >> 16) % 25) - 12;
    data[i * 4] = value;
    data[i * 4 + 1] = value;
    data[i * 4 + 2] = value;
    data[i * 4 + 3] = 255;
  }
  return { data, ...size };
}

/**
 * Times one decoder on each picture and returns the milliseconds by label, DECODES samples per
 * label.
 */
async function decodeTimes(
  name: string,
  decode: (p: Picture) => Promise<string | null>,
  pictures: Record<string, Picture>,
  expected: string,
): Promise<Record<string, number[]>> {
  const times: Record<string, number[]> = {};
  for (const [label, p] of Object.entries(pictures)) {
    // This untimed first decode warms the decoder up and proves it reads the picture. Without it,
    // a decoder that gives up quickly would look fast.
    if ((await decode(p)) !== expected) throw new Error(`${name} did not read the ${label}`);
    times[label] = [];
  }
  // Interleaved, so a slow moment of the machine hits both decoders alike.
  for (let i = 0; i < DECODES; i++) {
    for (const [label, p] of Object.entries(pictures)) {
      const start = performance.now();
      await decode(p);
      times[label]?.push(performance.now() - start);
    }
  }
  return times;
}

async function decoders(): Promise<void> {
  // The WebAssembly binary comes from the installed package on disk, and the module is
  // instantiated and awaited here, so loading and compiling stay out of the first decode.
  await prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer,
    },
    fireImmediately: true,
  });
  const text = `ORVIKPC1:${'Ab3_x-Z9'.repeat(4)}`;
  const pictures = {
    'camera frame 640 × 480': picture(text, { width: 640, height: 480 }, 4),
    'photo 1280 × 1280': picture(text, { width: 1280, height: 1280 }, 12),
  };
  // No symbol found becomes null, which decodeTimes treats as a misread. The cast is needed
  // because Picture has the data but not the full ImageData type.
  const zxing = async (p: Picture): Promise<string | null> =>
    (
      await readBarcodes(p as unknown as ImageData, { formats: ['QRCode'], maxNumberOfSymbols: 1 })
    )[0]?.text ?? null;
  const jsqr = async (p: Picture): Promise<string | null> =>
    jsQR(p.data, p.width, p.height)?.data ?? null;
  const chosen = await decodeTimes('ZXing', zxing, pictures, text);
  const other = await decodeTimes('jsQR', jsqr, pictures, text);
  console.log(`decoders in Node, ${DECODES} decodes each`);
  for (const label of Object.keys(pictures)) {
    const a = chosen[label] ?? [];
    const b = other[label] ?? [];
    printFigure(
      `${label}: ZXing (wasm) median`,
      quantile(a, 0.5),
      `${quantile(a, 0.5).toFixed(1)} ms, p95 ${quantile(a, 0.95).toFixed(1)} ms`,
    );
    printFigure(
      `${label}: jsQR median`,
      quantile(b, 0.5),
      `${quantile(b, 0.5).toFixed(1)} ms, p95 ${quantile(b, 0.95).toFixed(1)} ms`,
    );
    // The other decoder's median over the chosen one's: 12 ms against 4 ms gives 3. The goal of at
    // least 1 holds while ZXing is no slower than jsQR.
    printRatio(`${label}: jsQR / ZXing`, quantile(b, 0.5), quantile(a, 0.5), atLeast(1));
  }
}

interface Journey {
  /**
   * Milliseconds from the scanner mask first appearing on the phone, taken as the code entering
   * the camera, to the PC page unhiding its logged-in box.
   */
  scanToLogin: number;
  longTasks: number[];
  /** Each decode the scan window waited for, request to answer, in the page. */
  decodes: number[];
}

/**
 * Plays one whole login: the PC page gets a ticket, the ticket becomes a camera video, and a fresh
 * phone browser scans and confirms it. Each call makes its own ticket and phone; only the PC
 * browser is shared.
 */
async function journey(
  origin: string,
  records: Record<string, string>,
  folder: string,
  pcBrowser: Browser,
): Promise<Journey> {
  const pcContext = await pcBrowser.newContext();
  const pc = await pcContext.newPage();
  // Must be set up before the page opens, because the ticket arrives while the login page loads.
  const next = nextPcTicket(pc);
  await pc.goto(`${origin}/pc/login`);
  const ticket = await next;
  await pc.locator('#qr svg').waitFor();
  await pc.evaluate(() => {
    const box = document.getElementById('logged-in');
    if (!box) return;
    new MutationObserver(() => {
      // Wall-clock time, since the phone and the PC page are different pages whose
      // performance.now() values have different origins. The ??= keeps the first moment if the
      // attribute changes again.
      if (!box.hidden) (window as { loggedInAt?: number }).loggedInAt ??= Date.now();
    }).observe(box, { attributes: true });
  });
  const video = join(folder, `code-${Date.now()}.y4m`);
  writeFakeCameraVideo(video, ticket);
  // The camera file is a launch argument, so a new ticket needs a new browser. The fake UI flag
  // answers the camera prompt without a person.
  const phone = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await phone.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      permissions: ['camera'],
    });
    // Runs before the app's scripts, so the app finds the bound device in storage at start-up. The
    // function is sent to the page as text and cannot see Node variables, hence the records passed
    // as an argument.
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      const w = window as { longTasks?: number[]; maskAt?: number };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks?.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      // Watches the document itself, as the body does not exist yet when this runs.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="scanner-mask"]')) w.maskAt ??= Date.now();
      }).observe(document, { childList: true, subtree: true });
    }, records);
    const page = await context.newPage();
    await cheapPhone(page);
    await page.goto(`${origin}/`);
    await page
      .getByTestId('home-passpod')
      .filter({ hasText: /^\d{8}$/ })
      .waitFor();
    // Only the tasks from the tap on: start-up has its own bench.
    await page.evaluate(() => ((window as { longTasks?: number[] }).longTasks = []));
    await page.getByTestId('home-scan').tap();
    // A read code first shows where the login would go: the player confirms it at once here.
    await page.getByTestId('qr-login-confirm').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '确认登录' }).tap();
    await pc.locator('#logged-in:not([hidden])').waitFor({ timeout: 20_000 });
    // A mark that was never set becomes NaN and carries through to the printed figure, rather than
    // passing for a real time.
    const maskAt = await page.evaluate(() => (window as { maskAt?: number }).maskAt ?? NaN);
    const loggedInAt = await pc.evaluate(
      () => (window as { loggedInAt?: number }).loggedInAt ?? NaN,
    );
    const longTasks = await page.evaluate(
      () => (window as { longTasks?: number[] }).longTasks ?? [],
    );
    const decodes = await page.evaluate(
      (name) => performance.getEntriesByName(name).map((entry) => entry.duration),
      DECODE_MEASURE,
    );
    return { scanToLogin: loggedInAt - maskAt, longTasks, decodes };
  } finally {
    // Runs after a failed wait too, so no phone browser outlives its journey. Only the PC context
    // closes here; run closes the PC browser.
    await phone.close();
    await pcContext.close();
  }
}

function bundle(dist: string): void {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Takes scripts and preload links alike: src="/assets/index-x1.js" yields index-x1.js, a bare
  // name that can be compared with the directory listing below.
  const initial = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map(
    (m) => m[1] ?? '',
  );
  const gz = (file: string): number =>
    gzipSync(readFileSync(join(dist, 'assets', file)), { level: 9 }).length;
  const initialGzip = initial.reduce((sum, file) => sum + gz(file), 0);
  const assets = readdirSync(join(dist, 'assets'));
  // The build puts a changing suffix in the names, so the chunks are found by prefix.
  const scanner = assets.filter((f) => /^kivo_qr_scanner-.*\.js$/.test(f));
  const worker = assets.filter((f) => /^qr_worker-.*\.js$/.test(f));
  const wasm = assets.filter((f) => f.endsWith('.wasm'));
  const inFirst = initial.some((f) => scanner.includes(f));
  // The first page's size itself is startup.bench.ts's figure.
  printFigure(
    `scanner chunk in the first page's ${initial.length} file(s) (${kb(initialGzip)} gzipped)`,
    inFirst ? 1 : 0,
    inFirst ? 'yes' : 'no',
    atMost(0),
  );
  console.log(
    `  loaded when the scanner opens: screen ${kb(scanner.reduce((s, f) => s + gz(f), 0))}, ` +
      `decoder worker ${kb(worker.reduce((s, f) => s + gz(f), 0))}, WebAssembly ` +
      `${kb(wasm.reduce((s, f) => s + statSync(join(dist, 'assets', f)).size, 0))} ` +
      `(${kb(wasm.reduce((s, f) => s + gz(f), 0))} gzipped), all gzipped, all served by the app ` +
      '(no goal: for reading only)',
  );
}

/**
 * The decoders are timed first, before any server or browser is running to compete for the
 * processor.
 */
export default async function run(): Promise<void> {
  setPrintFacility(silentPrint);
  await decoders();

  const saved = process.env['SERVER_CAPTCHA'];
  process.env['SERVER_CAPTCHA'] = 'OFF';
  const stack = await startStack(PORT);
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // "undefined". Later benches in the same process then see the earlier value.
  if (saved === undefined) delete process.env['SERVER_CAPTCHA'];
  else process.env['SERVER_CAPTCHA'] = saved;
  const folder = mkdtempSync(join(tmpdir(), 'kivo-scan-bench-'));
  const pcBrowser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    bundle(join(stack.root, 'dist'));
    // The device is bound once and its records seed each phone, so the journeys measure the scan
    // login and not the binding.
    const records = await boundPreferences(stack.origin);
    const runs: Journey[] = [];
    // One at a time, so that journeys do not slow each other down.
    for (let i = 0; i < JOURNEYS; i++)
      runs.push(await journey(stack.origin, records, folder, pcBrowser));
    const times = runs.map((r) => r.scanToLogin);
    const tasks = runs.flatMap((r) => r.longTasks);
    const decodes = runs.flatMap((r) => r.decodes);
    const ms = (v: number): string => `${v.toFixed(0)} ms`;
    console.log(`phone on the cheap-phone profile (${CHEAP_PHONE_TEXT}), ${JOURNEYS} journeys`);
    printFigure(
      'code in the camera to the PC page showing the account, worst',
      Math.max(...times),
      `${ms(Math.max(...times))} (median ${ms(quantile(times, 0.5))})`,
      under(1500, ' ms'),
    );
    printFigure(
      `decode in the scan window, request to answer, median of ${decodes.length}`,
      median(decodes),
      `${median(decodes).toFixed(1)} ms (p95 ${quantile(decodes, 0.95).toFixed(1)} ms)`,
      under(100, ' ms'),
    );
    // Counts over all journeys together, strictly above 50 ms: tasks of 80, 50 and 120 ms count as
    // 2.
    printFigure(
      'main-thread long tasks from the scan tap to the login',
      tasks.filter((t) => t > 50).length,
      String(tasks.filter((t) => t > 50).length),
      GOALS.longTasks,
    );
    // Through longest, a run without long tasks prints 0; a bare Math.max of nothing would give
    // -Infinity.
    printFigure('longest task meanwhile', longest(tasks), ms(longest(tasks)), GOALS.longestTaskMs);
  } finally {
    // The folder goes last, once the browsers that read videos from it are closed.
    await pcBrowser.close();
    stack.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
