import { computePasspod } from '../sdk/utils/password_util';
import { shanghaiTimeString } from '../sdk/utils/shanghai_time';
import type { ServerSettings } from './settings';

export interface PasspodSeed {
  passpod_sn: string | null;
  passpod_token: string | null;
}

/** The service's passpod clock: its own clock moved by the configured skew. */
export function passpodEpochSeconds(nowMs: number, settings: ServerSettings): number {
  return Math.floor(nowMs / 1000) + settings.service.passpodSkewSeconds;
}

/** The password a device shows `minuteOffset` minutes from now on the passpod clock. */
export function expectedPasspod(
  seed: PasspodSeed,
  nowMs: number,
  settings: ServerSettings,
  minuteOffset = 0,
): string {
  if (!seed.passpod_sn || !seed.passpod_token) return '';
  const time = shanghaiTimeString(
    nowMs + minuteOffset * 60_000,
    settings.service.passpodSkewSeconds,
  );
  return computePasspod(seed.passpod_sn, seed.passpod_token, time, settings.passpodMd5Iv);
}

// A phone a few seconds off, or a player typing across a minute boundary, lands on a
// neighbouring minute; one minute either way is accepted.
export function passpodMatches(
  seed: PasspodSeed,
  given: string,
  nowMs: number,
  settings: ServerSettings,
): boolean {
  if (!/^\d{8}$/.test(given)) return false;
  return [-1, 0, 1].some((offset) => expectedPasspod(seed, nowMs, settings, offset) === given);
}
