// What the four verification screens share: reading their route arguments, closing their own
// route only while it is the one shown, and giving way to the password form.
import { isJsonObject } from '../models/json_reader';
import { VerifyTypeResBean } from '../models/verify_type_res_bean';
import {
  VerifyRoutes,
  type AccountResetPasswordArgs,
  type SafeVerifyArgs,
} from '../models/verify_scene';
import { navigatorKey, type Route } from '../platform/navigator';
import { replace } from '../route_args';

export type { SafeVerifyArgs };

export interface SafeVerifyProps extends SafeVerifyArgs {
  /** The screen's own route, for closing it; null outside a navigator. */
  route: Route | null;
}

/** The arguments `matchVerifyType` opens a verification screen with; undefined otherwise. */
export function safeVerifyArgsOf(args: unknown): SafeVerifyArgs | undefined {
  if (!isJsonObject(args)) return undefined;
  const { record, uid, verifyScene, isEmail, smsScenario } = args;
  if (!(record instanceof VerifyTypeResBean) || typeof uid !== 'string') return undefined;
  if (typeof verifyScene !== 'string') return undefined;
  return {
    record,
    uid,
    verifyScene,
    isEmail: isEmail === true,
    smsScenario: typeof smsScenario === 'string' ? smsScenario : '',
  };
}

/** True while `route` is the one on top: a late reply must not close another screen. */
export function isShown(route: Route | null): boolean {
  const navigator = navigatorKey.currentState;
  return route !== null && route.isActive && navigator?.currentRoute === route;
}

/** Closes `route` with `result` when it is still the one shown. */
export function closeShown(route: Route | null, result?: string): void {
  if (isShown(route)) navigatorKey.currentState?.pop(result);
}

/** Replaces the verification screen by the password form in its normal mode. */
export function replaceByPasswordForm(route: Route | null): void {
  if (!isShown(route)) return;
  const args: AccountResetPasswordArgs = { needOldPassword: false };
  void replace(VerifyRoutes.resetPassword, args);
}
