// Small timing helpers for the benches: warm up, time batches of calls, take the median
// per-call time, and print ratios measured side by side in the same run.

export interface MeasureOptions {
  /** Calls per timed batch. */
  batch?: number;
  /** Timed batches per case; the median is reported. */
  rounds?: number;
  /** Untimed calls per case before the first round, so the JIT has settled. */
  warmup?: number;
}

// Results flow into this so the engine cannot drop a call whose value nobody reads.
let keepAlive = 0;

function consume(value: unknown): void {
  if (typeof value === 'string') keepAlive += value.length;
  else if (value instanceof Uint8Array) keepAlive += value.length;
  else keepAlive += value === undefined ? 0 : 1;
}

/** Keeps the consumed results observable; print it nowhere, but call it after a bench. */
export function keptAlive(): number {
  return keepAlive;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const upper = sorted[middle] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? 0) + upper) / 2;
}

function defaults(options: MeasureOptions): Required<MeasureOptions> {
  return {
    batch: options.batch ?? 20_000,
    rounds: options.rounds ?? 15,
    warmup: options.warmup ?? 50_000,
  };
}

/**
 * Median nanoseconds per call of each case. Rounds are interleaved across the cases, so a
 * slow phase of the machine hits every case alike and the ratios stay fair.
 */
export function compare(
  cases: Readonly<Record<string, () => unknown>>,
  options: MeasureOptions = {},
): Record<string, number> {
  const { batch, rounds, warmup } = defaults(options);
  const names = Object.keys(cases);
  const samples = new Map<string, number[]>(names.map((name) => [name, []]));
  for (const name of names) {
    const fn = cases[name];
    if (fn === undefined) continue;
    for (let i = 0; i < warmup; i++) consume(fn());
  }
  for (let round = 0; round < rounds; round++) {
    for (const name of names) {
      const fn = cases[name];
      if (fn === undefined) continue;
      const start = process.hrtime.bigint();
      for (let i = 0; i < batch; i++) consume(fn());
      const elapsed = Number(process.hrtime.bigint() - start);
      samples.get(name)?.push(elapsed / batch);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(samples.get(name) ?? [])]));
}

/** The same as `compare` for cases that return a promise; each call is awaited in turn. */
export async function compareAsync(
  cases: Readonly<Record<string, () => Promise<unknown>>>,
  options: MeasureOptions = {},
): Promise<Record<string, number>> {
  const { batch, rounds, warmup } = defaults(options);
  const names = Object.keys(cases);
  const samples = new Map<string, number[]>(names.map((name) => [name, []]));
  for (const name of names) {
    const fn = cases[name];
    if (fn === undefined) continue;
    for (let i = 0; i < warmup; i++) consume(await fn());
  }
  for (let round = 0; round < rounds; round++) {
    for (const name of names) {
      const fn = cases[name];
      if (fn === undefined) continue;
      const start = process.hrtime.bigint();
      for (let i = 0; i < batch; i++) consume(await fn());
      const elapsed = Number(process.hrtime.bigint() - start);
      samples.get(name)?.push(elapsed / batch);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(samples.get(name) ?? [])]));
}

export function formatNs(ns: number): string {
  return ns >= 1000 ? `${(ns / 1000).toFixed(2)} µs` : `${ns.toFixed(0)} ns`;
}

/** Prints every case's median per-call time, aligned. */
export function printTimes(
  title: string,
  times: Readonly<Record<string, number>>,
  goals: Readonly<Record<string, Goal>> = {},
): void {
  console.log(`\n${title}`);
  const width = Math.max(...Object.keys(times).map((name) => name.length));
  for (const [name, ns] of Object.entries(times)) {
    const line = `  ${name.padEnd(width)}  ${formatNs(ns).padStart(10)} per call`;
    console.log(`${line}${verdict(ns, goals[name])}`);
  }
}

/**
 * What a figure is read against: its text and whether a value meets it. A goal is a reading
 * aid printed beside the figure, never a check that fails the run.
 */
export interface Goal {
  text: string;
  met: (value: number) => boolean;
}

export const atMost = (limit: number, unit = ''): Goal => ({
  text: `≤ ${limit}${unit}`,
  met: (value) => value <= limit,
});

export const under = (limit: number, unit = ''): Goal => ({
  text: `< ${limit}${unit}`,
  met: (value) => value < limit,
});

export const atLeast = (limit: number, unit = ''): Goal => ({
  text: `≥ ${limit}${unit}`,
  met: (value) => value >= limit,
});

/** The goals that more than one bench prints, so each figure has one goal everywhere. */
export const GOALS = {
  /** The gzipped JavaScript the first page loads, in KB of 1000 bytes. */
  firstChunkKb: atMost(100, ' KB'),
  /** The gzipped app chunks the first script imports once the digits are painted, in KB. */
  appChunkKb: atMost(100, ' KB'),
  /** A main-thread task on the cheap-phone profile, in milliseconds. */
  longestTaskMs: atMost(50, ' ms'),
  /** Tasks over 50 ms on the cheap-phone profile while the player does one thing. */
  longTasks: atMost(0),
} as const;

/** " (goal …: met)" or " (goal …: not met)", or " (no goal: for reading only)". */
export function verdict(value: number, goal: Goal | undefined): string {
  if (goal === undefined) return ' (no goal: for reading only)';
  return ` (goal ${goal.text}: ${goal.met(value) ? 'met' : 'not met'})`;
}

/** One line: the label, the value as shown, and its goal with the verdict. */
export function printFigure(label: string, value: number, shown: string, goal?: Goal): void {
  console.log(`  ${label}: ${shown}${verdict(value, goal)}`);
}

/** Prints a / b with its goal and whether it was met. */
export function printRatio(label: string, a: number, b: number, goal?: Goal): void {
  const ratio = b > 0 ? a / b : Number.NaN;
  printFigure(`ratio ${label}`, ratio, ratio.toFixed(2), goal);
}

/** Kilobytes of 1000 bytes, as "12.3 KB": what the goals and the sizes are written in. */
export function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}
