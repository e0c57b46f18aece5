// PC password logins that wait for the phone instead of a typed dynamic password. A request
// lives for a minute in this running service only: a restart simply lets it expire, which is
// what the PC page is told for any request it can no longer find.
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from './endpoint';
import { Failures, type Failure } from './failures';
import { sha256, type Place } from './pc_tickets';
import type { AccountRow, Store } from './store';

export const APPROVAL_LIFETIME_MS = 60_000;
export const APPROVAL_WAIT_MS = 25_000;
/** After the owner refuses a login, the account takes no new request for this long. */
export const APPROVAL_COOLDOWN_MS = 2 * 60_000;

type ApprovalState = 'pending' | 'approved' | 'refused' | 'delivered';

interface Approval {
  /** What the phone names it by; the PC page holds the separate watch token. */
  id: string;
  watchHash: string;
  uid: number;
  gameId: number;
  place: string;
  isp: string;
  createdAt: number;
  expiresAt: number;
  state: ApprovalState;
}

class ApprovalDesk {
  readonly byId = new Map<string, Approval>();
  readonly byWatch = new Map<string, Approval>();
  /** Account → when its owner last refused a request. */
  readonly refusedAt = new Map<number, number>();
  private readonly waiting = new Map<string, Set<() => void>>();

  prune(now: number): void {
    for (const approval of [...this.byId.values()]) {
      // Kept a while after expiry, so that a late answer or wait is told "expired".
      if (approval.expiresAt + 10 * 60_000 > now) continue;
      this.byId.delete(approval.id);
      this.byWatch.delete(approval.watchHash);
    }
    for (const [uid, at] of this.refusedAt) {
      if (at + APPROVAL_COOLDOWN_MS <= now) this.refusedAt.delete(uid);
    }
  }

  /** Ends a live request now: its PC page is told it expired, and the phone no longer lists it. */
  end(approval: Approval, now: number): void {
    if (approval.state !== 'pending' || approval.expiresAt <= now) return;
    approval.expiresAt = now;
    this.wake(approval.id);
  }

  wait(id: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const set = this.waiting.get(id) ?? new Set<() => void>();
      this.waiting.set(id, set);
      const done = (): void => {
        clearTimeout(timer);
        set.delete(done);
        if (set.size === 0) this.waiting.delete(id);
        resolve();
      };
      const timer = setTimeout(done, ms);
      set.add(done);
    });
  }

  wake(id: string): void {
    for (const done of [...(this.waiting.get(id) ?? [])]) done();
  }

  wakeAll(): void {
    for (const id of [...this.waiting.keys()]) this.wake(id);
  }
}

const desks = new WeakMap<Store, ApprovalDesk>();

function deskOf(ctx: ServiceContext): ApprovalDesk {
  let desk = desks.get(ctx.store);
  if (!desk) {
    desk = new ApprovalDesk();
    desks.set(ctx.store, desk);
  }
  return desk;
}

/**
 * Holds a login whose account and password were right; returns the PC page's watch token. An
 * account has one live request at most (a new one ends the old), and none for a while after
 * its owner refused one, so that right-password calls cannot flood the owner's phone.
 */
export function requestApproval(
  ctx: ServiceContext,
  account: AccountRow,
  gameId: number,
  from: Place,
): { watch: string; expiresAt: number } | Failure {
  const desk = deskOf(ctx);
  const now = ctx.clock();
  desk.prune(now);
  if (desk.refusedAt.has(account.uid)) return Failures.approvalCoolingDown;
  for (const other of desk.byId.values()) if (other.uid === account.uid) desk.end(other, now);
  const watch = randomBytes(24).toString('base64url');
  const approval: Approval = {
    id: randomBytes(18).toString('base64url'),
    watchHash: sha256(watch),
    uid: account.uid,
    gameId,
    place: from.place,
    isp: from.isp,
    createdAt: now,
    expiresAt: now + APPROVAL_LIFETIME_MS,
    state: 'pending',
  };
  desk.byId.set(approval.id, approval);
  desk.byWatch.set(approval.watchHash, approval);
  return { watch, expiresAt: approval.expiresAt };
}

/** Ends every live request of the account: it was locked, or its password changed. */
export function endApprovalsOf(ctx: ServiceContext, uid: number): void {
  const desk = deskOf(ctx);
  const now = ctx.clock();
  for (const approval of desk.byId.values()) if (approval.uid === uid) desk.end(approval, now);
}

export interface PendingApproval {
  id: string;
  uid: number;
  gameId: number;
  place: string;
  isp: string;
  createdAt: number;
  expiresAt: number;
}

/** The live requests for any of these accounts, oldest first. */
export function pendingFor(ctx: ServiceContext, uids: readonly number[]): PendingApproval[] {
  const now = ctx.clock();
  const wanted = new Set(uids);
  return [...deskOf(ctx).byId.values()]
    .filter((a) => a.state === 'pending' && a.expiresAt > now && wanted.has(a.uid))
    .sort((a, b) => a.createdAt - b.createdAt)
    .map(({ id, uid, gameId, place, isp, createdAt, expiresAt }) => ({
      id,
      uid,
      gameId,
      place,
      isp,
      createdAt,
      expiresAt,
    }));
}

/**
 * The phone's answer, once: `heldUids` are the accounts the answering phone holds, so another
 * phone cannot approve what it does not guard. An approval leaves the login record.
 */
export function answerApproval(
  ctx: ServiceContext,
  id: string,
  heldUids: readonly number[],
  approve: boolean,
): Failure | null {
  const desk = deskOf(ctx);
  const approval = desk.byId.get(id);
  if (!approval || !heldUids.includes(approval.uid)) return Failures.approvalUnknown;
  if (approval.state !== 'pending') return Failures.approvalAnswered;
  const now = ctx.clock();
  if (approval.expiresAt <= now) return Failures.approvalExpired;
  if (isLocked(ctx, approval.uid)) {
    desk.end(approval, now);
    return Failures.accountLocked;
  }
  approval.state = approve ? 'approved' : 'refused';
  if (!approve) desk.refusedAt.set(approval.uid, now);
  if (approve) {
    ctx.store.loginRecords.add({
      uid: approval.uid,
      gameId: approval.gameId,
      at: Math.floor(ctx.clock() / 1000),
      place: approval.place,
      isp: approval.isp,
      source: 'password',
    });
  }
  desk.wake(approval.id);
  return null;
}

/**
 * Lets every pending request run out now, as its minute would; for the development helpers, so
 * that an expiry can be tried without waiting. Returns how many it ended.
 */
export function expirePending(ctx: ServiceContext): number {
  const desk = deskOf(ctx);
  const now = ctx.clock();
  let ended = 0;
  for (const approval of desk.byId.values()) {
    if (approval.state !== 'pending' || approval.expiresAt <= now) continue;
    approval.expiresAt = now;
    ended++;
    desk.wake(approval.id);
  }
  return ended;
}

export type ApprovalWait =
  | { state: 'pending'; expiresAt: number }
  | { state: 'refused' | 'expired' | 'unknown' | 'delivered' }
  | { state: 'approved'; uid: number; name: string };

/** A lock set after the phone approved still keeps the PC out. */
function isLocked(ctx: ServiceContext, uid: number): boolean {
  return ctx.store.accounts.get(uid)?.is_locked === 1;
}

function settle(ctx: ServiceContext, approval: Approval): ApprovalWait | null {
  if (approval.state === 'approved' && isLocked(ctx, approval.uid)) approval.state = 'refused';
  if (approval.state === 'approved') {
    approval.state = 'delivered';
    const account = ctx.store.accounts.get(approval.uid);
    return { state: 'approved', uid: approval.uid, name: account?.account ?? '' };
  }
  if (approval.state === 'delivered') return { state: 'delivered' };
  if (approval.state === 'refused') return { state: 'refused' };
  if (approval.expiresAt <= ctx.clock()) return { state: 'expired' };
  return null;
}

/** The PC page's wait for the phone: at once when answered, else when it is or time is up. */
export async function waitForApproval(
  ctx: ServiceContext,
  watch: string,
  ms = APPROVAL_WAIT_MS,
): Promise<ApprovalWait> {
  const desk = deskOf(ctx);
  const approval = desk.byWatch.get(sha256(watch));
  if (!approval) return { state: 'unknown' };
  const early = settle(ctx, approval);
  if (early) return early;
  await desk.wait(approval.id, Math.max(0, Math.min(ms, approval.expiresAt - ctx.clock())));
  return settle(ctx, approval) ?? { state: 'pending', expiresAt: approval.expiresAt };
}

export function releaseApprovalWaiters(ctx: ServiceContext): void {
  deskOf(ctx).wakeAll();
}
