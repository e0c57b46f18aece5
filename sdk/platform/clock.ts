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
