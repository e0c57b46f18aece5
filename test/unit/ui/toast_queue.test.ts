/*
 * Moves a fake clock through the toast queue and reads what is on screen at chosen moments.
 * Tick-box toasts wait in line and each gets its full time. A text toast gives way to a newer one
 * once it has had its least time, and of those waiting only the newest is kept. The two kinds have
 * separate places in the current state, so neither holds up the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastQueue } from '../../../sdk/ui_kit/toast_overlay';

describe('ToastQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function common(queue: ToastQueue): string | null {
    const c = queue.current.common;
    // A fading toast is still in the state, so it is sorted out here and counts as no longer
    // shown.
    return c && !c.fading ? c.message : null;
  }

  it('shows three tick-box toasts asked for within a second one after another, a second each', () => {
    const queue = new ToastQueue();
    queue.showCommon('A');
    vi.advanceTimersByTime(400);
    queue.showCommon('B');
    vi.advanceTimersByTime(400);
    queue.showCommon('C');
    // timeline: A 0–1000 (fade to 1350), B 1350–2350 (fade to 2700), C 2700–3700 (fade to 4050)
    const samples: [number, string | null][] = [];
    // The two steps of 400 ms above have already brought the clock to 800.
    let now = 800;
    for (const t of [900, 1100, 1400, 2300, 2400, 2750, 3650, 3800, 4100]) {
      vi.advanceTimersByTime(t - now);
      now = t;
      // The helper gives null in two cases, told apart here: a toast still held is fading, and an
      // empty place stays null.
      samples.push([t, common(queue) ?? (queue.current.common ? 'fading' : null)]);
    }
    expect(samples).toEqual([
      [900, 'A'],
      [1100, 'fading'],
      [1400, 'B'],
      [2300, 'B'],
      [2400, 'fading'],
      [2750, 'C'],
      [3650, 'C'],
      [3800, 'fading'],
      [4100, null],
    ]);
  });

  it('a new text toast replaces the one on screen and gets its own two seconds', () => {
    const queue = new ToastQueue();
    queue.showText('first');
    vi.advanceTimersByTime(1500);
    queue.showText('second');
    expect(queue.current.text?.message).toBe('second');
    // The clock reaches 3400, past the 2000 at which the first toast would have ended, so its
    // timer must not take the second one away. The second ends at 1500 + 2000 = 3500.
    vi.advanceTimersByTime(1900);
    expect(queue.current.text?.message).toBe('second');
    vi.advanceTimersByTime(100);
    expect(queue.current.text).toBeNull();
  });

  it('lets a text toast be read before the next one replaces it', () => {
    const queue = new ToastQueue();
    queue.showText('区服不存在');
    vi.advanceTimersByTime(10);
    queue.showText('区服下线失败');
    // The reason stays for its least time; then the screen's own toast has its two seconds.
    expect(queue.current.text?.message).toBe('区服不存在');
    // 10 + 1189 makes 1199 ms, one short of the least time of 1200.
    vi.advanceTimersByTime(1189);
    expect(queue.current.text?.message).toBe('区服不存在');
    vi.advanceTimersByTime(1);
    expect(queue.current.text?.message).toBe('区服下线失败');
    // The two seconds count from 1200, when the toast came on screen, and not from 10, when it was
    // asked for.
    vi.advanceTimersByTime(1999);
    expect(queue.current.text?.message).toBe('区服下线失败');
    vi.advanceTimersByTime(1);
    expect(queue.current.text).toBeNull();
  });

  it('shows only the newest of several toasts waiting behind one, and repeats none', () => {
    const queue = new ToastQueue();
    queue.showText('A');
    // The same text again is not queued. B waits until C takes its place, so C follows A at 1200
    // and is gone at 3200.
    queue.showText('A');
    queue.showText('B');
    queue.showText('C');
    vi.advanceTimersByTime(1200);
    expect(queue.current.text?.message).toBe('C');
    vi.advanceTimersByTime(2000);
    expect(queue.current.text).toBeNull();
  });

  it('keeps the two kinds apart: a text toast does not wait for the tick-box queue', () => {
    const queue = new ToastQueue();
    queue.showCommon('saved');
    queue.showText('网络异常,请检查网络连接');
    expect(queue.current.common?.message).toBe('saved');
    expect(queue.current.text?.message).toBe('网络异常,请检查网络连接');
  });

  it('dispose drops the waiting toasts and stops its timers', () => {
    const queue = new ToastQueue();
    queue.showCommon('A');
    queue.showCommon('B');
    // A is on screen and B in line at this point; the 5000 ms that follow would be long enough for
    // B to turn up.
    queue.dispose();
    vi.advanceTimersByTime(5000);
    expect(queue.current).toEqual({ text: null, common: null });
  });
});
