// The one source of "now" for code that must be testable at a pinned instant.
// Fake timers in tests also fake Date.now, so the default needs no special casing.

export type ClockSource = () => number;

/** Lets some milliseconds of the clock pass. */
export type TimePasser = (ms: number) => Promise<void>;

const timerWait: TimePasser = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let source: ClockSource = () => Date.now();
let passer: TimePasser = timerWait;

export function nowMs(): number {
  return source();
}

/** Waits until `ms` have passed on the clock of `nowMs`. */
export function passTime(ms: number): Promise<void> {
  return passer(ms);
}

/**
 * How far before its time a timer may wake by the clock of `nowMs`: timers run on the event
 * loop's own clock, which rounds differently and can drift from the wall clock.
 */
const EARLY_WAKE_MS = 50;

/**
 * Waits until `nowMs` has reached its next whole second. A timer that woke a little before the
 * second began is followed by a wait for the rest, so a caller that reads the clock next is in
 * the new second. A clock that a wait moves by much less than asked (pinned, or faked timers
 * beside a real clock) is left where the first wait put it.
 */
export async function passToNextSecond(): Promise<void> {
  const next = (Math.floor(nowMs() / 1000) + 1) * 1000;
  await passTime(next - nowMs());
  for (let tries = 0; tries < 3; tries++) {
    const short = next - nowMs();
    if (short <= 0 || short > EARLY_WAKE_MS) return;
    await passTime(short);
  }
}

/** Pins or restores (null) the clock. */
export function setClockSource(next: ClockSource | null): void {
  source = next ?? (() => Date.now());
}

/** A pinned clock that only moves when told says here how to move it on; null: a timer. */
export function setTimePasser(pass: TimePasser | null): void {
  passer = pass ?? timerWait;
}

export type MonotonicSource = () => number;

let monotonic: MonotonicSource = () => performance.now();

/** A clock that the player cannot set: it tells a changed phone time from time passing. */
export function monotonicMs(): number {
  return monotonic();
}

/** Pins or restores (null) the monotonic clock. */
export function setMonotonicSource(next: MonotonicSource | null): void {
  monotonic = next ?? (() => performance.now());
}
