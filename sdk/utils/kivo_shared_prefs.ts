import { getStorageBackend, type StoredValue } from '../platform/storage';
import { debugPrint } from './kivo_custom_print';

// The process-wide preference store. Reads come from an in-memory copy that every write
// updates first, so a value written without waiting is visible to the very next read;
// the backend write follows in the background.
export class KivoSharedPrefs {
  private static _instance: KivoSharedPrefs | undefined;
  private _ready: Promise<Map<string, StoredValue>> | undefined;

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
      });
    return this._ready;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = (await this.prefs).get(key);
    return value?.kind === 'int' ? value.value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = (await this.prefs).get(key);
    return value?.kind === 'string' ? value.value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt(${key}) needs an integer`);
    await this.store(key, { kind: 'int', value });
  }

  async setString(key: string, value: string): Promise<void> {
    await this.store(key, { kind: 'string', value });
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
