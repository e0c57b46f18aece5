// The two behaviours the web container adds to every page it shows once the page has loaded:
// the keyboard fix and the Android version check. They are functions run on the page's window,
// not script text; the publisher's bridge script carries the same two for pages of another
// origin.

const FIELD_TAGS = ['INPUT', 'TEXTAREA', 'SELECT'];

/** Keeps a focused field in view above the soft keyboard; a spacer on "/index?" pages. */
export function keyboardFix(page: unknown): void {
  const win = page as Window & { isAndroid8?: boolean };
  const doc = win.document;
  doc.addEventListener('focusin', () => {
    win.setTimeout(() => {
      const focused = doc.activeElement;
      if (!focused || !FIELD_TAGS.includes(focused.tagName)) return;
      focused.scrollIntoView({ block: 'center' });
      if (!win.location.href.includes('/index?')) return;
      const spacer = doc.createElement('div');
      spacer.className = 'divFlutterfix';
      spacer.style.width = '100%';
      spacer.style.height = win.isAndroid8 === true ? '200px' : '80px';
      doc.body.appendChild(spacer);
      win.scrollTo(0, 200);
    }, 300);
  });
  doc.addEventListener('focusout', () => {
    doc.querySelector('.divFlutterfix')?.remove();
    win.setTimeout(() => win.scrollTo(0, 0), 100);
  });
}

/** The Android version in a user agent: `isAndroid8` for 8.x, the version text or "unknown". */
export function readAndroidVersion(userAgent: string): { isAndroid8: boolean; version: string } {
  const match = /Android (\d+\.\d+)/.exec(userAgent);
  const version = match?.[1];
  if (version === undefined) return { isAndroid8: false, version: 'unknown' };
  const value = Number(version);
  return { isAndroid8: value >= 8 && value < 9, version };
}

/** Tells the app whether the page runs on Android 8 and leaves the answer on the page. */
export function androidVersion(page: unknown, post: (text: string) => void): void {
  const win = page as Window & { isAndroid8?: boolean; androidVersion?: string };
  const { isAndroid8, version } = readAndroidVersion(win.navigator.userAgent);
  post(`androidVersion:${isAndroid8 ? '8' : 'other'}`);
  win.isAndroid8 = isAndroid8;
  win.androidVersion = version;
}
