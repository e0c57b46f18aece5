// The one check of an account's password, for every endpoint that takes one (adding an
// account, both forms of the PC login page, the forced password change). Wrong passwords count
// per account, whichever endpoint, device or address they come from, and a few of them lock
// the account's password for a while: then every check answers "locked" before any hashing,
// right password or not, so a guesser learns nothing and costs nothing while it lasts.
import { verifyPassword } from './passwords';
import type { AccountRow, Store } from './store';

/** Wrong passwords an account takes before it is locked, within what window, for how long. */
export const PASSWORD_TRIES = { limit: 5, windowSeconds: 15 * 60, lockSeconds: 15 * 60 } as const;

export type PasswordCheck = 'ok' | 'wrong' | 'locked';

/** What the check needs of the service: its store and its clock (a `ServiceContext` will do). */
export interface PasswordCheckDeps {
  store: Store;
  clock: () => number;
}

export async function checkAccountPassword(
  deps: PasswordCheckDeps,
  account: AccountRow,
  password: string,
): Promise<PasswordCheck> {
  const attempts = deps.store.bindAttempts;
  const nowSeconds = (): number => Math.floor(deps.clock() / 1000);
  if (attempts.lockedUntil(account.uid, nowSeconds()) > 0) return 'locked';
  const right =
    password !== '' &&
    (await verifyPassword(password, { hash: account.password_hash, salt: account.password_salt }));
  // Tries that ran at once must not slip past a lock one of them set.
  if (attempts.lockedUntil(account.uid, nowSeconds()) > 0) return 'locked';
  if (right) {
    attempts.clear(account.uid);
    return 'ok';
  }
  return attempts.recordFailure(account.uid, nowSeconds(), PASSWORD_TRIES) ? 'locked' : 'wrong';
}
