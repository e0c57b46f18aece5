import type { Db } from './db_types';

/** What the services remember to turn away replays and guessing. */
export class AbuseStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      seeSign: db.prepare<[string, string, string, string, number]>(
        'INSERT OR IGNORE INTO seen_signs (device_id, sign, files, path, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      signPath: db.prepare<[string, string], { path: string }>(
        'SELECT path FROM seen_signs WHERE device_id = ? AND sign = ? LIMIT 1',
      ),
      forgetSigns: db.prepare<[number]>('DELETE FROM seen_signs WHERE expires_at < ?'),
      addMiss: db.prepare<[string, number]>(
        'INSERT INTO passpod_misses (serial, at) VALUES (?, ?)',
      ),
      misses: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM passpod_misses WHERE serial = ? AND at >= ?',
      ),
      forgetMisses: db.prepare<[number]>('DELETE FROM passpod_misses WHERE at < ?'),
    };
  }

  /**
   * Records a signature with the path it was accepted on and the hashes of the files it came
   * with, until it expires; false when the device already sent that signature with those files.
   */
  seeSign(deviceId: string, sign: string, files: string, path: string, expiresAt: number): boolean {
    return this.q.seeSign.run(deviceId, sign, files, path, expiresAt).changes === 1;
  }
  /** The path a signature of this device was accepted on, while it is remembered. */
  signPath(deviceId: string, sign: string): string | undefined {
    return this.q.signPath.get(deviceId, sign)?.path;
  }
  recordPasspodMiss(serial: string, at: number): void {
    this.q.addMiss.run(serial, at);
  }
  passpodMissesSince(serial: string, since: number): number {
    return this.q.misses.get(serial, since)?.n ?? 0;
  }
  /** Drops what no check looks at any more. */
  forget(now: number, missesBefore: number): void {
    this.q.forgetSigns.run(now);
    this.q.forgetMisses.run(missesBefore);
  }
}
