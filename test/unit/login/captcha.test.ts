/*
 * Covers the captcha dialog from the tap to the encoded check input, along with its small helpers.
 * Taps are scaled from the measured picture to a fixed 480 × 240 grid, truncated, and sent as
 * Base64 of a JSON list. The dialog collects taps until it has one per requested word and then
 * starts the check after a short delay. Those tests replace the check itself with a spy, so they
 * show when it starts and not what it does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _CaptchaDialogState,
  buildCaptchaInput,
  CLICK_WORD,
  countWords,
  pictureSource,
} from '../../../sdk/components/captcha_dialog';
import { _parseCaptchaToken } from '../../../sdk/components/countdown_button';
import { setPrintFacility } from '../../../sdk/utils/kivo_custom_print';
import { decodeTaps } from '../../../sdk/utils/captcha_geometry';

function decoded(input: string): string {
  return Buffer.from(input, 'base64').toString('utf8');
}

describe('the check input', () => {
  it('scales taps on a 320 × 160 picture to 480 × 240 and truncates', () => {
    const input = buildCaptchaInput(
      [
        { x: 120.4, y: 60.9 },
        { x: 300, y: 100 },
      ],
      320,
      160,
    );
    // Both sides grow by 1.5: 120.4 becomes 180.6 and then 180, while 60.9 becomes 91.35 and then
    // 91.
    expect(decoded(input)).toBe('[{"x":180,"y":91},{"x":450,"y":150}]');
    // Comparing the encoded form as well pins the exact JSON text, with no blanks and x before y.
    expect(input).toBe(Buffer.from('[{"x":180,"y":91},{"x":450,"y":150}]').toString('base64'));
  });

  it('sends taps on a 480 × 240 picture unchanged but for truncation', () => {
    expect(decoded(buildCaptchaInput([{ x: 33.99, y: 7.5 }], 480, 240))).toBe('[{"x":33,"y":7}]');
  });

  it('is an empty list without taps', () => {
    expect(decoded(buildCaptchaInput([], 320, 160))).toBe('[]');
  });

  it('is read back by the same codec the service judges with; anything else reads as null', () => {
    const input = buildCaptchaInput(
      [
        { x: 10, y: 20 },
        { x: 300, y: 150 },
      ],
      320,
      160,
    );
    expect(decodeTaps(input)).toEqual([
      { x: 15, y: 30 },
      { x: 450, y: 225 },
    ]);
    // The bad inputs fail at different stages, among them a decoded object that is no list and a
    // coordinate given as text. The decoder answers null for them instead of throwing.
    for (const bad of ['not base64!', btoa('{"x":1}'), btoa('[{"x":"1","y":2}]'), 'abc']) {
      expect(decodeTaps(bad)).toBeNull();
    }
  });
});

describe('the success text', () => {
  // The text is split just when it holds exactly one colon; otherwise the whole of it is the
  // token. A leading colon gives an empty nonce, which is not the same as an undefined one.
  it.each([
    ['nonce:token', { nonce: 'nonce', token: 'token' }],
    ['token-only', { nonce: undefined, token: 'token-only' }],
    ['a:b:c', { nonce: undefined, token: 'a:b:c' }],
    [':t', { nonce: '', token: 't' }],
  ])('reads %j', (text, expected) => {
    expect(_parseCaptchaToken(text)).toEqual(expected);
  });
});

describe('captcha helpers', () => {
  // Words are separated by commas after trimming. Blank text must count as 0, since a plain split
  // would report one empty word.
  it.each([
    [undefined, 0],
    ['', 0],
    ['  ', 0],
    ['天', 1],
    [' 天,地,人 ', 3],
  ])('counts %j as %i words', (words, count) => {
    expect(countWords(words)).toBe(count);
  });

  it('shows a picture that is not Base64 as the empty picture and says so', () => {
    const lines: string[] = [];
    setPrintFacility((line) => lines.push(line));
    // This group has no afterEach, so the finally block takes the collector away even when an
    // expectation fails.
    try {
      expect(pictureSource('not base64!')).toMatch(/^data:image\/svg\+xml;base64,/);
      expect(lines.some((l) => l.includes('Base64 decode error: '))).toBe(true);
    } finally {
      setPrintFacility(() => {});
    }
  });

  // Base64 carries no type of its own, so the MIME type is derived from the decoded content. The
  // original text goes into the address unchanged.
  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    [
      'a PNG',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
      'image/png',
    ],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
  ])('names %s by its content', (_name, bytes, mime) => {
    const base64 = bytes.toString('base64');
    expect(pictureSource(base64)).toBe(`data:${mime};base64,${base64}`);
  });
});

describe('when taps start a check', () => {
  afterEach(() => vi.useRealTimers());

  function measuredState(words: string | undefined, kind = CLICK_WORD) {
    const state = new _CaptchaDialogState({ close: () => {}, isShown: () => true });
    state._captchaType = kind;
    state._words = words;
    // Taps are ignored until the picture has a usable size, so the helper reports one before
    // handing out the state.
    state._onPictureLaidOut(320, 160);
    const verify = vi.spyOn(state, '_handleVerify').mockResolvedValue();
    return { state, verify };
  }

  it('with three words, 300 ms after the third tap', () => {
    vi.useFakeTimers();
    const { state, verify } = measuredState('天,地,人');
    state._onTapPicture(10, 10);
    state._onTapPicture(20, 20);
    // A full second after two taps shows that the number of taps starts the check, not the time
    // that has passed.
    vi.advanceTimersByTime(1000);
    expect(verify).not.toHaveBeenCalled();
    state._onTapPicture(30, 30);
    // Stopping at 299 ms and then adding 1 pins the delay to 300 ms, counted from the third tap.
    vi.advanceTimersByTime(299);
    expect(verify).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('with no words, after the first tap; later taps wait for that check', () => {
    vi.useFakeTimers();
    const { state, verify } = measuredState(undefined);
    state._onTapPicture(10, 10);
    state._onTapPicture(20, 20);
    vi.advanceTimersByTime(300);
    expect(verify).toHaveBeenCalledTimes(1);
    // Without words a single tap is enough. The second tap came while that check was already due,
    // so it is not recorded.
    expect(state._clickedPoints).toEqual([{ x: 10, y: 10 }]);
  });

  it('never for another kind of captcha', () => {
    vi.useFakeTimers();
    const { state, verify } = measuredState('天', 'blockPuzzle');
    state._onTapPicture(10, 10);
    vi.advanceTimersByTime(300);
    expect(state._clickedPoints).toEqual([]);
    expect(verify).not.toHaveBeenCalled();
  });

  // Scaling divides by the measured size, so zero, NaN or infinity would give useless coordinates;
  // such a tap is dropped instead of stored.
  it.each([
    [0, 160],
    [320, Number.NaN],
    [Number.POSITIVE_INFINITY, 160],
  ])('not while the measured size is %s × %s', (width, height) => {
    const state = new _CaptchaDialogState({ close: () => {}, isShown: () => true });
    state._captchaType = CLICK_WORD;
    state._words = '天';
    state._onPictureLaidOut(width, height);
    state._onTapPicture(10, 10);
    expect(state._clickedPoints).toEqual([]);
  });
});
