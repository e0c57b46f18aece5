import type { Db } from './db_types';

export interface PunishmentRow {
  id: number;
  uid: number;
  game_id: number;
  zid: number;
  /** Epoch seconds. */
  at: number;
}

/** Characters taken offline by their owner, one row per account, game and zone. */
export class PunishmentStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      insert: db.prepare<[number, number, number, number]>(
        'INSERT INTO punishments (uid, game_id, zid, at) VALUES (?, ?, ?, ?)',
      ),
      page: db.prepare<[number, number], PunishmentRow>(
        'SELECT * FROM punishments ORDER BY at DESC, id DESC LIMIT ? OFFSET ?',
      ),
    };
  }

  /** One offline action over several zones is recorded whole or not at all. */
  addAll(uid: number, gameId: number, zids: readonly number[], at: number): void {
    this.db.transaction(() => {
      for (const zid of zids) this.q.insert.run(uid, gameId, zid, at);
    })();
  }

  /** Newest first. */
  page(limit: number, offset = 0): PunishmentRow[] {
    return this.q.page.all(limit, offset);
  }
}
