import type { StorageBackend, StoredValue } from './storage';

// Values are stored as small JSON records so that an integer and a text never read as each
// other; anything else found under our prefix (edited by hand, older format) is ignored.
const PREFIX = 'kivo.';

function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === 'i' && typeof v === 'number' && Number.isSafeInteger(v))
      return { kind: 'int', value: v };
    if (t === 's' && typeof v === 'string') return { kind: 'string', value: v };
  } catch {
    // unparsable: reads as nothing
  }
  return undefined;
}

export class LocalStorageBackend implements StorageBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async load(): Promise<Map<string, StoredValue>> {
    return this.loadNow();
  }

  /** The same entries without waiting: the page's first frame is drawn from them. */
  loadNow(): Map<string, StoredValue> {
    const entries = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const value = decode(this.storage.getItem(name));
      if (value) entries.set(name.slice(PREFIX.length), value);
    }
    return entries;
  }
  async write(key: string, value: StoredValue): Promise<void> {
    const record = value.kind === 'int' ? { t: 'i', v: value.value } : { t: 's', v: value.value };
    this.storage.setItem(PREFIX + key, JSON.stringify(record));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
