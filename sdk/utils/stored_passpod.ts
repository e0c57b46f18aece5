// Whether a launch may show the password before start-up has asked the service anything, and
// which one. Read synchronously from the store as it is, so that the very first frame can draw
// it: the page's first script (before the app's own) and the start-up screen use the same rule.
import { nowMs } from '../platform/clock';
import { passpodFromStored } from './calibration';
import { intIn, jsonIn, textIn, type IntPrefKey, type StringPrefKey } from './kivo_shared_prefs';
import type { CalibrationRecord } from './pref_records';
import type { StoredValue } from '../platform/storage';

/** The store as it is now, without waiting. */
export interface PrefPeeks {
  peekInt(key: IntPrefKey): number | undefined;
  peekString(key: StringPrefKey): string | undefined;
  peekJson(key: 'calibration_record'): CalibrationRecord | undefined;
}

/** A password computed from stored state, with the calibration it was computed with. */
export interface LaunchPasspod {
  record: CalibrationRecord;
  passpod: string;
}

/**
 * The password when the phone holds a binding, a calibration that agrees with its offset, the
 * player's consent, and no fingerprint gate stands in front of it; else undefined.
 * `gateSwitchedOn` is what this run already knows of the gate beside the stored switch.
 */
export function launchPasspod(
  peeks: PrefPeeks,
  gateSwitchedOn: boolean,
  epochMs: number = nowMs(),
): LaunchPasspod | undefined {
  if (gateSwitchedOn || peeks.peekInt('start_finger_success') === 0) return undefined;
  const agreed = peeks.peekInt('private_agree');
  if (agreed === undefined || agreed === 0) return undefined;
  const record = peeks.peekJson('calibration_record');
  const result = passpodFromStored(
    {
      serial: peeks.peekString('passpod_sn') ?? '',
      token: peeks.peekString('passpod_token') ?? '',
      passpodOffset: peeks.peekInt('mibao_time_diff'),
    },
    record,
    epochMs,
  );
  return result.kind === 'password' && record ? { record, passpod: result.value } : undefined;
}

/** Peeks into entries loaded at once (the browser's storage is read synchronously). */
export function peeksOf(entries: ReadonlyMap<string, StoredValue>): PrefPeeks {
  return {
    peekInt: (key) => intIn(entries.get(key)),
    peekString: (key) => textIn(entries.get(key)),
    peekJson: (key) => jsonIn(key, entries.get(key)),
  };
}
