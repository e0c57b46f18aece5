// The key-value preference storage backend: integers and texts, kept apart by kind. A JSON
// record is kept as its text; reading it back is the preference store's business.

export type StoredValue = { kind: 'int'; value: number } | { kind: 'string'; value: string };

export interface StorageBackend {
  /** Every stored entry; entries that cannot be read are left out. */
  load(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory backend for Node and tests; `failWrites` simulates a full or broken disk. */
export class MemoryStorageBackend implements StorageBackend {
  readonly entries = new Map<string, StoredValue>();
  failWrites = false;

  async load(): Promise<Map<string, StoredValue>> {
    return new Map(this.entries);
  }
  async write(key: string, value: StoredValue): Promise<void> {
    if (this.failWrites) throw new Error('storage write failed');
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

let backend: StorageBackend = new MemoryStorageBackend();

export function getStorageBackend(): StorageBackend {
  return backend;
}

/** Chosen once at start (browser: localStorage); tests install a fresh memory backend. */
export function setStorageBackend(next: StorageBackend): void {
  backend = next;
}
