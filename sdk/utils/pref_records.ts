// The records the preferences keep as JSON, each with the reader that turns a parsed value
// back into one. A reader answers undefined for anything that is not its record: a value
// edited by hand or written by an older build reads as absent rather than failing its caller.
// Kept apart from the preference store itself, which declares its keys with these readers.

export interface CalibrationRecord {
  /** The dynamic-password offset stored with it (service minus phone, whole seconds). */
  passpodOffsetSeconds: number;
  /** How long the time request took there and back. */
  roundTripMs: number;
  /** The phone's wall clock when the answer arrived. */
  calibratedAtMs: number;
}

function fieldsOf(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

export function readCalibrationRecord(value: unknown): CalibrationRecord | undefined {
  const record = fieldsOf(value);
  if (record === undefined) return undefined;
  const offset = record['passpodOffsetSeconds'];
  const roundTrip = record['roundTripMs'];
  const at = record['calibratedAtMs'];
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset)) return undefined;
  if (typeof roundTrip !== 'number' || !Number.isFinite(roundTrip) || roundTrip < 0) {
    return undefined;
  }
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return undefined;
  return { passpodOffsetSeconds: offset, roundTripMs: roundTrip, calibratedAtMs: at };
}

/** The newest login record time seen, by "uid:gameId". */
export type LoginSeenTable = Readonly<Record<string, string>>;

const RECORD_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** True for a service record time ("YYYY-MM-DD HH:mm:ss") the comparison can trust. */
export function isRecordTime(time: string): boolean {
  return RECORD_TIME.test(time);
}

/** The table's entries whose time reads as a record time; the others are dropped one by one. */
export function readLoginSeenTable(value: unknown): LoginSeenTable | undefined {
  const table = fieldsOf(value);
  if (table === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(table).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string' && isRecordTime(entry[1]),
    ),
  );
}
