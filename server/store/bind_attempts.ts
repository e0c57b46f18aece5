import type { Db } from './db_types';

/**
 * Wrong passwords given to `/account/bind`, per account, and the locks they lead to: a phone
 * that guesses an account's password is stopped after a few tries, whichever device it uses.
 */
export class BindAttemptStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      lockedUntil: db.prepare<[number], { until: number }>(
        'SELECT until FROM bind_locks WHERE uid = ?',
      ),
      addFailure: db.prepare<[number, number]>('INSERT INTO bind_failures (uid, at) VALUES (?, ?)'),
      dropOld: db.prepare<[number, number]>('DELETE FROM bind_failures WHERE uid = ? AND at <= ?'),
      count: db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM bind_failures WHERE uid = ?',
      ),
      clear: db.prepare<[number]>('DELETE FROM bind_failures WHERE uid = ?'),
      lock: db.prepare<[number, number]>(
        'INSERT OR REPLACE INTO bind_locks (uid, until) VALUES (?, ?)',
      ),
      unlock: db.prepare<[number]>('DELETE FROM bind_locks WHERE uid = ?'),
    };
  }

  /** Epoch seconds until which tries are refused; 0 when the account is not locked. */
  lockedUntil(uid: number, now: number): number {
    const until = this.q.lockedUntil.get(uid)?.until ?? 0;
    if (until > now) return until;
    if (until !== 0) this.q.unlock.run(uid);
    return 0;
  }

  /**
   * Counts a wrong password; the `limit`-th one within `windowSeconds` locks the account for
   * `lockSeconds`. Answers whether the account is now locked.
   */
  recordFailure(
    uid: number,
    now: number,
    rule: { limit: number; windowSeconds: number; lockSeconds: number },
  ): boolean {
    return this.db.transaction(() => {
      this.q.dropOld.run(uid, now - rule.windowSeconds);
      this.q.addFailure.run(uid, now);
      if ((this.q.count.get(uid)?.n ?? 0) < rule.limit) return false;
      this.q.clear.run(uid);
      this.q.lock.run(uid, now + rule.lockSeconds);
      return true;
    })();
  }

  /** A right password forgets the wrong ones before it. */
  clear(uid: number): void {
    this.q.clear.run(uid);
  }
}
