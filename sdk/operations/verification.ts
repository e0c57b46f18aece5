// The proofs a guarded operation asks for: which one the service wants (verify-type), the
// screen that asks the player for it, and the proof itself (verify-exec), with the same pair
// before a password change; and the codes sent as proofs.
import { AppMgr, HANDLED, type Bundle, type Envelope, type OpResult } from '../app_mgr';
import {
  push,
  SCREEN_OF_CODE,
  type AccountResetPasswordArgs,
  type SafeVerifyArgs,
  type VerifyCaller,
} from '../route_args';
import { VerifyTypeResBean } from '../models/verify_type_res_bean';
import { VERIFY_PASSPOD, VERIFY_SUCCESS, VerifyCode, VerifyScene } from '../models/verify_scene';
import { navigatorKey } from '../ui_kit/navigator';
import { TarvAppUtil } from '../utils/kivo_app_util';
import { debugPrint } from '../utils/kivo_custom_print';

// Verification codes the service answers when it asks for a further proof, and the form key
// each proof travels under.
const VERIFY_EXEC_KEYS: Readonly<Record<number, string | undefined>> = {
  2000: 'mt_passwd',
  2001: 'old_passwd',
  2003: 'mpcode',
  2005: 'idcard',
  2010: 'code',
};
const PRE_VERIFY_EXEC_KEYS: Readonly<Record<number, string | undefined>> = {
  ...VERIFY_EXEC_KEYS,
  2013: 'old_password',
};

/**
 * A verify-type ask. Every readable answer is `ok`, whatever its code: the code is the proof
 * wanted, not a refusal.
 */
async function runVerifyType(
  name: string,
  call: (api: Bundle) => Promise<Envelope | undefined>,
): Promise<OpResult<VerifyTypeResBean>> {
  try {
    const envelope = await call(AppMgr.getInstance().api());
    if (!envelope) return HANDLED;
    return { ok: true, value: VerifyTypeResBean.fromJson(envelope) };
  } catch (error) {
    debugPrint(`AppMgr ${name} error: ${String(error)}`);
    return HANDLED;
  }
}

/**
 * Which proof the service wants for the scene. The caller branches on the record's `code`
 * (0: none; otherwise `matchVerifyType`).
 */
export function verifyType(scene: string, uid: string): Promise<OpResult<VerifyTypeResBean>> {
  return runVerifyType('verifyType', (api) => api._accountBindApi.verifyType(scene, uid));
}

/** `verifyType` for the scene "update_password", through the pre-verification pair. */
export function getPreVerifyType(uid: string): Promise<OpResult<VerifyTypeResBean>> {
  return runVerifyType('getPreVerifyType', (api) => api._accountInfoApi.getPreVerifyType(uid));
}

/** Sends the proof `input` for the proof `code` (0 for none); a bind adds a fresh passpod. */
export function verifyExec(
  scene: string,
  code: number,
  input: string,
  uid: string,
): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'verifyExec',
    async (api) => {
      const extra: Record<string, unknown> = {};
      if (scene === 'bind') extra['passwd'] = await TarvAppUtil.generateNewPasspod();
      const key = VERIFY_EXEC_KEYS[code];
      if (key) extra[key] = input;
      return api._accountBindApi.verifyExec(scene, uid, extra);
    },
    () => undefined,
  );
}

/** The proof before a password change; 2013 sends the old password. */
export function getPreVerifyExec(
  uid: string,
  options: { code: number; inputCode: string },
): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'getPreVerifyExec',
    (api) => {
      const extra: Record<string, unknown> = {};
      const key = PRE_VERIFY_EXEC_KEYS[options.code];
      if (key) extra[key] = options.inputCode;
      return api._accountInfoApi.getPreVerifyExec(extra, uid);
    },
    () => undefined,
  );
}

/**
 * Shows the screen that asks for the proof `code` and waits for it. A verified proof closes
 * the caller with "success"; in the scene "passpod" every verified proof reaches `callback`
 * instead. 2013 opens the forced password form; codes that name no proof open nothing.
 */
export async function matchVerifyType(
  scene: string,
  code: number,
  uid: string,
  record: VerifyTypeResBean,
  context: VerifyCaller,
  smsScenario: string,
  callback?: (result: string) => void,
): Promise<void> {
  const navigator = navigatorKey.currentState;
  if (!navigator) return;
  if (code === VerifyCode.changePassword) {
    const args: AccountResetPasswordArgs = { needOldPassword: true };
    const result = await push('account_reset_password', args, navigator);
    debugPrint(`matchVerifyType forced password change: ${String(result)}`);
    return;
  }
  const route = SCREEN_OF_CODE[code];
  if (route === undefined) return;
  const args: SafeVerifyArgs = {
    record,
    uid,
    verifyScene: scene,
    isEmail: code === VerifyCode.email,
    smsScenario,
  };
  const result = await push<typeof route, string>(route, args, navigator);
  // Protection turned on by any proof is handed back, so the switch and its toast follow the
  // service; closing the security page instead would leave the player without a word.
  const verified = result === VERIFY_SUCCESS || result === VERIFY_PASSPOD;
  if (scene === VerifyScene.passpod && callback && verified) {
    callback(VERIFY_PASSPOD);
    return;
  }
  if (result === VERIFY_SUCCESS) {
    if (context?.isActive === true && navigator.currentRoute === context) {
      navigator.pop(VERIFY_SUCCESS);
    }
    return;
  }
  if (result === VERIFY_PASSPOD) callback?.(VERIFY_PASSPOD);
}

/** Checks the SMS code of the forgotten-password form against the phone it went to. */
export function checkVerifyPhone(phone: string, code: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'checkVerifyPhone',
    (api) => api._accountAuthentitionApi.checkVerifyPhone(phone, code),
    () => undefined,
  );
}

/** Sends an e-mail code to `email` for the account `uid`. */
export function sendEmail(email: string, uid: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'sendEmail',
    (api) => api._sendEmailApi.sendEmail(email, uid),
    () => undefined,
  );
}
