// The guarded steps of the account screens: ask the service which proof a scene wants, go on
// by the screen's own continuation when it wants none, and hand over to the verification
// screens otherwise. Also how these screens close themselves with a result.
import { isHandled, isOk } from '../app_mgr';
import * as verification from '../operations/verification';
import { navigatorKey, type Route } from '../ui_kit/navigator';
import type { ScreenState } from '../ui_kit/screen_state';
import { getToast } from '../ui_kit/toast';
import { debugPrint } from '../utils/kivo_custom_print';

/** What the add and register screens return when they have done their job. */
export const SUCCESS = 'success';

export interface ProofAsk {
  scene: string;
  uid: string;
  /** The SMS scenario the SMS proof screen sends its code with. */
  smsScenario: string;
  /** The toast when the ask gets no answer; none by default. */
  missing?: string;
  /** The screen's own continuation when no proof is wanted. */
  onNone: () => unknown;
  /** Told "passpod" when an SMS proof ends that way. */
  callback?: (result: string) => void;
}

/**
 * Asks verify-type for the scene and goes on by the answer: the screen's own continuation for
 * none, the verification screen for a proof (which closes the asking screen with "success"
 * once verified). Stops quietly once the asking screen has gone.
 */
export async function askProof<P extends { route?: Route | null }>(
  state: ScreenState<P>,
  ask: ProofAsk,
): Promise<void> {
  const reply = await verification.verifyType(ask.scene, ask.uid);
  if (!state.mounted) return;
  if (!isOk(reply)) {
    if (isHandled(reply) && ask.missing !== undefined) getToast().showText(ask.missing);
    return;
  }
  const record = reply.value;
  if (record.code === 0) {
    await ask.onNone();
    return;
  }
  await verification.matchVerifyType(
    ask.scene,
    record.code,
    ask.uid,
    record,
    state.props.route ?? null,
    ask.smsScenario,
    ask.callback,
  );
}

/** Closes the screen of `route` with `result` when it is the one on top. */
export function closeWith(route: Route | null | undefined, result: unknown): void {
  const navigator = navigatorKey.currentState;
  if (!navigator) return;
  if (!route || navigator.currentRoute === route) navigator.pop(result);
  else debugPrint(`close ${route.name}: another screen is on top`);
}
