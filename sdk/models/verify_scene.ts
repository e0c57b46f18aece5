// The vocabulary of guarded operations: the scenes a caller names, the proof codes the service
// answers, the results a verification screen closes with, and the routes of those screens.
import type { Route } from '../ui_kit/navigator';
import type { VerifyTypeResBean } from './verify_type_res_bean';

export const VerifyScene = {
  bind: 'bind',
  identity: 'identity',
  idcard: 'idcard',
  passpod: 'passpod',
  updatePassword: 'update_password',
  phone: 'phone',
  email: 'email',
} as const;

/** The `code` of a verify-type answer: which proof the service wants. */
export const VerifyCode = {
  none: 0,
  matrixCard: 2000,
  securityPassword: 2001,
  sms: 2003,
  idcard: 2005,
  email: 2010,
  changePassword: 2013,
} as const;

/** What a verification screen closes with after a verified proof. */
export const VERIFY_SUCCESS = 'success';
/** What the SMS screen closes with after a proof in the scene "passpod". */
export const VERIFY_PASSPOD = 'passpod';
/** What the password form closes with after a forgotten-password reset. */
export const MODE_FORGET_PASSWORD = 'forgetPassword';

/** The SMS scenario each scene passes on to the code screen. */
export const SMS_SCENARIO_OF_SCENE: Readonly<Record<string, string>> = {
  bind: 'login',
  identity: 'verify',
  idcard: 'bindIdcard',
  passpod: 'switchPasspod',
  update_password: 'chgPwd',
  // A phone change; an e-mail change passes "chgEmail" itself.
  phone: 'bindPhonenum',
  email: 'chgEmail',
};

export const VerifyRoutes = {
  mibaoKa: 'safe_verify_mibaoka',
  mibao: 'safe_verify_mibao',
  mobileEmail: 'safe_verify_mobile_email',
  realname: 'safe_verify_realname',
  resetPassword: 'account_reset_password',
  forgetPassword: 'account_forget_password',
  /** Part of the identity screens; the SMS and e-mail proofs of other scenes end there. */
  mobileEmailVerifySuccess: 'kivo_mobile_email_verify_success',
} as const;

/** What each verification screen is opened with. */
export interface SafeVerifyArgs {
  /** The verify-type answer that asked for this proof. */
  record: VerifyTypeResBean;
  uid: string;
  verifyScene: string;
  /** The code screen only: e-mail instead of SMS, and the SMS scenario. */
  isEmail?: boolean;
  smsScenario?: string;
}

/** The password form's three modes: forced (`needOldPassword`), normal, forgotten password. */
export interface AccountResetPasswordArgs {
  needOldPassword: boolean;
  mode?: typeof MODE_FORGET_PASSWORD;
  uid?: string;
}

/** Who started a verification: the caller's own route, closed with "success" after a proof. */
export type VerifyCaller = Route | null;

type ProofRoute =
  | typeof VerifyRoutes.mibaoKa
  | typeof VerifyRoutes.mibao
  | typeof VerifyRoutes.mobileEmail
  | typeof VerifyRoutes.realname;

/** The screen that asks for each proof code; codes not listed open nothing. */
export const SCREEN_OF_CODE: Readonly<Partial<Record<number, ProofRoute>>> = {
  2000: VerifyRoutes.mibaoKa,
  2001: VerifyRoutes.mibao,
  2003: VerifyRoutes.mobileEmail,
  2005: VerifyRoutes.realname,
  2010: VerifyRoutes.mobileEmail,
};
