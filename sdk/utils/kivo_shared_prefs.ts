import { getStorageBackend, type StoredValue } from '../platform/storage';
import { debugPrint } from './kivo_custom_print';

/**
 * Every key the app keeps, with the kind of value it holds. A key that is not here, or read
 * with the other kind, does not compile; a new key starts by being added to this table.
 */
export const PREF_KEYS = {
  private_agree: 'int',
  device_id: 'string',
  md5_key: 'string',
  device_md5: 'string',
  appid: 'string',
  passpod_sn: 'string',
  passpod_token: 'string',
  default_uid: 'string',
  bind_phone: 'string',
  server_time_diff: 'int',
  mibao_time_diff: 'int',
  passpod_time_stamps: 'int',
  start_finger_success: 'int',
  game_id_selected: 'string',
  game_name_selected: 'string',
  current_account_for_data: 'string',
  current_uid_for_data: 'string',
  phonenum_for_data: 'string',
  // How far to trust the clock: written with the offsets at each calibration.
  calibration_record: 'string',
  // The newest login record already shown, per account and game: later ones raise the alert.
  newest_login_seen: 'string',
  // 1 from the end of a login the service refused until the next login: the phone login says so.
  login_expired: 'int',
} as const satisfies Record<string, 'int' | 'string'>;

type PrefTable = typeof PREF_KEYS;
export type PrefKey = keyof PrefTable;
export type IntPrefKey = { [K in PrefKey]: PrefTable[K] extends 'int' ? K : never }[PrefKey];
export type StringPrefKey = { [K in PrefKey]: PrefTable[K] extends 'string' ? K : never }[PrefKey];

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
    const value = this._loaded?.get(key);
    return value?.kind === 'int' ? value.value : undefined;
  }

  peekString(key: StringPrefKey): string | undefined {
    const value = this._loaded?.get(key);
    return value?.kind === 'string' ? value.value : undefined;
  }

  /** Whether the store has been loaded, so that the peeks answer what is stored. */
  get loaded(): boolean {
    return this._loaded !== undefined;
  }

  async getInt(key: IntPrefKey): Promise<number | undefined> {
    const value = (await this.prefs).get(key);
    return value?.kind === 'int' ? value.value : undefined;
  }

  async getString(key: StringPrefKey): Promise<string | undefined> {
    const value = (await this.prefs).get(key);
    return value?.kind === 'string' ? value.value : undefined;
  }

  async setInt(key: IntPrefKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt(${key}) needs an integer`);
    await this.store(key, { kind: 'int', value });
  }

  async setString(key: StringPrefKey, value: string): Promise<void> {
    await this.store(key, { kind: 'string', value });
  }

  async remove(key: PrefKey): Promise<void> {
    (await this.prefs).delete(key);
    await getStorageBackend().remove(key);
  }

  async clear(): Promise<void> {
    (await this.prefs).clear();
    await getStorageBackend().clear();
  }

  private async store(key: string, value: StoredValue): Promise<void> {
    (await this.prefs).set(key, value);
    await getStorageBackend().write(key, value);
  }
}
