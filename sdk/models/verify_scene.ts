// The vocabulary of guarded operations: the scenes a caller names, the proof codes the service
// answers, and the results a verification screen closes with.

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
