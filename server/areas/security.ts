// Account security and the owner's proofs: the lock, the dynamic-password protection, and the
// phone and e-mail address of an account. The lock and the protection are exported as checks
// too, because the endpoints that must honour them (scan login, other apps' authorization,
// adding an account by password) live in other areas.
import { nowSeconds, param, type Call, type EndpointTable, type ServiceContext } from '../endpoint';
import { Failures, failure, success, type Envelope } from '../failures';
import { endApprovalsOf } from '../pc_approvals';
import { currentAccount, type AccountRow } from '../store';
import { isEmailAddress, PHONE_PATTERN } from './patterns';

/** What a locked account hears from every endpoint that would log it in or hand it out. */
export function lockedRefusal(account: AccountRow | undefined): Envelope | null {
  return account?.is_locked === 1 ? failure(Failures.accountLocked) : null;
}

/**
 * With protection on, a password alone does not log the account in: the dynamic password of a
 * phone that holds it must come with it. Null when the login may go on.
 */
export function protectionRefusal(
  ctx: ServiceContext,
  account: AccountRow,
  passwd: string,
): Envelope | null {
  if (account.is_passpod_on !== 1) return null;
  // Every holder's serial counts the wrong guess, so guessing across phones gains nothing.
  const checks = ctx.store.devices
    .holdersOf(account.uid)
    .map((device) => ctx.verification.checkDynamicPassword(device, passwd));
  if (checks.includes('ok')) return null;
  const locked = checks.length > 0 && checks.every((check) => check === 'locked');
  return failure(locked ? Failures.passpodLocked : Failures.wrongPasspod);
}

const CODE_PATTERN = /^\d{6}$/;

/** The account `uid` names when this phone holds it. */
function heldAccount(call: Call, ctx: ServiceContext, uid: string): AccountRow | undefined {
  if (!/^\d{1,12}$/.test(uid)) return undefined;
  const wanted = Number(uid);
  return ctx.store.accounts.held(call.device.phone ?? '').find((a) => a.uid === wanted);
}

export const securityEndpoints: EndpointTable = [
  {
    path: '/account/lock',
    access: 'login',
    handle(call, ctx) {
      const op = param(call, 'op');
      if (op !== 'on' && op !== 'off') return failure(Failures.badParams);
      const account = heldAccount(call, ctx, param(call, 'uid'));
      if (!account) return failure(Failures.notHeld);
      ctx.store.accounts.setLocked(account.uid, op === 'on');
      // A PC login waiting for this phone must not outlive the lock ("不是我" ends here).
      if (op === 'on') endApprovalsOf(ctx, account.uid);
      return success();
    },
  },

  {
    path: '/account/switch-passpod',
    access: 'login',
    scene: 'passpod',
    handle(call, ctx) {
      const option = param(call, 'option');
      if (option !== 'on' && option !== 'off') return failure(Failures.badParams);
      const account = currentAccount(ctx.store, call.device);
      if (!account) return failure(Failures.notHeld);
      if (option === 'off') {
        // An entrustment leans on the protection: without it, nobody may act for the account.
        ctx.store.db.transaction(() => {
          ctx.store.accounts.setPasspodOn(account.uid, false);
          ctx.store.entrustments.endAllOf(account.uid, nowSeconds(ctx));
        })();
        return success();
      }
      // The app asks verify-type next; the protection comes on once the proof checks out.
      return ctx.verification.stage(
        call,
        account.uid,
        () => {
          ctx.store.accounts.setPasspodOn(account.uid, true);
          return success();
        },
        () => success(),
      );
    },
  },

  {
    path: '/user/auth-phone',
    access: 'login',
    scene: 'phone',
    handle(call, ctx) {
      const phone = param(call, 'new_phone');
      const code = param(call, 'mpcode');
      if (!PHONE_PATTERN.test(phone)) return failure(Failures.badPhone);
      if (!CODE_PATTERN.test(code)) return failure(Failures.wrongCode);
      const account = currentAccount(ctx.store, call.device);
      if (!account) return failure(Failures.notHeld);
      // The code proves the player has the new phone; verify-type then asks for the owner.
      const wrong = ctx.codes.verify('sms', phone, 'bindPhonenum', code, call.device.device_id);
      if (wrong) return failure(wrong);
      return ctx.verification.stage(
        call,
        account.uid,
        () => {
          ctx.store.accounts.setPhone(account.uid, phone);
          return success();
        },
        () => success(),
      );
    },
  },

  {
    path: '/user/update-email',
    access: 'login',
    scene: 'email',
    handle(call, ctx) {
      const email = param(call, 'email');
      const code = param(call, 'code');
      if (!isEmailAddress(email)) return failure(Failures.badEmail);
      if (!CODE_PATTERN.test(code)) return failure(Failures.wrongCode);
      const account = heldAccount(call, ctx, param(call, 'uid'));
      if (!account) return failure(Failures.notHeld);
      const wrong = ctx.codes.verify('email', email, '1', code, call.device.device_id);
      if (wrong) return failure(wrong);
      return ctx.verification.stage(
        call,
        account.uid,
        () => {
          ctx.store.accounts.setEmail(account.uid, email);
          return success();
        },
        () => success(),
      );
    },
  },
];
