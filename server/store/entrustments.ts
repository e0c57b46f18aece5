import type { Db } from './db_types';

export interface EntrustmentRow {
  id: number;
  /** The account that is entrusted. */
  from_uid: number;
  /** The account that may now use it. */
  to_uid: number;
  /** Epoch seconds of the entrustment. */
  response_time: number;
  /** Epoch seconds of its end; null while it lasts. */
  ended_at: number | null;
}

/**
 * Entrustments of one account to another: made on the publisher's entrustment page, listed to
 * the receiving phone for authorizing other apps, ended by the owner or when the account's
 * dynamic-password protection is turned off.
 */
export class EntrustmentStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare<[number, number, number]>(
        'INSERT INTO entrustments (from_uid, to_uid, response_time) VALUES (?, ?, ?)',
      ),
      get: db.prepare<[number], EntrustmentRow>('SELECT * FROM entrustments WHERE id = ?'),
      toAccount: db.prepare<[number], EntrustmentRow>(
        'SELECT * FROM entrustments WHERE to_uid = ? AND ended_at IS NULL ORDER BY response_time, id',
      ),
      ofAccount: db.prepare<[number], EntrustmentRow>(
        'SELECT * FROM entrustments WHERE from_uid = ? AND ended_at IS NULL ORDER BY response_time, id',
      ),
      end: db.prepare<[number, number]>(
        'UPDATE entrustments SET ended_at = ? WHERE id = ? AND ended_at IS NULL',
      ),
      endAllOf: db.prepare<[number, number]>(
        'UPDATE entrustments SET ended_at = ? WHERE from_uid = ? AND ended_at IS NULL',
      ),
    };
  }

  create(fromUid: number, toUid: number, at: number): EntrustmentRow {
    const id = Number(this.q.insert.run(fromUid, toUid, at).lastInsertRowid);
    const row = this.q.get.get(id);
    if (!row) throw new Error('entrustment vanished after insert');
    return row;
  }
  get(id: number): EntrustmentRow | undefined {
    return this.q.get.get(id);
  }
  /** Live entrustments that the account may use. */
  entrustedTo(uid: number): EntrustmentRow[] {
    return this.q.toAccount.all(uid);
  }
  /** Live entrustments of the account to others. */
  entrustedBy(uid: number): EntrustmentRow[] {
    return this.q.ofAccount.all(uid);
  }
  end(id: number, at: number): boolean {
    return this.q.end.run(at, id).changes > 0;
  }
  /** Ends every live entrustment of the account; the number ended. */
  endAllOf(uid: number, at: number): number {
    return this.q.endAllOf.run(at, uid).changes;
  }
}
