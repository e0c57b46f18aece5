// The publisher's pages reach the service with fields that the app signed for them over the
// bridge: the page never holds the device key, the service checks the signature with it. Each
// signature is accepted once, so a recorded request cannot be sent again.
import { nowSeconds, type ServiceContext } from '../endpoint';
import { Failures, isFailure, type Failure } from '../failures';
import { TIME_WINDOW_SECONDS, checkFields } from '../gate';
import { readForm } from '../page_route';
import { currentAccount, type AccountRow, type DeviceRow } from '../store';

export const WebFailures = {
  replayed: { code: 3601, msg: '请求已失效，请刷新页面后重试' },
  noAccount: { code: 3602, msg: '请先添加账号' },
  badOrder: { code: 3603, msg: '请选择游戏、区服和充值金额' },
  unknownOrder: { code: 3604, msg: '订单不存在' },
  orderSettled: { code: 3605, msg: '订单已处理' },
  badReceiver: { code: 3606, msg: '请选择本手机上的另一个账号' },
  alreadyEntrusted: { code: 3607, msg: '该账号已托管给所选账号' },
  unknownEntrustment: { code: 3608, msg: '托管记录不存在' },
  foreignReferrer: { code: 3609, msg: '请在朗屿账号管家中完成支付' },
} as const satisfies Record<string, Failure>;

export interface PageCaller {
  params: Record<string, string>;
  device: DeviceRow;
  account: AccountRow;
}

/**
 * Checks a signed page request: the device and its key, the time, a login, a held account,
 * the signature's first use and, when `needsPasspod`, the dynamic password in `passwd`.
 */
export function checkPageRequest(
  body: unknown,
  ctx: ServiceContext,
  needsPasspod: boolean,
): PageCaller | Failure {
  const form = readForm(body);
  if (!form) return Failures.badParams;
  const checked = checkFields(form, ctx, false);
  if (isFailure(checked)) return checked;
  const { params, sign, device } = checked;
  // The empty key proves nothing: a page acts for a login, and only the device's key shows one.
  if (!device || checked.signedWith !== 'device') return Failures.badSign;
  const now = nowSeconds(ctx);
  if (device.logged_in !== 1 || device.phone === null) return Failures.loginExpired;
  const account = currentAccount(ctx.store, device);
  if (!account) return WebFailures.noAccount;
  if (needsPasspod) {
    // The counted check: wrong guesses here wear the same lock down as those of the app's own
    // bind, and a locked serial stays locked even for the right password.
    const check = ctx.verification.checkDynamicPassword(device, params['passwd'] ?? '');
    if (check === 'locked') return Failures.passpodLocked;
    if (check === 'wrong') return Failures.wrongPasspod;
  }
  // Recorded last, so that a request refused above can be corrected and signed again.
  if (!ctx.store.webRequests.useSignature(sign, now, now - 2 * TIME_WINDOW_SECONDS)) {
    return WebFailures.replayed;
  }
  return { params, device, account };
}
