import type { Db } from './db_types';

/** How a login happened: the PC client's QR code or password form, or another app's request. */
export type LoginSource = 'qr' | 'password' | 'authorization' | 'seed';

export interface LoginRecordRow {
  id: number;
  uid: number;
  game_id: number;
  /** Epoch seconds. */
  at: number;
  place: string;
  isp: string;
  source: LoginSource;
}

export interface NewLoginRecord {
  uid: number;
  gameId: number;
  at: number;
  place: string;
  isp: string;
  source: LoginSource;
}

/**
 * Every login of an account that the service accepted for a game: the scan and password logins
 * of the PC client, the authorizations of other apps, and the seeded history. The login query
 * pages through them newest first.
 */
export class LoginRecordStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare<[NewLoginRecord]>(
        `INSERT INTO login_records (uid, game_id, at, place, isp, source)
         VALUES (@uid, @gameId, @at, @place, @isp, @source)`,
      ),
      page: db.prepare<[number, number, number, number], LoginRecordRow>(
        `SELECT * FROM login_records WHERE uid = ? AND game_id = ?
         ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      count: db.prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM login_records WHERE uid = ? AND game_id = ?',
      ),
    };
  }

  add(record: NewLoginRecord): void {
    this.q.insert.run(record);
  }

  /** `page` counts from 1. */
  page(uid: number, gameId: number, page: number, size: number): LoginRecordRow[] {
    return this.q.page.all(uid, gameId, size, (page - 1) * size);
  }

  /** How many records `page` can reach for the account and game. */
  count(uid: number, gameId: number): number {
    return this.q.count.get(uid, gameId)?.n ?? 0;
  }
}
