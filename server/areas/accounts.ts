// The pass accounts a phone holds: the current one, the list, and the quick bind of the
// accounts tied to the phone that it does not hold yet; switching, unbinding, and adding an
// account by its password.
import { nowSeconds, param, type Call, type EndpointTable, type ServiceContext } from '../endpoint';
import { Failures, failure, success, type Envelope } from '../failures';
import { checkAccountPassword } from '../account_passwords';
import { avatarPath } from '../pictures';
import { PeerLimiter } from '../limits';
import { currentAccount, type AccountRow, type DeviceRow, type Store } from '../store';
import { lockedRefusal } from './security';

/** The bound phone of a logged-in device; the gate's login check guarantees there is one. */
function phoneOf(call: Call): string {
  return call.device.phone ?? '';
}

function accountListItem(account: AccountRow, origin: string): Record<string, unknown> {
  return {
    uid: account.uid,
    show_name: account.account,
    showaccount: account.account,
    show_icon: origin + avatarPath(account.icon),
  };
}

/** Phone look-ups by account name: per device and per peer address, in an hour. */
export const PHONE_LOOKUPS = { perDevice: 10, perPeer: 60, windowMs: 60 * 60_000 } as const;

const lookupLimits = new WeakMap<Store, { perDevice: PeerLimiter; perPeer: PeerLimiter }>();

function lookupLimitsOf(ctx: ServiceContext): { perDevice: PeerLimiter; perPeer: PeerLimiter } {
  let limits = lookupLimits.get(ctx.store);
  if (!limits) {
    const { perDevice, perPeer, windowMs } = PHONE_LOOKUPS;
    limits = {
      perDevice: new PeerLimiter(perDevice, ctx.clock, windowMs),
      perPeer: new PeerLimiter(perPeer, ctx.clock, windowMs),
    };
    lookupLimits.set(ctx.store, limits);
  }
  return limits;
}

export const accountEndpoints: EndpointTable = [
  {
    path: '/user/exist',
    access: 'device',
    reads: true,
    handle(call, ctx) {
      // The answer names the account's whole phone (the reset code goes there): a device, and
      // an address, may only look up a few names an hour.
      const limits = lookupLimitsOf(ctx);
      if (!limits.perDevice.take(call.device.device_id) || !limits.perPeer.take(call.peer)) {
        return failure(Failures.tooManyRequests);
      }
      const account = ctx.store.accounts.byName(param(call, 'account').trim());
      if (!account) return failure(Failures.unknownAccount);
      return success({ uid: account.uid, phone: account.phone ?? '' });
    },
  },

  {
    path: '/account/info',
    access: 'login',
    reads: true,
    handle(call, ctx) {
      const account = currentAccount(ctx.store, call.device);
      if (!account) return success();
      return success({
        uid: account.uid,
        account: account.account,
        realname: account.realname,
        phonenum: account.phone ?? '',
        is_passpod_on: account.is_passpod_on,
        is_locked: account.is_locked,
        idcard: account.idcard,
        email: account.email,
        show_name: account.account,
        showaccount: account.account,
        show_icon: call.origin + avatarPath(account.icon),
      });
    },
  },

  {
    path: '/account/lists',
    access: 'login',
    reads: true,
    handle(call, ctx) {
      const held = ctx.store.accounts.held(phoneOf(call));
      const current = currentAccount(ctx.store, call.device);
      const ordered = current ? [current, ...held.filter((a) => a.uid !== current.uid)] : held;
      return success({ lists: ordered.map((a) => accountListItem(a, call.origin)) });
    },
  },

  {
    path: '/account/unbounded-lists',
    access: 'login',
    reads: true,
    handle(call, ctx) {
      const offered = ctx.store.accounts.offered(phoneOf(call));
      return success({
        lists: offered.map((a) => ({
          uid: String(a.uid),
          show_name: a.account,
          show_icon: call.origin + avatarPath(a.icon),
        })),
      });
    },
  },

  {
    path: '/account/bind-list-phone',
    access: 'login',
    handle(call, ctx) {
      const passpod = ctx.verification.checkDynamicPassword(call.device, param(call, 'passwd'));
      if (passpod === 'locked') return failure(Failures.passpodLocked);
      if (passpod === 'wrong') return failure(Failures.wrongPasspod);
      const parts = param(call, 'uids').split(',');
      if (parts.some((p) => !/^\d+$/.test(p))) return failure(Failures.badParams);
      const phone = phoneOf(call);
      const offered = new Set(ctx.store.accounts.offered(phone).map((a) => a.uid));
      const uids = parts.map(Number);
      if (!uids.every((uid) => offered.has(uid))) return failure(Failures.notOffered);
      ctx.store.accounts.addHoldings(phone, uids, nowSeconds(ctx));
      return success();
    },
  },

  // ---- switching, unbinding, adding ---------------------------------------------------

  {
    path: '/account/switch',
    access: 'login',
    handle(call, ctx) {
      const uid = heldUid(call, ctx, 'to_uid');
      if (typeof uid !== 'number') return uid;
      ctx.store.devices.setCurrentUid(call.device.device_id, uid);
      return success({ uid });
    },
  },

  {
    path: '/account/unbind',
    access: 'login',
    handle(call, ctx) {
      const uid = heldUid(call, ctx, 'uid');
      if (typeof uid !== 'number') return uid;
      // The list never offers the current account; the identity-change screen does, for the
      // account whose change this device was told about.
      if (currentAccount(ctx.store, call.device)?.uid === uid) {
        if (call.device.identity_change !== 2) return failure(Failures.unbindCurrent);
        ctx.store.devices.setIdentityChange(call.device.device_id, false);
      }
      ctx.store.accounts.removeHolding(phoneOf(call), uid);
      return success();
    },
  },

  {
    path: '/account/bind',
    access: 'login',
    scene: 'bind',
    async handle(call, ctx) {
      const account = ctx.store.accounts.byName(param(call, 'username'));
      const password = param(call, 'password');
      if (!account || password === '') return failure(Failures.bindWrongPassword);
      const now = nowSeconds(ctx);
      const checked = await checkAccountPassword(ctx, account, password);
      if (checked === 'locked') return failure(Failures.bindLocked);
      if (checked === 'wrong') return failure(Failures.bindWrongPassword);
      // Only the right password learns that the account is locked.
      const refused = lockedRefusal(account);
      if (refused) return refused;
      const phone = phoneOf(call);
      if (ctx.store.accounts.isHeld(phone, account.uid)) return failure(Failures.alreadyHeld);
      const record = { uid: String(account.uid), redirectUrl: '' };
      // The bind waits for the scene's verification; a confirmation that comes too late, or
      // after another device of the phone added the account, binds nothing.
      const apply = (): Envelope => {
        if (nowSeconds(ctx) - now > PENDING_BIND_SECONDS) return failure(Failures.bindExpired);
        if (ctx.store.accounts.isHeld(phone, account.uid)) return failure(Failures.alreadyHeld);
        ctx.store.accounts.addHoldings(phone, [account.uid], nowSeconds(ctx));
        return success(record);
      };
      return ctx.verification.stage(call, account.uid, apply, () => success(record), {
        alwaysConfirm: true,
      });
    },
  },
];

/** How long a checked password waits for the verification that completes the bind. */
export const PENDING_BIND_SECONDS = 10 * 60;

/** The uid in the field, when this phone holds that account; otherwise the failure to answer. */
function heldUid(call: Call, ctx: ServiceContext, field: string): number | Envelope {
  const text = param(call, field);
  if (!/^\d{1,15}$/.test(text)) return failure(Failures.badParams);
  const uid = Number(text);
  return ctx.store.accounts.isHeld(phoneOf(call), uid) ? uid : failure(Failures.notHeld);
}

/**
 * After a 1078 the device owes a confirmation of the identity: a verification of scene
 * "identity" settles it, and with it the right to unbind the current account.
 */
export function stageIdentityConfirmation(
  ctx: ServiceContext,
  device: DeviceRow,
  uid: number,
): void {
  const call: Call = {
    params: {},
    files: [],
    device,
    origin: '',
    peer: '',
    scene: 'identity',
  };
  const settle = (): Envelope => {
    // A change raised again meanwhile stays raised.
    if (ctx.store.devices.get(device.device_id)?.identity_change === 2) {
      ctx.store.devices.setIdentityChange(device.device_id, false);
    }
    return success();
  };
  ctx.verification.stage(call, uid, settle, () => success(), { alwaysConfirm: true });
}
