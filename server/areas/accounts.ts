// The pass accounts a phone holds: the current one, the list, and the quick bind of the
// accounts tied to the phone that it does not hold yet.
import { nowSeconds, param, type Call, type EndpointTable } from '../endpoint';
import { Failures, failure, success } from '../failures';
import { avatarPath } from '../pictures';
import { currentAccount, type AccountRow } from '../store';
import { maskIdcard } from './security';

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

export const accountEndpoints: EndpointTable = [
  {
    path: '/user/exist',
    access: 'device',
    handle(call, ctx) {
      const account = ctx.store.accounts.byName(param(call, 'account').trim());
      if (!account) return failure(Failures.unknownAccount);
      return success({ uid: account.uid, phone: account.phone ?? '' });
    },
  },

  {
    path: '/account/info',
    access: 'login',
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
        idcard: maskIdcard(account.idcard),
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
      if (!ctx.verification.dynamicPasswordMatches(call.device, param(call, 'passwd'))) {
        return failure(Failures.wrongPasspod);
      }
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
];
