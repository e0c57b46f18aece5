// A store that cannot write (a full disk, a failing or read-only volume) is not a bad request:
// whatever the endpoint, the caller hears that the service could not store, and may try again.

// SQLite's result codes carry extended forms (`SQLITE_IOERR_WRITE`, `SQLITE_READONLY_DBMOVED`).
const SQLITE_STORAGE = ['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'];
const FILE_STORAGE: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'EFBIG']);

/** True for an error that says the database or a file could not be written. */
export function isStorageError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = String(error.code);
  return (
    FILE_STORAGE.has(code) || SQLITE_STORAGE.some((c) => code === c || code.startsWith(`${c}_`))
  );
}
