// The PC client's logins: one-time tickets that a phone confirms by scanning their QR code, the
// password login of the same page, and the login record each successful login leaves.
import { createHash, randomBytes } from 'node:crypto';
import { checkAccountPassword } from './account_passwords';
import type { ServiceContext } from './endpoint';
import { Failures, type Failure } from './failures';
import { isLoopbackPeer } from './network';
import { passpodMatches } from './passpod';
import type { AccountRow, QrTicketRow, Store } from './store';

/** How long a QR code on the PC page can be scanned; the page asks for a new one in time. */
export const TICKET_LIFETIME_MS = 60_000;
/** The longest a PC page's wait is held open before it is told "still live" and asks again. */
export const LONG_POLL_MS = 25_000;

// The code carries this prefix and 32 base64url characters (24 random bytes), nothing else, so
// a code of any other site or shape is refused before the store is asked.
const QR_PREFIX = 'ORVIKPC1:';
const QR_PATTERN = /^ORVIKPC1:([A-Za-z0-9_-]{32})$/;

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

export interface Place {
  place: string;
  isp: string;
}

const CITIES = ['上海市', '北京市', '广东省广州市', '浙江省杭州市', '四川省成都市', '湖北省武汉市'];
const CARRIERS = ['电信', '联通', '移动'];

function isPrivate(address: string): boolean {
  return (
    /^(::ffff:)?(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.)/.test(address) ||
    /^f[cd][0-9a-f]{2}:/i.test(address) ||
    /^fe80:/i.test(address)
  );
}

/**
 * Where a login came from, as the login query shows it. There is no address database here: a
 * public address always maps to the same city and carrier, so repeated logins look alike.
 */
export function placeOf(address: string | undefined): Place {
  if (address === undefined || isLoopbackPeer(address)) return { place: '本机', isp: '本机' };
  if (isPrivate(address)) return { place: '局域网', isp: '局域网' };
  const digest = createHash('sha256').update(address).digest();
  return {
    place: CITIES[(digest[0] ?? 0) % CITIES.length] ?? '未知',
    isp: CARRIERS[(digest[1] ?? 0) % CARRIERS.length] ?? '未知',
  };
}

// The lock is the security area's; until it exports its own check, the row's flag decides.
export function isAccountLocked(account: AccountRow): boolean {
  return account.is_locked === 1;
}

export interface IssuedTicket {
  /** The text the QR code shows. */
  qr: string;
  /** Only the page that asked knows it: an onlooker who photographs the code cannot collect the login. */
  watch: string;
  expiresAt: number;
}

// Only hashes are stored. In development the texts of live tickets are also kept in memory, so
// that the developer's helpers can show the code a test would otherwise have to photograph.
const shownTexts = new WeakMap<Store, Map<string, { qr: string; expiresAt: number }>>();

function rememberText(ctx: ServiceContext, watch: string, qr: string, expiresAt: number): void {
  if (!ctx.settings.development) return;
  let texts = shownTexts.get(ctx.store);
  if (!texts) {
    texts = new Map();
    shownTexts.set(ctx.store, texts);
  }
  const now = ctx.clock();
  for (const [key, entry] of texts) if (entry.expiresAt <= now) texts.delete(key);
  texts.set(sha256(watch), { qr, expiresAt });
}

/** The QR text of a live ticket, by the key of the page that asked for it (development only). */
export function shownTicketText(ctx: ServiceContext, watch: string): string | undefined {
  const entry = shownTexts.get(ctx.store)?.get(sha256(watch));
  return entry && entry.expiresAt > ctx.clock() ? entry.qr : undefined;
}

export function issueTicket(ctx: ServiceContext, gameId: number, from: Place): IssuedTicket {
  const now = ctx.clock();
  ctx.store.qrTickets.prune(now - 24 * 3600_000);
  const qr = QR_PREFIX + randomToken();
  const watch = randomToken();
  const expiresAt = now + TICKET_LIFETIME_MS;
  ctx.store.qrTickets.create({
    ticketHash: sha256(qr),
    watchHash: sha256(watch),
    gameId,
    place: from.place,
    isp: from.isp,
    createdAt: now,
    expiresAt,
  });
  rememberText(ctx, watch, qr, expiresAt);
  return { qr, watch, expiresAt };
}

/** Wakes the PC pages waiting on a ticket; one set per running service. */
class TicketWaiters {
  private readonly waiting = new Map<number, Set<() => void>>();

  wait(ticketId: number, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const set = this.waiting.get(ticketId) ?? new Set<() => void>();
      this.waiting.set(ticketId, set);
      const done = (): void => {
        clearTimeout(timer);
        set.delete(done);
        if (set.size === 0) this.waiting.delete(ticketId);
        resolve();
      };
      const timer = setTimeout(done, ms);
      set.add(done);
    });
  }

  wake(ticketId: number): void {
    for (const done of [...(this.waiting.get(ticketId) ?? [])]) done();
  }

  wakeAll(): void {
    for (const id of [...this.waiting.keys()]) this.wake(id);
  }
}

const waitersByStore = new WeakMap<Store, TicketWaiters>();

export function waitersOf(ctx: ServiceContext): TicketWaiters {
  let waiters = waitersByStore.get(ctx.store);
  if (!waiters) {
    waiters = new TicketWaiters();
    waitersByStore.set(ctx.store, waiters);
  }
  return waiters;
}

function recordLogin(
  ctx: ServiceContext,
  uid: number,
  gameId: number,
  from: Place,
  source: 'qr' | 'password',
): void {
  ctx.store.loginRecords.add({
    uid,
    gameId,
    at: Math.floor(ctx.clock() / 1000),
    place: from.place,
    isp: from.isp,
    source,
  });
}

/**
 * What a live ticket says of the PC that shows it, for the phone to show before the player
 * confirms; the ticket itself stays live. The refusals are those the confirmation would give.
 */
export function ticketOf(ctx: ServiceContext, qrText: string): QrTicketRow | Failure {
  if (!QR_PATTERN.test(qrText)) return Failures.qrMalformed;
  const ticket = ctx.store.qrTickets.byTicketHash(sha256(qrText));
  if (!ticket) return Failures.qrUnknown;
  if (ticket.state === 'confirmed' || ticket.state === 'delivered') return Failures.qrUsed;
  if (ticket.state === 'cancelled' || ticket.expires_at <= ctx.clock()) return Failures.qrExpired;
  return ticket;
}

/**
 * A phone's scan of a ticket for `account`, which the caller has checked the phone holds.
 * A refusal leaves the ticket as it was, so the player can fix the cause and scan again.
 */
export function confirmTicket(
  ctx: ServiceContext,
  qrText: string,
  account: AccountRow,
): Failure | null {
  if (!QR_PATTERN.test(qrText)) return Failures.qrMalformed;
  const ticket = ctx.store.qrTickets.byTicketHash(sha256(qrText));
  if (!ticket) return Failures.qrUnknown;
  const now = ctx.clock();
  if (ticket.state === 'confirmed' || ticket.state === 'delivered') return Failures.qrUsed;
  if (ticket.state === 'cancelled' || ticket.expires_at <= now) return Failures.qrExpired;
  if (isAccountLocked(account)) return Failures.accountLocked;
  if (!ctx.store.qrTickets.confirm(ticket.id, account.uid, now)) return Failures.qrUsed;
  recordLogin(ctx, account.uid, ticket.game_id, ticket, 'qr');
  waitersOf(ctx).wake(ticket.id);
  return null;
}

export type WaitAnswer =
  | { state: 'live'; expiresAt: number }
  | { state: 'expired' | 'delivered' | 'unknown' }
  | { state: 'confirmed'; uid: number; name: string };

function settle(ctx: ServiceContext, ticket: QrTicketRow): WaitAnswer | null {
  if (ticket.state === 'confirmed' && ticket.uid !== null) {
    if (!ctx.store.qrTickets.deliver(ticket.id)) return { state: 'delivered' };
    const account = ctx.store.accounts.get(ticket.uid);
    return { state: 'confirmed', uid: ticket.uid, name: account?.account ?? '' };
  }
  if (ticket.state === 'delivered') return { state: 'delivered' };
  if (ticket.state === 'cancelled' || ticket.expires_at <= ctx.clock()) return { state: 'expired' };
  return null;
}

/** The PC page's wait: answers at once when the ticket has moved on, else when it does or time is up. */
export async function waitForTicket(
  ctx: ServiceContext,
  watch: string,
  ms = LONG_POLL_MS,
): Promise<WaitAnswer> {
  const hash = sha256(watch);
  const first = ctx.store.qrTickets.byWatchHash(hash);
  if (!first) return { state: 'unknown' };
  const early = settle(ctx, first);
  if (early) return early;
  await waitersOf(ctx).wait(first.id, Math.max(0, Math.min(ms, first.expires_at - ctx.clock())));
  const now = ctx.store.qrTickets.byWatchHash(hash);
  if (!now) return { state: 'expired' };
  return settle(ctx, now) ?? { state: 'live', expiresAt: now.expires_at };
}

export function cancelTicket(ctx: ServiceContext, watch: string): void {
  const ticket = ctx.store.qrTickets.byWatchHash(sha256(watch));
  if (ticket && ctx.store.qrTickets.cancel(ticket.id)) waitersOf(ctx).wake(ticket.id);
}

export interface PasswordLogin {
  account: string;
  password: string;
  passpod: string;
  gameId: number;
}

export type PasswordLoginAnswer =
  { ok: true; uid: number; name: string } | { ok: false; failure: Failure; needPasspod: boolean };

/**
 * Account and password (the account's shared count of wrong passwords), then the lock, then (with protection on) the dynamic password of any
 * phone holding the account, checked for the minute before, now and after. The password comes
 * first so that a stranger learns nothing about an account's lock or protection.
 */
export async function passwordLogin(
  ctx: ServiceContext,
  login: PasswordLogin,
  from: Place,
): Promise<PasswordLoginAnswer> {
  const refuse = (failure: Failure, needPasspod = false): PasswordLoginAnswer => ({
    ok: false,
    failure,
    needPasspod,
  });
  if (login.account.trim() === '' || login.password === '') return refuse(Failures.badParams);
  const account = ctx.store.accounts.byName(login.account.trim());
  if (!account) return refuse(Failures.wrongAccountPassword);
  const checked = await checkAccountPassword(ctx, account, login.password);
  if (checked === 'locked') return refuse(Failures.bindLocked);
  if (checked === 'wrong') return refuse(Failures.wrongAccountPassword);
  if (isAccountLocked(account)) return refuse(Failures.accountLocked);
  if (account.is_passpod_on === 1) {
    if (login.passpod === '') return refuse(Failures.passpodRequired, true);
    const holders = ctx.store.devices.holdersOf(account.uid);
    // The phone whose password it is answers for it (and for its lock); a password of none of
    // them counts as a miss on each, so guessing wears every holder's lock down alike.
    const shownBy = holders.find((d) =>
      passpodMatches(d, login.passpod, ctx.clock(), ctx.settings),
    );
    const checks = (shownBy ? [shownBy] : holders).map((d) =>
      ctx.verification.checkDynamicPassword(d, login.passpod),
    );
    if (!checks.includes('ok')) {
      return refuse(
        checks.includes('locked') ? Failures.passpodLocked : Failures.wrongPasspod,
        true,
      );
    }
  }
  recordLogin(ctx, account.uid, login.gameId, from, 'password');
  return { ok: true, uid: account.uid, name: account.account };
}

/** Ends every open wait, so that the service can close without holding them for their time. */
export function releaseWaiters(ctx: ServiceContext): void {
  waitersOf(ctx).wakeAll();
}
