// The web container in Chromium against `npm start`: the round trip of a bridge message (page →
// app → page) for the dynamic password and for signing ten fields, and the time from opening
// the container to the skeleton's first frame and to the page's load, beside a plain frame
// loading the same page in the same run.
import { chromium, type Frame, type Page } from '@playwright/test';
import { setPrintFacility, silentPrint } from '../sdk/utils/kivo_custom_print';
import { CHROMIUM_ARGS, findChromium, startStack } from './support/stack';
import { boundPreferences } from './support/built_app';
import { median } from './support/cheap_phone';
import { atMost, printFigure, printRatio, under } from './measure';

// The page's clock ticks in 0.1 ms steps, so round trips are timed in batches.
const BATCHES = 30;
const PER_BATCH = 20;
const OPENINGS = 9;

/** Milliseconds per round trip of `text`, answered with `code`, per batch, timed in the page. */
function roundTrips(frame: Frame, text: string, code: number): Promise<number[]> {
  return frame.evaluate(
    async ({ text, code, batches, perBatch }) => {
      const page = window as unknown as {
        kivo_flutter: { postMessage(text: string): void };
        msgFromFlutter: (code: number, payload: unknown) => void;
      };
      const times: number[] = [];
      for (let b = 0; b < batches; b++) {
        const start = performance.now();
        for (let i = 0; i < perBatch; i++) {
          await new Promise<void>((resolve) => {
            page.msgFromFlutter = (answered) => {
              if (answered === code) resolve();
            };
            page.kivo_flutter.postMessage(text);
          });
        }
        times.push((performance.now() - start) / perBatch);
      }
      return times;
    },
    { text, code, batches: BATCHES, perBatch: PER_BATCH },
  );
}

/** Opens the recharge page from the home tile: [skeleton's first frame, page loaded], ms. */
async function openContainer(page: Page): Promise<[number, number]> {
  await page.evaluate(() => {
    const marks = { start: 0, skeleton: 0, loaded: 0 };
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    document.addEventListener('pointerdown', () => (marks.start = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      const skeleton = document.querySelector('[data-testid="web-skeleton"]');
      if (skeleton && marks.skeleton === 0) {
        marks.skeleton = -1;
        requestAnimationFrame(() => (marks.skeleton = performance.now()));
      }
      if (!skeleton && marks.skeleton !== 0 && marks.loaded === 0) {
        marks.loaded = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId('tile-game_card_recharge').click();
  await page.waitForFunction(
    () => (window as unknown as { __marks: { loaded: number } }).__marks.loaded > 0,
  );
  const marks = await page.evaluate(
    () =>
      (window as unknown as { __marks: { start: number; skeleton: number; loaded: number } })
        .__marks,
  );
  return [marks.skeleton - marks.start, marks.loaded - marks.start];
}

/** The same page in a plain frame of the app's page: insertion to its load event, ms. */
function plainLoad(page: Page, address: string): Promise<number> {
  return page.evaluate(
    (address) =>
      new Promise<number>((resolve) => {
        const frame = document.createElement('iframe');
        const start = performance.now();
        frame.addEventListener('load', () => {
          resolve(performance.now() - start);
          frame.remove();
        });
        frame.src = address;
        document.body.appendChild(frame);
      }),
    address,
  );
}

export default async function run(): Promise<void> {
  setPrintFacility(silentPrint);
  // The phone is bound from Node, which cannot solve a captcha.
  const captcha = process.env['SERVER_CAPTCHA'];
  process.env['SERVER_CAPTCHA'] = 'OFF';
  const stack = await startStack(Number(process.env['BENCH_WEBVIEW_PORT'] ?? 8882)).finally(() => {
    if (captcha === undefined) delete process.env['SERVER_CAPTCHA'];
    else process.env['SERVER_CAPTCHA'] = captcha;
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const records = await boundPreferences(stack.origin, {}, '13900139000');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      localStorage.setItem('kivo.private_agree', '{"t":"i","v":1}');
    }, records);
    const page = await context.newPage();
    await page.goto(`${stack.origin}/`);
    await page.getByTestId('home-passpod').waitFor();

    const skeleton: number[] = [];
    const loaded: number[] = [];
    const plain: number[] = [];
    let address = '';
    for (let i = 0; i < OPENINGS; i++) {
      const [first, done] = await openContainer(page);
      skeleton.push(first);
      loaded.push(done);
      const frame = page.frames().find((f) => f.url().includes('/web/pay-v1_3_4/index'));
      address = frame?.url() ?? address;
      await page.goBack();
      await page.getByTestId('common-webview').waitFor({ state: 'detached' });
      plain.push(await plainLoad(page, address));
    }

    await openContainer(page);
    const frame = page.frames().find((f) => f.url().includes('/web/pay-v1_3_4/index'));
    if (!frame) throw new Error('the recharge page did not open');
    const deviceId = new URL(frame.url()).searchParams.get('device_id') ?? '';
    const fields = Array.from({ length: 9 }, (_, i) => `f${i}=value${i}`).join('&');
    const password = median(await roundTrips(frame, 'getDynamicPwdAction', 11));
    const sign = median(
      await roundTrips(frame, `getDynamicSign&device_id=${deviceId}&${fields}`, 16),
    );

    const batches = `median of ${BATCHES} batches of ${PER_BATCH}`;
    printFigure(
      `bridge round trip, getDynamicPwdAction, ${batches}`,
      password,
      `${password.toFixed(2)} ms`,
      under(2, ' ms'),
    );
    printFigure(
      `bridge round trip, getDynamicSign with ten fields, ${batches}`,
      sign,
      `${sign.toFixed(2)} ms`,
      under(2, ' ms'),
    );
    const p = median(plain);
    printFigure(
      `open the container to the skeleton's first frame, median of ${OPENINGS}`,
      median(skeleton),
      `${median(skeleton).toFixed(1)} ms`,
    );
    printFigure(
      'open the container to the page loaded',
      median(loaded),
      `${median(loaded).toFixed(1)} ms`,
    );
    printFigure('plain frame loading the same page', p, `${p.toFixed(1)} ms`);
    printRatio('container load / plain frame', median(loaded), p, atMost(1.5));
    await context.close();
  } finally {
    await browser.close();
    stack.stop();
  }
}
