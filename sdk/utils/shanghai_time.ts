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
