import type { Db } from './db_types';

export interface EventRow {
  id: number;
  received_at: number;
  status: 'accepted' | 'rejected';
  reason: string;
  event_type: string;
  extra_data: string;
  base_data: string;
}

/**
 * Property names must match the `@` parameters of the insert, which binds this object directly.
 */
export interface NewEvent {
  receivedAt: number;
  status: 'accepted' | 'rejected';
  reason: string;
  eventType: string;
  extraData: string;
  baseData: string;
}

/** Analytics reports the collector received, accepted or not. */
export class EventStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare<[NewEvent]>(
        `INSERT INTO events (received_at, status, reason, event_type, extra_data, base_data)
         VALUES (@receivedAt, @status, @reason, @eventType, @extraData, @baseData)`,
      ),
      page: db.prepare<[number, number], EventRow>(
        'SELECT * FROM events ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      trim: db.prepare<[number]>(
        'DELETE FROM events WHERE id <= (SELECT id FROM events ORDER BY id DESC LIMIT 1 OFFSET ?)',
      ),
    };
  }

  record(event: NewEvent): void {
    this.q.insert.run(event);
  }
  /** Newest first, one page at a time. */
  page(limit: number, offset = 0): EventRow[] {
    return this.q.page.all(limit, offset);
  }
  /** Keeps the newest `keep` events. */
  trim(keep: number): void {
    // With ids 1 to 5 and `keep` 3, offset 3 lands on id 2, so 1 and 2 go. With `keep` rows or
    // fewer the subquery is NULL and nothing is deleted.
    this.q.trim.run(keep);
  }
}
