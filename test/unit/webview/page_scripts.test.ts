// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  androidVersion,
  keyboardFix,
  readAndroidVersion,
} from '../../../sdk/platform/page_scripts';

describe('the Android version check', () => {
  // The version keeps the first two numbers, so 8.1.0 reads as 8.1. Android 10 without a dot reads
  // as unknown, just like a system that is not Android.
  it.each([
    ['Mozilla/5.0 (Linux; Android 8.1.0; Pixel) Chrome/120', true, '8.1'],
    ['Mozilla/5.0 (Linux; Android 8.0; X)', true, '8.0'],
    ['Mozilla/5.0 (Linux; Android 9.0; X)', false, '9.0'],
    ['Mozilla/5.0 (Linux; Android 10; K)', false, 'unknown'],
    ['Mozilla/5.0 (X11; Linux x86_64)', false, 'unknown'],
  ])('%s', (userAgent, isAndroid8, version) => {
    expect(readAndroidVersion(userAgent)).toEqual({ isAndroid8, version });
  });

  it('tells the app and leaves the answer on the page', () => {
    const posted: string[] = [];
    // A plain object is enough of a page here: the check reads the user agent from it and writes
    // its results back as properties.
    const page = { navigator: { userAgent: 'Linux; Android 8.1.0; Pixel' } } as Record<
      string,
      unknown
    >;
    androidVersion(page, (text) => posted.push(text));
    // The posted message carries only the major number, while the property on the page keeps 8.1.
    expect(posted).toEqual(['androidVersion:8']);
    expect(page).toMatchObject({ isAndroid8: true, androidVersion: '8.1' });
  });
});

describe('the keyboard fix', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Removes the field and any spacer, so that the next row's lookup cannot find an element from
    // this one.
    document.body.replaceChildren();
  });

  function focusField(): HTMLInputElement {
    const input = document.createElement('input');
    document.body.appendChild(input);
    // Replaced before focus, so the spy is already there when the delayed scroll comes.
    input.scrollIntoView = vi.fn();
    input.focus();
    return input;
  }

  // The path decides whether a spacer appears and the flag decides its height; null in the last
  // row means no spacer, even with the Android 8 flag set.
  it.each([
    ['an Android 8 page of "/index?"', 'http://pages.test/web/pay/index?x=1', true, '200px'],
    ['another page of "/index?"', 'http://pages.test/web/pay/index?x=1', false, '80px'],
    ['a page elsewhere', 'http://pages.test/web/pay/result?x=1', true, null],
  ])('on %s adds %s', (_name, address, isAndroid8, height) => {
    vi.useFakeTimers();
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(address);
    const page = window as Window & { isAndroid8?: boolean };
    // The rows share one window, so the flag is set every time to overwrite the previous row's
    // value.
    page.isAndroid8 = isAndroid8;
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    keyboardFix(window);
    const input = focusField();
    // Stopping at 299 ms and then adding one pins the delay to exactly 300 ms after focus.
    vi.advanceTimersByTime(299);
    expect(input.scrollIntoView).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(input.scrollIntoView).toHaveBeenCalledWith({ block: 'center' });
    const spacer = document.querySelector<HTMLElement>('.divFlutterfix');
    expect(spacer?.style.height ?? null).toBe(height);

    input.blur();
    // The spacer has to go at the blur itself, before the clock moves; the scroll back to the top
    // may take up to 100 ms more.
    expect(document.querySelector('.divFlutterfix')).toBeNull();
    // Forgets earlier calls, so only a scroll made after the blur can satisfy the last check.
    scrollTo.mockClear();
    vi.advanceTimersByTime(100);
    expect(scrollTo).toHaveBeenCalledWith(0, 0);
  });
});
