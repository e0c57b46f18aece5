/*
 * Gathers the table stores behind one object built on a single database handle, and passes on
 * their row types so that callers can import both from here. Callers reach a query through the
 * store that owns it, such as `store.accounts.held`. The one rule kept here picks the account a
 * device acts as, from its phone and its remembered uid.
 */
import type { Db } from './db_types';
import { AbuseStore } from './abuse';
import { AccountStore, type AccountRow } from './accounts';
import { AuthorizationStore } from './authorizations';
import { BindAttemptStore } from './bind_attempts';
import { CodeStore } from './codes';
import { DeviceStore, type DeviceRow } from './devices';
import { EntrustmentStore } from './entrustments';
import { EventStore } from './events';
import { FeedbackStore } from './feedback';
import { GameStore } from './games';
import { LoginRecordStore } from './login_records';
import { VerificationStore } from './verification';
import { OrderStore } from './orders';
import { WebRequestStore } from './web_requests';
import { QrTicketStore } from './qr_tickets';
import { PunishmentStore } from './punishments';

export type { AccountRow, RealName, Registration } from './accounts';
export type { AuthAppRow, AuthCodeRow, AuthRedirectRow } from './authorizations';
export type { CodeChannel, CodeRow, CodeState } from './codes';
export type { DeviceRow } from './devices';
export type { EventRow, NewEvent } from './events';
export type { FeedbackMessageRow, FeedbackThreadRow, StaffThreadRow } from './feedback';
export type { EntrustmentRow } from './entrustments';
export type { GameRow, ZoneRow } from './games';
export type { LoginRecordRow, LoginSource, NewLoginRecord } from './login_records';
export type { ProofRow } from './verification';
export type { NewOrder, OrderChannel, OrderRow, OrderState } from './orders';
export type { DeactivationRow } from './web_requests';
export type { QrTicketRow, QrTicketState } from './qr_tickets';
export type { PunishmentRow } from './punishments';

/** The services' data, one aggregate per table group, every query prepared once. */
export class Store {
  readonly devices: DeviceStore;
  readonly accounts: AccountStore;
  readonly codes: CodeStore;
  readonly games: GameStore;
  readonly events: EventStore;
  /**
   * Login records count time in epoch seconds but `qrTickets` in milliseconds, so a time carried
   * across must be converted: 1700000000000 becomes 1700000000.
   */
  readonly loginRecords: LoginRecordStore;
  readonly entrustments: EntrustmentStore;
  readonly bindAttempts: BindAttemptStore;
  readonly orders: OrderStore;
  readonly webRequests: WebRequestStore;
  readonly abuse: AbuseStore;
  /**
   * Holds the stored policy and proofs only; the asks, staged changes and proof locks of
   * `Verification` live in that class's memory and end with the process.
   */
  readonly verification: VerificationStore;
  readonly qrTickets: QrTicketStore;
  readonly feedback: FeedbackStore;
  readonly punishments: PunishmentStore;
  readonly authorizations: AuthorizationStore;

  /**
   * The stores share this one handle, so a transaction opened on it can span several of them.
   */
  constructor(readonly db: Db) {
    this.devices = new DeviceStore(db);
    this.accounts = new AccountStore(db);
    this.codes = new CodeStore(db);
    this.games = new GameStore(db);
    this.events = new EventStore(db);
    this.loginRecords = new LoginRecordStore(db);
    this.entrustments = new EntrustmentStore(db);
    this.bindAttempts = new BindAttemptStore(db);
    this.orders = new OrderStore(db);
    this.webRequests = new WebRequestStore(db);
    this.abuse = new AbuseStore(db);
    this.verification = new VerificationStore(db);
    this.qrTickets = new QrTicketStore(db);
    this.feedback = new FeedbackStore(db);
    this.punishments = new PunishmentStore(db);
    this.authorizations = new AuthorizationStore(db);
  }
}

/** The account a device acts as: its current one while the phone still holds it, else the first. */
export function currentAccount(store: Store, device: DeviceRow): AccountRow | undefined {
  // `Verification.mayVerify` tests against this same lookup, so an account chosen here is one the
  // device may verify for.
  const held = store.accounts.held(device.phone ?? '');
  // With accounts 7 and 9 held, a `current_uid` of 9 gives 9, while a stale 4 falls back to 7.
  // With none held the result is undefined, which callers must handle.
  return held.find((a) => a.uid === device.current_uid) ?? held[0];
}
