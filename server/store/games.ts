/*
 * Reads the game list, one game by id, and a game's zones through three statements that the
 * constructor prepares and later calls reuse.
 */
import type { Db } from './db_types';

export interface GameRow {
  id: number;
  name: string;
  website: string;
  intro: string;
  sort: number;
}

export interface ZoneRow {
  zid: number;
  game_id: number;
  zone: string;
}

/** The publisher's games and their zones; only the seed writes them. */
export class GameStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      all: db.prepare<[], GameRow>('SELECT * FROM games ORDER BY sort, id'),
      get: db.prepare<[number], GameRow>('SELECT * FROM games WHERE id = ?'),
      zones: db.prepare<[number], ZoneRow>('SELECT * FROM zones WHERE game_id = ? ORDER BY zid'),
    };
  }

  /**
   * Games with an equal `sort` follow in id order, which keeps the list stable.
   */
  all(): GameRow[] {
    return this.q.all.all();
  }
  get(id: number): GameRow | undefined {
    return this.q.get.get(id);
  }
  /**
   * An unknown game gives an empty array, just like one without zones.
   */
  zones(gameId: number): ZoneRow[] {
    return this.q.zones.all(gameId);
  }
}
