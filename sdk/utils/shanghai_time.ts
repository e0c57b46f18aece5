// The Shanghai wall-clock minute that the dynamic password and the service's time keys are made
// from. Pure: the services use it too, so it must not pull in the device's clock or storage.

// Shanghai has had no daylight saving since 1991, so its wall clock is UTC plus a fixed offset;
// the device's own time zone must never enter, or phones abroad would disagree with the service.
export const SHANGHAI_OFFSET_MS = 28800 * 1000;

export function padZero(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}

/** yyyyMMddHHmm from the UTC fields of a date already moved to Shanghai time. */
export function formatMinute(d: Date): string {
  return (
    String(d.getUTCFullYear()) +
    padZero(d.getUTCMonth() + 1) +
    padZero(d.getUTCDate()) +
    padZero(d.getUTCHours()) +
    padZero(d.getUTCMinutes())
  );
}

/** The 12-character Shanghai minute (yyyyMMddHHmm) of an instant moved by `offsetSeconds`. */
export function shanghaiTimeString(epochMs: number, offsetSeconds: number): string {
  return formatMinute(new Date(epochMs + SHANGHAI_OFFSET_MS + offsetSeconds * 1000));
}

const SHANGHAI_OFFSET_SECONDS = SHANGHAI_OFFSET_MS / 1000;
const SECONDS_PER_DAY = 86400;

/** "00" to "59": the clock redraws every second, so it looks its digits up instead of padding. */
export const _twoDigits: readonly string[] = Array.from({ length: 60 }, (_, i) =>
  i < 10 ? `0${i}` : String(i),
);

function two(value: number): string {
  return _twoDigits[value] ?? String(value);
}

/** How often a clock line of HH:mm:ss is drawn again. */
export const CLOCK_TICK_MS = 1000;

/** The ss of `fastFormatTime` for the same instant and offset, as a number. */
export function secondOfMinute(epochMs: number, offsetSeconds: number): number {
  // Shanghai's offset is whole minutes, so it does not move the second.
  const total = Math.floor(epochMs / 1000) + offsetSeconds;
  return ((total % 60) + 60) % 60;
}

/** HH:mm:ss of an instant on the service's clock: UTC + 8 h + the calibration offset. */
export function fastFormatTime(epochMs: number, offsetSeconds: number): string {
  const total = Math.floor(epochMs / 1000) + SHANGHAI_OFFSET_SECONDS + offsetSeconds;
  const ofDay = ((total % SECONDS_PER_DAY) + SECONDS_PER_DAY) % SECONDS_PER_DAY;
  const hours = Math.floor(ofDay / 3600);
  const minutes = Math.floor((ofDay % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(ofDay % 60)}`;
}
