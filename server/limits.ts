// Counters that keep one peer, or one repeated request, from costing the services more than
// its share. They live in memory: a restart only forgives a minute's count.

const MAX_TRACKED = 10_000;

/** At most `perMinute` events per key in each minute (or in each window of `windowMs`). */
export class PeerLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly clock: () => number,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one event for the key; false when its minute is used up. */
  take(key: string): boolean {
    const now = this.clock();
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (this.windows.size >= MAX_TRACKED) this.dropStale(now);
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    if (window.count >= this.perMinute) return false;
    window.count += 1;
    return true;
  }

  private dropStale(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
    // Every tracked peer is still inside its minute: forget the oldest half rather than grow.
    if (this.windows.size >= MAX_TRACKED) {
      let drop = this.windows.size / 2;
      for (const key of this.windows.keys()) {
        if (drop-- <= 0) break;
        this.windows.delete(key);
      }
    }
  }
}

/**
 * The answers to requests recently seen, by device and signature, so that the same signed body
 * sent again gets the first answer and does nothing a second time.
 */
export class AnswerCache<T> {
  private readonly answers = new Map<string, { expiresAt: number; answer: Promise<T> }>();

  constructor(private readonly clock: () => number) {}

  get(key: string): Promise<T> | undefined {
    const entry = this.answers.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt < this.clock()) {
      this.answers.delete(key);
      return undefined;
    }
    return entry.answer;
  }

  set(key: string, answer: Promise<T>, expiresAt: number): void {
    const now = this.clock();
    // Entries go in roughly in expiry order: drop from the front until one is still good.
    for (const [oldKey, entry] of this.answers) {
      if (entry.expiresAt >= now && this.answers.size < MAX_TRACKED) break;
      this.answers.delete(oldKey);
    }
    this.answers.set(key, { expiresAt, answer });
  }
}

/**
 * A few slots for work that holds a connection and its buffers: a taker beyond them waits in a
 * bounded line for a bounded time, so that a burst is served in turn and only an overload that
 * would not clear soon is refused.
 */
export class Slots {
  private busy = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly maxWaiting: number,
    private readonly maxWaitMs: number,
  ) {}

  /** True once a slot is the caller's (give it back with `release`); false when refused. */
  take(): Promise<boolean> {
    if (this.busy < this.size) {
      this.busy += 1;
      return Promise.resolve(true);
    }
    if (this.line.length >= this.maxWaiting) return Promise.resolve(false);
    return new Promise((resolve) => {
      const grant = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.line.splice(this.line.indexOf(grant), 1);
        resolve(false);
      }, this.maxWaitMs);
      this.line.push(grant);
    });
  }

  release(): void {
    const next = this.line.shift();
    // The slot passes straight to the next in line: nobody arriving meanwhile gets ahead.
    if (next) next();
    else this.busy -= 1;
  }
}
