// The page's first script. A returning player's password is painted from stored state with plain
// DOM, before React and the screens have been evaluated: on a slow phone that evaluation alone
// took longer than the network. The app's chunk is preloaded beside this one (see vite.config.ts)
// and imported once the painted frame is on the screen; its start-up screen draws the same view
// in the same place, replacing this one in its first commit, and from then on decides alone
// whether the password stays (a refused login, a reset, a missing consent take it away).
import '../sdk/components/theme.css';
import '../sdk/components/offline.css';
import { LocalStorageBackend } from '../sdk/platform/browser_storage';
import { nowMs } from '../sdk/platform/clock';
import { assetImage } from '../sdk/assets/images';
import { launchPasspod, peeksOf, type PrefPeeks } from '../sdk/utils/stored_passpod';
import { CLOCK_TICK_MS, fastFormatTime } from '../sdk/utils/shanghai_time';

/** One element with its class, and a test id where the tests and the bench read it. */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  testId?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (testId !== undefined) made.dataset['testid'] = testId;
  return made;
}

function storedPeeks(): PrefPeeks | undefined {
  try {
    return peeksOf(new LocalStorageBackend().loadNow());
  } catch {
    // Storage the browser refuses to open: the app's own start-up reports it.
    return undefined;
  }
}

/** Resolves after the frame that is being prepared now has been presented. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Reads a picture in a task of its own; a picture that does not load is left to the app. */
async function loadPicture(address: string): Promise<void> {
  const picture = new Image();
  picture.src = address;
  await picture.decode().catch(() => undefined);
}

/** Puts the splash's drawings in, each in tasks of its own. */
export type SplashPictures = () => Promise<void>;

/**
 * Paints the start-up screen with the stored password into `root`, the way the app's start-up
 * screen draws it (the navigator's page around it included, so nothing moves when React takes
 * over). Nothing is painted when the rule of `launchPasspod` says no. Answers, when it painted,
 * how to put in the splash's two drawings once the digits are on the screen.
 */
export function paintStoredPasspod(
  root: HTMLElement,
  peeks: PrefPeeks | undefined,
): SplashPictures | undefined {
  // The fingerprint gate is only known to be off here from the stored switch.
  const first = peeks && launchPasspod(peeks, false);
  if (!peeks || !first) return undefined;
  const offset = first.record.passpodOffsetSeconds;

  const app = element('main', 'kivo-app');
  const frame = element('div', '');
  frame.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden';
  const page = element('div', '');
  page.style.cssText = 'position:absolute;inset:0;overflow:hidden auto;background:#fff';
  const splash = element('div', 'kivo-splash', 'first-frame');
  const logo = element('img', 'kivo-splash-logo');

  const view = element('section', 'kivo-offline');
  const card = element('div', 'kivo-offline-card');
  const digits = element('div', 'kivo-offline-passpod', 'first-frame-passpod');
  const bar = element('div', 'kivo-progress');
  const fill = element('div', 'kivo-progress-bar');
  const clock = element('div', 'kivo-offline-clock');
  // The note's line is kept; its text comes with the app's catalogue a moment later.
  const note = element('p', 'kivo-offline-note');
  note.textContent = '\u00a0';

  bar.append(fill);
  card.append(digits, bar);
  view.append(card, clock, note);
  splash.append(logo, view);
  page.append(splash);
  frame.append(page);
  app.append(frame);

  const draw = (): void => {
    const now = nowMs();
    const time = fastFormatTime(now, offset);
    const current = launchPasspod(peeks, false, now);
    digits.textContent = current?.passpod ?? '';
    clock.textContent = time;
    fill.style.transform = `scaleX(${Number.parseInt(time.slice(6), 10) / 60})`;
  };
  draw();
  root.replaceChildren(app);
  // The first layout of a page (its fonts, its first line of text) is most of the work of the
  // frame that shows the digits: it is done here, in this task, so that frame only paints. On
  // a slow phone the two together came over the length of a long task.
  void root.offsetHeight;
  // Until the app replaces the view: the clock goes on, and the password turns with the minute.
  const timer = setInterval(() => {
    if (app.isConnected) draw();
    else clearInterval(timer);
  }, CLOCK_TICK_MS);
  // Each drawing is a document of its own for the browser to read and lay out, and on a slow
  // phone the two came near the length of a long task, in the frame of the digits when their
  // task ran first. They are read after the digits are on the screen, one at a time, before
  // they are put in; the browser keeps what it read for the app's start-up screen too.
  return async () => {
    const background = assetImage('n_kivo_splash_bg.png');
    const picture = assetImage('n_kivo_splash_big_logo.png');
    await loadPicture(background);
    splash.style.backgroundImage = `url(${background})`;
    await afterNextPaint();
    await loadPicture(picture);
    logo.src = picture;
    logo.alt = '朗屿账号管家';
  };
}

async function start(): Promise<void> {
  // On a slow phone the evaluation of this chunk and the first layout of the view each come
  // near the length of a long task: they are two tasks.
  await nextTask();
  const root = document.getElementById('root');
  const pictures = root === null ? undefined : paintStoredPasspod(root, storedPeeks());
  if (pictures) {
    // The app's evaluation is one long task: it must not hold back the painted frame.
    await afterNextPaint();
    await pictures();
  }
  await import('./main');
}

void start();
