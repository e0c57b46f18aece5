import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ClockWidgetState } from '../../../sdk/components/clock_widget';
import { _twoDigits, fastFormatTime, secondOfMinute } from '../../../sdk/utils/shanghai_time';
import { attachScreenState, type ScreenStateHandle } from '../../../sdk/ui_kit/screen_state';
import { ValueNotifier } from '../../../sdk/platform/value_notifier';
import { MemoryStorageBackend, setStorageBackend } from '../../../sdk/platform/storage';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { PasswordUtil } from '../../../sdk/utils/password_util';
import { setPrintFacility } from '../../../sdk/utils/kivo_custom_print';

const SERIAL = '312345678';
const TOKEN = '0123456789abcdef0123456789abcdef';

/** Epoch milliseconds of a Shanghai wall-clock time on 2025-03-01. */
function shanghai(hours: number, minutes: number, seconds: number): number {
  // Months count from zero, so 2 is March. Subtracting 8 may give a negative hour, which Date.UTC
  // rolls back into the previous day.
  return Date.UTC(2025, 2, 1, hours - 8, minutes, seconds);
}

function passwordAt(minute: string): string {
  // The minute is written as year, month, day, hour and minute without separators. Shorter
  // passwords are padded to eight digits, and a missing one would become eight zeros.
  return (new PasswordUtil().getPwd(SERIAL, TOKEN, minute) ?? '').padStart(8, '0');
}

describe('fastFormatTime', () => {
  it.each([
    ['Shanghai is UTC + 8', Date.UTC(2025, 0, 1, 1, 2, 3), 0, '09:02:03'],
    ['the offset moves the clock', Date.UTC(2025, 0, 1, 1, 2, 3), 125, '09:04:08'],
    ['midnight in Shanghai', Date.UTC(2025, 0, 1, 16, 0, 0), 0, '00:00:00'],
    ['a negative offset back over midnight', Date.UTC(2025, 0, 1, 16, 0, 0), -1, '23:59:59'],
    ['milliseconds are dropped', Date.UTC(2025, 0, 1, 1, 2, 3, 999), 0, '09:02:03'],
    ['a negative offset over a minute', Date.UTC(2025, 0, 1, 1, 2, 3), -125, '08:59:58'],
    ['an instant before 1970', Date.UTC(1969, 11, 31, 23, 59, 58, 500), 0, '07:59:58'],
  ])('%s', (_name, epochMs, offset, expected) => {
    expect(fastFormatTime(epochMs, offset)).toBe(expected);
    // The tick keeps the shown second as a number; it must be the text's own.
    expect(secondOfMinute(epochMs, offset)).toBe(Number(expected.slice(6)));
  });

  it('looks its digits up in a table of "00" to "59"', () => {
    expect(_twoDigits).toHaveLength(60);
    expect(_twoDigits[0]).toBe('00');
    expect(_twoDigits[7]).toBe('07');
    expect(_twoDigits[59]).toBe('59');
  });
});

describe('ClockWidget state', () => {
  let seconds: ValueNotifier<number>;
  let passpod: ValueNotifier<string>;
  let handle: ScreenStateHandle<unknown> | undefined;
  let backend: MemoryStorageBackend;

  beforeEach(() => {
    vi.useFakeTimers();
    backend = new MemoryStorageBackend();
    // Serial and token are put into the backend directly, so they are already there when the state
    // first reads its preferences.
    backend.entries.set('passpod_sn', { kind: 'string', value: SERIAL });
    backend.entries.set('passpod_token', { kind: 'string', value: TOKEN });
    setStorageBackend(backend);
    KivoSharedPrefs.resetForTests();
    seconds = new ValueNotifier(0);
    passpod = new ValueNotifier('');
  });

  afterEach(() => {
    // Disposal comes before the real timers return, so the state cancels its timer on the same
    // fake clock that created it.
    handle?.dispose();
    handle = undefined;
    vi.useRealTimers();
    setPrintFacility(() => {});
  });

  function start(): _ClockWidgetState {
    const state = new _ClockWidgetState();
    handle = attachScreenState(state, { secondsNotifier: seconds, passpodNotifier: passpod });
    return state;
  }

  it('refreshes the password at creation and on the tick after the display read "00"', async () => {
    vi.setSystemTime(shanghai(11, 59, 58));
    const state = start();
    // Advancing by zero lets the pending preference reads settle, so the first password is in
    // place without a tick having passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.timeText.value).toBe('11:59:58');
    expect(passpod.value).toBe(passwordAt('202503011159'));
    // Guards the test itself: if both minutes gave the same password, the later checks could not
    // tell a refresh from none.
    expect(passwordAt('202503011200')).not.toBe(passwordAt('202503011159'));

    await vi.advanceTimersByTimeAsync(1000);
    expect([state.timeText.value, seconds.value]).toEqual(['11:59:59', 58]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.timeText.value, seconds.value]).toEqual(['12:00:00', 59]);
    // This tick still worked from "11:59:59", so the old password stays although the display has
    // reached 12:00:00. The next tick finds "00" and refreshes.
    expect(passpod.value).toBe(passwordAt('202503011159'));
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.timeText.value, seconds.value]).toEqual(['12:00:01', 0]);
    expect(passpod.value).toBe(passwordAt('202503011200'));
  });

  it('feeds the seconds holder 0 … 59 and back to 0, one second behind the display', async () => {
    vi.setSystemTime(shanghai(8, 29, 59));
    start();
    const seen: number[] = [];
    seconds.addListener(() => seen.push(seconds.value));
    await vi.advanceTimersByTimeAsync(61_000);
    // Starting at 08:29:59, the first tick reports 59 and the following sixty report 0 to 59,
    // which makes 61 values in 61 seconds.
    expect(seen).toEqual([59, ...Array.from({ length: 60 }, (_, i) => i)]);
  });

  it('shows the stored calibration offset once it has been read, and keeps it', async () => {
    backend.entries.set('mibao_time_diff', { kind: 'int', value: 125 });
    vi.setSystemTime(shanghai(10, 0, 0));
    const state = start();
    await vi.advanceTimersByTimeAsync(1000);
    // One second of ticking plus the offset of 125 seconds takes 10:00:00 to 10:02:06.
    expect(state.timeText.value).toBe('10:02:06');
    // Changing the stored offset while the clock runs has no effect; the state goes on with the
    // one it read at the start, so the next tick shows 10:02:07.
    await KivoSharedPrefs.getInstance().setInt('mibao_time_diff', 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.timeText.value).toBe('10:02:07');
  });

  it('skips a tick whose shown text is not a time, and says so', async () => {
    const lines: string[] = [];
    setPrintFacility((line) => lines.push(line));
    vi.setSystemTime(shanghai(9, 0, 10));
    const state = start();
    await vi.advanceTimersByTimeAsync(0);
    // A text without a seconds part cannot be split into a time. The tick must then leave both the
    // text and the seconds holder as they are.
    state.timeText.value = '09:00';
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.timeText.value).toBe('09:00');
    expect(seconds.value).toBe(0);
    expect(lines).toContain('Invalid time format: 09:00');
  });

  it('stops ticking when disposed', async () => {
    vi.setSystemTime(shanghai(9, 0, 10));
    const state = start();
    await vi.advanceTimersByTimeAsync(2000);
    handle?.dispose();
    handle = undefined;
    const shown = state.timeText.value;
    const lastSecond = seconds.value;
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.timeText.value).toBe(shown);
    expect(seconds.value).toBe(lastSecond);
    // Unchanged values could also come from a timer that runs on and does nothing; a count of zero
    // shows that it was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
