import type { Db } from './db_types';

export interface DeactivationRow {
  uid: number;
  requested_at: number;
  /** Epoch seconds at which the account would be closed; it works as before until then. */
  effective_at: number;
}

/**
 * What the publisher's pages keep beyond orders: the signatures of accepted page requests, so
 * that a recorded request cannot be sent again, and the deactivation requests.
 */
export class WebRequestStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      remember: db.prepare<[string, number]>(
        'INSERT OR IGNORE INTO web_signatures (sign, at) VALUES (?, ?)',
      ),
      forget: db.prepare<[number]>('DELETE FROM web_signatures WHERE at < ?'),
      deactivation: db.prepare<[number], DeactivationRow>(
        'SELECT * FROM deactivations WHERE uid = ?',
      ),
      requestDeactivation: db.prepare<[number, number, number]>(
        `INSERT INTO deactivations (uid, requested_at, effective_at) VALUES (?, ?, ?)
           ON CONFLICT (uid) DO NOTHING`,
      ),
      cancelDeactivation: db.prepare<[number]>('DELETE FROM deactivations WHERE uid = ?'),
    };
  }

  /** Records a signature once; false when it was used before. Older ones than `keepAfter` go. */
  useSignature(sign: string, at: number, keepAfter: number): boolean {
    this.q.forget.run(keepAfter);
    return this.q.remember.run(sign, at).changes > 0;
  }
  deactivation(uid: number): DeactivationRow | undefined {
    return this.q.deactivation.get(uid);
  }
  /** The request that stands for the account: a new one, or the earlier one left unchanged. */
  requestDeactivation(uid: number, at: number, effectiveAt: number): DeactivationRow {
    this.q.requestDeactivation.run(uid, at, effectiveAt);
    const row = this.q.deactivation.get(uid);
    if (!row) throw new Error('deactivation vanished after insert');
    return row;
  }
  cancelDeactivation(uid: number): boolean {
    return this.q.cancelDeactivation.run(uid).changes > 0;
  }
}
