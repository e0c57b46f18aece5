// The one source of "now" for code that must be testable at a pinned instant.
// Fake timers in tests also fake Date.now, so the default needs no special casing.

export type ClockSource = () => number;

let source: ClockSource = () => Date.now();

export function nowMs(): number {
  return source();
}

/** Pins or restores (null) the clock. */
export function setClockSource(next: ClockSource | null): void {
  source = next ?? (() => Date.now());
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
