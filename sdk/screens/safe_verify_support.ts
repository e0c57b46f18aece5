// What the four verification screens share: reading their route arguments, closing their own
// route only while it is the one shown, giving way to the password form, and sending the proof.
import { isHandled, isOk, messageOf } from '../app_mgr';
import * as verification from '../operations/verification';
import { VERIFY_SUCCESS, VerifyScene } from '../models/verify_scene';
import { navigatorKey, type Route } from '../ui_kit/navigator';
import type { ScreenState } from '../ui_kit/screen_state';
import { getToast } from '../ui_kit/toast';
import { replace, type AccountResetPasswordArgs, type SafeVerifyArgs } from '../route_args';

export type { SafeVerifyArgs };

export interface SafeVerifyProps extends SafeVerifyArgs {
  /** The screen's own route, for closing it; null outside a navigator. */
  route: Route | null;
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
  void replace('account_reset_password', args);
}

/**
 * The pre-verification of a password change: the password form takes the screen's place once
 * the service accepts `proof`. A refusal shows the service's own text, or `refused` when it
 * has none or the pipeline has already reacted.
 */
export async function preVerifyForPasswordChange(
  state: ScreenState<SafeVerifyProps>,
  proof: string,
  refused: string,
): Promise<void> {
  const { uid, record, route } = state.props;
  const answer = await verification.getPreVerifyExec(uid, {
    code: record.code,
    inputCode: proof,
  });
  if (!state.mounted) return;
  if (isHandled(answer)) getToast().showText(refused);
  else if (isOk(answer)) replaceByPasswordForm(route);
  else getToast().showText(messageOf(answer, refused));
}

/**
 * Sends the proof the player typed on a one-form proof screen: to the pre-verification during
 * a password change, otherwise through `verify`; when that answers true the screen closes with
 * "success".
 */
export async function submitProof(
  state: ScreenState<SafeVerifyProps>,
  proof: string,
  refused: string,
  verify: () => Promise<boolean>,
): Promise<void> {
  if (state.props.verifyScene === VerifyScene.updatePassword) {
    await preVerifyForPasswordChange(state, proof, refused);
    return;
  }
  const verified = await verify();
  if (verified && state.mounted) closeShown(state.props.route, VERIFY_SUCCESS);
}

/**
 * Submits `proof` as "bind" whatever the screen's scene: the service checks the security
 * password and the matrix card only under that scene.
 */
export async function verifiedAsBind(props: SafeVerifyProps, proof: string): Promise<boolean> {
  const answer = await verification.verifyExec(
    VerifyScene.bind,
    props.record.code,
    proof,
    props.uid,
  );
  return isOk(answer);
}
