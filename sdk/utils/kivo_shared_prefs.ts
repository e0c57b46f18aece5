import { getStorageBackend, type StoredValue } from '../platform/storage';
import { debugPrint } from './kivo_custom_print';
import { readCalibrationRecord, readLoginSeenTable } from './pref_records';

/** What ends the values of a login: the player's own logout, or a login the service ended. */
export type ClearEvent = 'logout';

/**
 * How a key is kept: an integer, a text, or a JSON record read back through its reader (stored
 * as a text, so that a record written by one build stays readable by another), and the events
 * that remove it. A key no event clears belongs to the phone rather than to a login.
 */
type PrefDeclaration =
  | { kind: 'int' | 'text'; clears: readonly ClearEvent[] }
  | { kind: 'json'; read: (value: unknown) => unknown; clears: readonly ClearEvent[] };

/**
 * Every key the app keeps, declared once. A key that is not here, or read with another kind,
 * does not compile; a new key starts by being added to this table, with what clears it.
 */
export const PREF_KEYS = {
  // The player's consent to the privacy terms is given once per phone, not per login.
  private_agree: { kind: 'int', clears: [] },
  // The phone's identity at the service outlives every login on it.
  device_id: { kind: 'text', clears: [] },
  md5_key: { kind: 'text', clears: ['logout'] },
  device_md5: { kind: 'text', clears: ['logout'] },
  appid: { kind: 'text', clears: ['logout'] },
  passpod_sn: { kind: 'text', clears: ['logout'] },
  passpod_token: { kind: 'text', clears: ['logout'] },
  default_uid: { kind: 'text', clears: ['logout'] },
  bind_phone: { kind: 'text', clears: ['logout'] },
  server_time_diff: { kind: 'int', clears: ['logout'] },
  mibao_time_diff: { kind: 'int', clears: ['logout'] },
  passpod_time_stamps: { kind: 'int', clears: ['logout'] },
  start_finger_success: { kind: 'int', clears: ['logout'] },
  game_id_selected: { kind: 'text', clears: ['logout'] },
  game_name_selected: { kind: 'text', clears: ['logout'] },
  current_account_for_data: { kind: 'text', clears: ['logout'] },
  current_uid_for_data: { kind: 'text', clears: ['logout'] },
  phonenum_for_data: { kind: 'text', clears: ['logout'] },
  // How far to trust the clock: written with the offsets at each calibration.
  calibration_record: { kind: 'json', read: readCalibrationRecord, clears: ['logout'] },
  // The newest login record already shown, per account and game: later ones raise the alert.
  newest_login_seen: { kind: 'json', read: readLoginSeenTable, clears: ['logout'] },
  // 1 from the end of a login the service refused until the next login: the phone login says so.
  login_expired: { kind: 'int', clears: ['logout'] },
} as const satisfies Record<string, PrefDeclaration>;

type PrefTable = typeof PREF_KEYS;
export type PrefKey = keyof PrefTable;
type KeyOfKind<Kind> = { [K in PrefKey]: PrefTable[K]['kind'] extends Kind ? K : never }[PrefKey];
export type IntPrefKey = KeyOfKind<'int'>;
export type StringPrefKey = KeyOfKind<'text'>;
export type JsonPrefKey = KeyOfKind<'json'>;
/** The record a JSON key holds: what its reader answers when the stored value is one. */
export type JsonPrefValue<K extends JsonPrefKey> = Exclude<
  ReturnType<PrefTable[K]['read']>,
  undefined
>;

/** The keys `event` removes. */
function keysClearedBy(event: ClearEvent): PrefKey[] {
  return (Object.keys(PREF_KEYS) as PrefKey[]).filter((key) => {
    const clears: readonly ClearEvent[] = PREF_KEYS[key].clears;
    return clears.includes(event);
  });
}

/** A stored integer; a value of another kind is absent. */
export function intIn(stored: StoredValue | undefined): number | undefined {
  return stored?.kind === 'int' ? stored.value : undefined;
}

/** A stored text; a value of another kind is absent. */
export function textIn(stored: StoredValue | undefined): string | undefined {
  return stored?.kind === 'string' ? stored.value : undefined;
}

/** A stored text read as `key`'s record; anything else, or a record its reader refuses, is absent. */
export function jsonIn<K extends JsonPrefKey>(
  key: K,
  stored: StoredValue | undefined,
): JsonPrefValue<K> | undefined {
  if (stored?.kind !== 'string') return undefined;
  try {
    const read: (value: unknown) => unknown = PREF_KEYS[key].read;
    // The reader is the one declared for `key`, so what it answers is that key's record.
    return read(JSON.parse(stored.value)) as JsonPrefValue<K> | undefined;
  } catch {
    debugPrint(`KivoSharedPrefs ${key} is not readable`);
    return undefined;
  }
}

// The process-wide preference store. Reads come from an in-memory copy that every write
// updates first, so a value written without waiting is visible to the very next read;
// the backend write follows in the background.
export class KivoSharedPrefs {
  private static _instance: KivoSharedPrefs | undefined;
  private _ready: Promise<Map<string, StoredValue>> | undefined;
  private _loaded: Map<string, StoredValue> | undefined;

  static getInstance(): KivoSharedPrefs {
    KivoSharedPrefs._instance ??= new KivoSharedPrefs();
    return KivoSharedPrefs._instance;
  }

  /** Forgets the instance so the next use loads the (new) backend again; for tests. */
  static resetForTests(): void {
    KivoSharedPrefs._instance = undefined;
  }

  /** The loaded store; several early callers share one load. */
  get prefs(): Promise<Map<string, StoredValue>> {
    this._ready ??= getStorageBackend()
      .load()
      .catch((error: unknown) => {
        debugPrint(`KivoSharedPrefs load error: ${String(error)}`);
        return new Map<string, StoredValue>();
      })
      .then((entries) => (this._loaded = entries));
    return this._ready;
  }

  /**
   * The value as it is now, without waiting: undefined until the store has been loaded once.
   * For what a screen must draw in its very first frame; everything else awaits `getInt`.
   */
  peekInt(key: IntPrefKey): number | undefined {
    return intIn(this._loaded?.get(key));
  }

  peekString(key: StringPrefKey): string | undefined {
    return textIn(this._loaded?.get(key));
  }

  peekJson<K extends JsonPrefKey>(key: K): JsonPrefValue<K> | undefined {
    return jsonIn(key, this._loaded?.get(key));
  }

  /** Whether the store has been loaded, so that the peeks answer what is stored. */
  get loaded(): boolean {
    return this._loaded !== undefined;
  }

  async getInt(key: IntPrefKey): Promise<number | undefined> {
    return intIn((await this.prefs).get(key));
  }

  async getString(key: StringPrefKey): Promise<string | undefined> {
    return textIn((await this.prefs).get(key));
  }

  async getJson<K extends JsonPrefKey>(key: K): Promise<JsonPrefValue<K> | undefined> {
    return jsonIn(key, (await this.prefs).get(key));
  }

  async setInt(key: IntPrefKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt(${key}) needs an integer`);
    await this.store(key, { kind: 'int', value });
  }

  async setString(key: StringPrefKey, value: string): Promise<void> {
    await this.store(key, { kind: 'string', value });
  }

  async setJson<K extends JsonPrefKey>(key: K, value: JsonPrefValue<K>): Promise<void> {
    await this.store(key, { kind: 'string', value: JSON.stringify(value) });
  }

  async remove(key: PrefKey): Promise<void> {
    (await this.prefs).delete(key);
    await getStorageBackend().remove(key);
  }

  /** Removes exactly the keys declared as cleared by `event`; every other key stays. */
  async clear(event: ClearEvent): Promise<void> {
    const keys = keysClearedBy(event);
    const loaded = await this.prefs;
    for (const key of keys) loaded.delete(key);
    const backend = getStorageBackend();
    for (const key of keys) await backend.remove(key);
  }

  private async store(key: string, value: StoredValue): Promise<void> {
    (await this.prefs).set(key, value);
    await getStorageBackend().write(key, value);
  }
}
