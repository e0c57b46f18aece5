// Feedback in Chromium at a phone viewport, against the `npm start` stack:
// - a 4000 × 3000 photo picked on the write tab on the cheap phone's CPU (4× slow-down): time
//   from the pick to the downscaled picture shown (decode, downscale to 1600 on the long side,
//   JPEG at 0.85), the long tasks meanwhile, and the uploaded request's size against the file;
// - a conversation of 500 messages: the longest task while it opens, and the tasks over 50 ms
//   while it is scrolled from the newest message to the oldest.
import { chromium, type Page } from '@playwright/test';
import { settings } from '../sdk/config';
import { AppApi } from '../sdk/services/app_api';
import { KivoSharedPrefs } from '../sdk/utils/kivo_shared_prefs';
import { setPrintFacility, silentPrint } from '../sdk/utils/kivo_custom_print';
import { MemoryStorageBackend, setStorageBackend } from '../sdk/platform/storage';
import { bindDevice } from '../test/flow/support/bound_device';
import { SECOND_PHONE } from '../server/seed';
import { CHROMIUM_ARGS, findChromium, startStack } from './support/stack';
import { GOALS, kb, printFigure, printRatio, under } from './measure';
import { cheapPhone, longest } from './support/cheap_phone';

/** One of the ports this bench may use; another can be named by BENCH_FEEDBACK_PORT. */
const PORT = Number(process.env['BENCH_FEEDBACK_PORT'] ?? 8912);
const MESSAGES = 500;

declare global {
  interface Window {
    __benchPick?: { changedAt: number; encodedAt: number; bytes: number; width: number };
    __benchLongTasks?: number[];
    __benchLongTaskStarts?: number[];
  }
}

/** Binds a phone with the app's own code in Node; its preference records, and its endpoints. */
async function boundPhone(origin: string): Promise<Record<string, string>> {
  // Kept in a variable because the records that binding writes are read back from it below.
  const backend = new MemoryStorageBackend();
  setStorageBackend(backend);
  KivoSharedPrefs.resetForTests();
  // Both endpoints must point at the local stack before bindDevice runs, and longThread later uses
  // the same process-wide settings.
  Object.assign(settings, { appServiceBase: origin, accountWebBase: origin });
  AppApi.resetForTests();
  await bindDevice(origin, SECOND_PHONE);
  const records: Record<string, string> = {};
  // Rewrites each record as a prefixed key with a type-tagged JSON value: an int -2 under `n`
  // becomes `kivo.n` holding {"t":"i","v":-2}. Every kind other than int is tagged as a string.
  for (const [key, value] of backend.entries) {
    records[`kivo.${key}`] = JSON.stringify(
      value.kind === 'int' ? { t: 'i', v: value.value } : { t: 's', v: value.value },
    );
  }
  return records;
}

/** A thread of `count` messages, every fifth one the staff's. */
async function longThread(origin: string, count: number): Promise<void> {
  // Uses the AppApi of this process, so boundPhone has to run first.
  const api = AppApi.getInstance()._accountAuthentitionApi;
  const opened = (await api.uploadImage(
    undefined,
    '长对话 0',
    '',
    undefined,
    null,
    '其他问题',
  )) as {
    data: { im_id: string }[];
  };
  const imId = opened.data[0]?.im_id ?? '';
  // Starts at 1 because opening the thread already sent message 0. With a count of 500, the loop
  // adds 99 staff answers (5, 10 … 495) and 400 of the phone's own, 401 with the first. Each send
  // is awaited, which keeps the messages in order.
  for (let i = 1; i < count; i++) {
    // The filler repeats 1 to 20 times (20 at i = 19, back to 1 at i = 20), so message lengths
    // vary.
    const text = `第 ${i} 条消息：${'内容'.repeat(1 + (i % 20))}`;
    if (i % 5 === 0) {
      await fetch(`${origin}/dev/feedback/${imId}/answer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ content: text }),
      });
    } else {
      await api.feedbackWithContent(text, imId);
    }
  }
}

// In the page: when the picker's input changes, and when the picked picture's preview has
// loaded (decoded and downscaled, by the worker or the page).
function installPickTimer(): void {
  document.addEventListener(
    'change',
    () => {
      window.__benchPick = { changedAt: performance.now(), encodedAt: 0, bytes: 0, width: 0 };
    },
    true,
  );
  new MutationObserver(() => {
    const image = document.querySelector<HTMLImageElement>('[data-testid="feedback-picture"] img');
    const pick = window.__benchPick;
    if (!image || !pick || pick.encodedAt !== 0 || image.dataset['benchSeen']) return;
    image.dataset['benchSeen'] = '1';
    // No named helper in here: the bench's transform would wrap it in a function the page lacks.
    if (image.complete) {
      Object.assign(pick, { encodedAt: performance.now(), width: image.naturalWidth });
      return;
    }
    image.addEventListener(
      'load',
      () => Object.assign(pick, { encodedAt: performance.now(), width: image.naturalWidth }),
      { once: true },
    );
  }).observe(document, { childList: true, subtree: true, attributes: true });
  window.__benchLongTasks = [];
  window.__benchLongTaskStarts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__benchLongTasks?.push(entry.duration);
      window.__benchLongTaskStarts?.push(entry.startTime);
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** A noisy 4000 × 3000 JPEG at 0.92, as a phone camera writes one. */
async function phonePhoto(page: Page): Promise<Buffer> {
  // evaluate can only return serialisable values, so the JPEG crosses from the page to Node as
  // base64.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    const image = g.createImageData(4000, 3000);
    // A fixed seed draws the same pixels on every run. The noise makes the picture compress
    // poorly, which keeps the file large.
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const x = (i / 4) % 4000;
      // Red is a ramp across the width plus noise of 0 to 63, wrapped at 256: at x = 3200 with
      // noise 63, 200 + 63 = 263 becomes 7. Green does the same down the rows, since 16000 bytes
      // make one row.
      image.data[i] = (x / 16 + (seed & 63)) & 255;
      image.data[i + 1] = (i / 16000 + ((seed >> 6) & 63)) & 255;
      image.data[i + 2] = 128 + ((seed >> 12) & 63);
      image.data[i + 3] = 255;
    }
    g.putImageData(image, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      HTMLCanvasElement.prototype.toBlob.call(canvas, resolve, 'image/jpeg', 0.92),
    );
    if (!blob) throw new Error('no photo');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Converted 32768 bytes at a time, because spreading megabytes into one call's arguments would
    // overflow the stack.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

export default async function run(): Promise<void> {
  setPrintFacility(silentPrint);
  process.env['SERVER_CAPTCHA'] = 'OFF';
  const stack = await startStack(PORT);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const preferences = await boundPhone(stack.origin);
    await longThread(stack.origin, MESSAGES);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, preferences);
    await context.addInitScript(installPickTimer);
    const page = await context.newPage();
    await page.goto(`${stack.origin}/`);
    await page.getByTestId('tile-feedback_submit').click();
    await page.getByTestId('feedback-submit-tab').waitFor();

    const photo = await phonePhoto(page);
    // The pick and the conversation on the cheap phone's CPU (the photo was made at full speed).
    await cheapPhone(page, { cpuOnly: true });
    await page.evaluate(() => {
      window.__benchPick = undefined;
      window.__benchLongTasks = [];
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('feedback-picture').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('feedback-picture').locator('img').waitFor();
    await page.waitForFunction(() => (window.__benchPick?.encodedAt ?? 0) > 0);
    const pick = await page.evaluate(() => window.__benchPick);
    // From the pick on: handing the 7 MB file to the page is the harness's own long task.
    const pickTasks = await page.evaluate(() => {
      const from = window.__benchPick?.changedAt ?? 0;
      const starts = window.__benchLongTaskStarts?.splice(0) ?? [];
      const tasks = window.__benchLongTasks?.splice(0) ?? [];
      return tasks.filter((_, i) => (starts[i] ?? 0) >= from);
    });
    await page.getByTestId('feedback-content').fill('相册里的照片');
    const sent = page.waitForRequest((r) => r.url().endsWith('/feedback-im/save'));
    await page.getByTestId('feedback-submit').click();
    const uploaded = Number((await (await sent).headerValue('content-length')) ?? 0);
    await page.getByTestId('home').waitFor();

    const ms = pick ? pick.encodedAt - pick.changedAt : Number.NaN;
    console.log(
      `4× CPU slow-down; a 4000 × 3000 photo of ${kb(photo.length)} picked, shown ` +
        `${pick?.width ?? 0} px wide`,
    );
    printFigure(
      'pick to the downscaled picture shown',
      ms,
      `${ms.toFixed(0)} ms`,
      under(500, ' ms'),
    );
    printFigure(
      'long tasks while picking',
      pickTasks.length,
      String(pickTasks.length),
      GOALS.longTasks,
    );
    printFigure(
      'longest task while picking',
      longest(pickTasks),
      `${longest(pickTasks).toFixed(0)} ms`,
      GOALS.longestTaskMs,
    );
    printFigure('uploaded request', uploaded, kb(uploaded));
    printRatio('uploaded request / original photo', uploaded, photo.length, under(0.125));

    await page.getByTestId('tile-feedback_submit').click();
    await page.getByTestId('feedback-tab-1').click();
    await page.evaluate(() => {
      window.__benchLongTasks = [];
      window.__benchLongTaskStarts = [];
    });
    await page.getByTestId('feedback-thread').filter({ hasText: '长对话' }).click();
    // The newest message is the one the conversation opens at.
    await page
      .getByTestId('own-message')
      .filter({ hasText: `第 ${MESSAGES - 1} 条消息` })
      .waitFor();
    await page.waitForTimeout(300);
    const opening = await page.evaluate(() => window.__benchLongTasks?.splice(0) ?? []);
    const shown = await page.getByTestId('feedback-messages').locator('li').count();
    // From the newest message up to the oldest, a screen at a time, one frame apart.
    await page.evaluate(async () => {
      const list = document.querySelector('.kivo-feedback-conversation');
      if (!list) throw new Error('no conversation');
      while (list.scrollTop > 0) {
        list.scrollTop -= 120;
        // Inline: a named helper here would be renamed by the bundler out of the page's reach.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    await page.waitForTimeout(300);
    const scrolling = await page.evaluate(() => window.__benchLongTasks ?? []);
    console.log(`conversation of ${MESSAGES} messages, ${shown} of them in the page when it opens`);
    printFigure(
      'longest task while it opens',
      longest(opening),
      `${longest(opening).toFixed(0)} ms`,
      GOALS.longestTaskMs,
    );
    printFigure(
      'long tasks scrolling to the top',
      scrolling.length,
      String(scrolling.length),
      GOALS.longTasks,
    );
    await context.close();
  } finally {
    await browser.close();
    stack.stop();
  }
}
