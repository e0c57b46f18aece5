import { isJsonObject } from './json_reader';

/** The four values a phone login leaves in the store, read from the bind answer's first record. */
export interface LoginConstants {
  passpod_token: string;
  passpod_sn: string;
  default_uid: string;
  bind_phone: string;
}

// An empty text is a value the service chose to send and is stored as it came; only an absent
// key (or null) counts as missing.
function present(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The values to store, or undefined when the record lacks one of them. */
export function readLoginConstants(record: unknown): LoginConstants | undefined {
  if (!isJsonObject(record)) return undefined;
  const token = present(record['passpod_token']);
  const sn = present(record['passpod_sn']);
  const uid = present(record['default_uid']);
  const phone = present(record['bind_phone']);
  if (token === undefined || sn === undefined || uid === undefined || phone === undefined) {
    return undefined;
  }
  return { passpod_token: token, passpod_sn: sn, default_uid: uid, bind_phone: phone };
}
