import type { Db } from './db_types';

/**
 * `live` until a phone confirms it (`confirmed`), the PC page collects that login (`delivered`)
 * or the page moves on to a fresh code (`cancelled`). Expiry is a time, not a state.
 */
export type QrTicketState = 'live' | 'confirmed' | 'delivered' | 'cancelled';

export interface QrTicketRow {
  id: number;
  /** SHA-256 of the ticket the QR code carries. */
  ticket_hash: string;
  /** SHA-256 of the key only the PC page that asked for the ticket holds. */
  watch_hash: string;
  game_id: number;
  /** Where the PC is, derived from its address when it asked for the ticket. */
  place: string;
  isp: string;
  /** Epoch milliseconds. */
  created_at: number;
  expires_at: number;
  state: QrTicketState;
  uid: number | null;
  confirmed_at: number | null;
}

export interface NewQrTicket {
  ticketHash: string;
  watchHash: string;
  gameId: number;
  place: string;
  isp: string;
  createdAt: number;
  expiresAt: number;
}

/** The one-time login tickets that the PC client page shows as QR codes. */
export class QrTicketStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare<[NewQrTicket]>(
        `INSERT INTO qr_tickets (ticket_hash, watch_hash, game_id, place, isp, created_at, expires_at)
         VALUES (@ticketHash, @watchHash, @gameId, @place, @isp, @createdAt, @expiresAt)`,
      ),
      byTicket: db.prepare<[string], QrTicketRow>('SELECT * FROM qr_tickets WHERE ticket_hash = ?'),
      byWatch: db.prepare<[string], QrTicketRow>('SELECT * FROM qr_tickets WHERE watch_hash = ?'),
      // The state in the WHERE clause makes each step happen once, whoever asks twice.
      confirm: db.prepare<[number, number, number, number]>(
        `UPDATE qr_tickets SET state = 'confirmed', uid = ?, confirmed_at = ?
         WHERE id = ? AND state = 'live' AND expires_at > ?`,
      ),
      deliver: db.prepare<[number]>(
        `UPDATE qr_tickets SET state = 'delivered' WHERE id = ? AND state = 'confirmed'`,
      ),
      cancel: db.prepare<[number]>(
        `UPDATE qr_tickets SET state = 'cancelled' WHERE id = ? AND state = 'live'`,
      ),
      prune: db.prepare<[number]>('DELETE FROM qr_tickets WHERE expires_at < ?'),
    };
  }

  create(ticket: NewQrTicket): void {
    this.q.insert.run(ticket);
  }
  byTicketHash(hash: string): QrTicketRow | undefined {
    return this.q.byTicket.get(hash);
  }
  byWatchHash(hash: string): QrTicketRow | undefined {
    return this.q.byWatch.get(hash);
  }
  /** False when the ticket was no longer live and unexpired at `nowMs`. */
  confirm(id: number, uid: number, nowMs: number): boolean {
    return this.q.confirm.run(uid, nowMs, id, nowMs).changes === 1;
  }
  /** False when the ticket was not waiting to be collected. */
  deliver(id: number): boolean {
    return this.q.deliver.run(id).changes === 1;
  }
  cancel(id: number): boolean {
    return this.q.cancel.run(id).changes === 1;
  }
  /** Drops tickets that expired before `beforeMs`: nothing reads them any more. */
  prune(beforeMs: number): void {
    this.q.prune.run(beforeMs);
  }
}
