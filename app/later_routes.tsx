// Every screen past the first frames: its own chunk, fetched when it is first opened or, ahead
// of that, when the home screen is idle (`prefetchLaterRoutes`). This table and its chunk
// addresses are a chunk of their own too: a launch draws none of these screens.
import type { ReactNode } from 'react';
import type { RouteArgs, RouteName } from '../sdk/route_args';
import { lazyScreen, loaded } from './lazy_screen';

type LaterRouteName = Exclude<RouteName, 'splash' | 'home' | 'bind_phone'>;

const smscode = lazyScreen(() =>
  import('../sdk/screens/bind_phone_smscode').then((m) => m.BindPhoneSmscodeRoute),
);
const unbindList = lazyScreen(() =>
  import('../sdk/screens/account_unbind_list').then((m) => m.AccountUnbindListRoute),
);
// Verification and passwords.
const safeVerifyMibaoKa = lazyScreen(() =>
  import('../sdk/screens/safe_verify_mibaoka').then((m) => m.SafeVerifyMibaoKaRoute),
);
const safeVerifyMibao = lazyScreen(() =>
  import('../sdk/screens/safe_verify_mibao').then((m) => m.SafeVerifyMibaoRoute),
);
const safeVerifyMobileEmail = lazyScreen(() =>
  import('../sdk/screens/safe_verify_mobile_email').then((m) => m.SafeVerifyMobileEmailRoute),
);
const safeVerifyRealname = lazyScreen(() =>
  import('../sdk/screens/safe_verify_realname').then((m) => m.SafeVerifyRealnameRoute),
);
const accountResetPassword = lazyScreen(() =>
  import('../sdk/screens/account_reset_password').then((m) => m.AccountResetPasswordRoute),
);
const accountForgetPassword = lazyScreen(() =>
  import('../sdk/screens/account_forget_password').then((m) => m.AccountForgetPassword),
);
// The scanner, its camera and its decoder load when the scanner opens, not before.
const scanner = lazyScreen(() =>
  import('../sdk/screens/kivo_qr_scanner').then((m) => m.KivoQRScanner),
);
// Feedback: the write tab with the threads, and one thread's conversation.
const feedback = lazyScreen(() =>
  import('../sdk/screens/kivo_feedback').then((m) => m.KivoFeedback),
);
const feedbackDetail = lazyScreen(() =>
  import('../sdk/screens/kivo_feedback_detail').then((m) => m.KivoFeedbackDetailRoute),
);
// ---- web container ----
const webview = lazyScreen(() =>
  import('../sdk/screens/common_webview').then((m) => m.CommonWebviewRoute),
);
const webviewBack = lazyScreen(() =>
  import('../sdk/screens/common_webview_back').then((m) => m.CommonWebViewBackRoute),
);
// ---- game tools, settings and About ----
const gameList = lazyScreen(() =>
  import('../sdk/screens/kivo_game_list').then((m) => m.KivoGameList),
);
const loginHistory = lazyScreen(() =>
  import('../sdk/screens/kivo_login_history').then((m) => m.KivoLoginHistory),
);
const zoneDialog = lazyScreen(() =>
  import('../sdk/components/common_dialog_list').then((m) => m.CommonDialogListRoute),
);
const secureAccount = lazyScreen(() =>
  import('../sdk/screens/secure_account_sheet').then((m) => m.SecureAccountRoute),
);
const setting = lazyScreen(() => import('../sdk/screens/kivo_setting').then((m) => m.KivoSetting));
const about = lazyScreen(() => import('../sdk/screens/kivo_about').then((m) => m.KivoAbout));
// Another app's login request: the launch page made for it, and the account choice.
const authContainer = lazyScreen(() => import('./auth_container').then((m) => m._AuthContainer));
const autoLogin = lazyScreen(() =>
  import('../sdk/thirdlogin/kivo_account_auto_login').then((m) => m.KivoAccountAutoLoginRoute),
);

// Several accounts on one phone.
const accountMgr = lazyScreen(() =>
  import('../sdk/screens/account_mgr').then((m) => m.AccountMgrRoute),
);
const account1078 = lazyScreen(() =>
  import('../sdk/screens/account_1078_change').then((m) => m.Account1078ChangeRoute),
);
const accountAdd = lazyScreen(() => import('../sdk/screens/account_add').then((m) => m.AccountAdd));
const accountReg = lazyScreen(() => import('../sdk/screens/account_reg').then((m) => m.AccountReg));
const accountRealname = lazyScreen(() =>
  import('../sdk/screens/kivo_account_reg_realname').then((m) => m.KivoAccountRegRealnameRoute),
);

// Account security and the owner's proofs.
const accountSafe = lazyScreen(() =>
  import('../sdk/screens/kivo_account_safe').then((m) => m.KivoAccountSafe),
);
const authentication = lazyScreen(() =>
  import('../sdk/screens/kivo_account_authentication_mgr').then(
    (m) => m.KivoAccountAuthenticationMgr,
  ),
);
const bindPhoneEmail = lazyScreen(() =>
  import('../sdk/screens/kivo_bind_phone_email').then((m) => m.KivoBindPhoneEmailRoute),
);
const verifySuccess = lazyScreen(() =>
  import('../sdk/screens/kivo_mobile_email_verify_success').then(
    (m) => m.KivoMobileEmailVerifySuccessRoute,
  ),
);
const realnameSuccess = lazyScreen(() =>
  import('../sdk/screens/kivo_account_realname_success').then((m) => m.KivoAccountRealnameSuccess),
);

/**
 * Every later route of `RouteArgs` with its screen. A route that is missing here, or a builder
 * that takes another argument than its route's, does not compile.
 */
const screens = {
  bind_phone_smscode: (args) => loaded(smscode, { args }),
  account_unbind_list: (args) => loaded(unbindList, { args }),
  account_1078_change: (args) => loaded(account1078, { args }),
  account_mgr: (args) => loaded(accountMgr, { args }),
  scan: (args) => loaded(scanner, args ?? {}),
  account_safe: () => loaded(accountSafe, {}),
  account_authentication: () => loaded(authentication, {}),
  login_history: () => loaded(loginHistory, {}),
  game_list: () => loaded(gameList, {}),
  setting: () => loaded(setting, {}),
  feedback: () => loaded(feedback, {}),
  feedback_detail: (args) => loaded(feedbackDetail, { args }),
  account_auto_login: (args) => loaded(autoLogin, { args }),
  zone_list_dialog: (args) => loaded(zoneDialog, { args }),
  secure_account: (args) => loaded(secureAccount, { args }),
  auth_container: () => loaded(authContainer, {}),
  // Verification and passwords.
  safe_verify_mibaoka: (args) => loaded(safeVerifyMibaoKa, { args }),
  safe_verify_mibao: (args) => loaded(safeVerifyMibao, { args }),
  safe_verify_mobile_email: (args) => loaded(safeVerifyMobileEmail, { args }),
  safe_verify_realname: (args) => loaded(safeVerifyRealname, { args }),
  account_reset_password: (args) => loaded(accountResetPassword, { args }),
  account_forget_password: () => loaded(accountForgetPassword, {}),
  // Account security and the owner's proofs.
  kivo_bind_phone_email: (args) => loaded(bindPhoneEmail, { args }),
  kivo_mobile_email_verify_success: (args) => loaded(verifySuccess, { args }),
  kivo_account_realname_success: () => loaded(realnameSuccess, {}),
  // Several accounts on one phone.
  account_add: () => loaded(accountAdd, {}),
  account_reg: () => loaded(accountReg, {}),
  kivo_account_reg_realname: (args) => loaded(accountRealname, { args }),
  // ---- web container ----
  common_webview: (args) => loaded(webview, { args }),
  common_webview_back: (args) => loaded(webviewBack, { args }),
  // ---- game tools, settings and About ----
  about: () => loaded(about, {}),
} satisfies { [K in LaterRouteName]: (args: RouteArgs[K]) => ReactNode };

/** The screen of a later route, or undefined when the name is none of them. */
export function laterScreen(name: string, args: unknown): ReactNode | undefined {
  if (!Object.prototype.hasOwnProperty.call(screens, name)) return undefined;
  const build = screens[name as LaterRouteName] as (args: unknown) => ReactNode;
  return build(args);
}

/** Drawn for a later route once this chunk is in. */
export function LaterRoute({ name, args }: { name: string; args: unknown }): ReactNode {
  return laterScreen(name, args) ?? null;
}

/** Fetches every screen chunk not fetched yet; what fails now is fetched again on opening. */
export function prefetchLaterRoutes(): Promise<void> {
  return Promise.all([
    smscode.load(),
    unbindList.load(),
    // Verification and passwords.
    safeVerifyMibaoKa.load(),
    safeVerifyMibao.load(),
    safeVerifyMobileEmail.load(),
    safeVerifyRealname.load(),
    accountResetPassword.load(),
    accountForgetPassword.load(),
    // Several accounts on one phone.
    accountMgr.load(),
    account1078.load(),
    accountAdd.load(),
    accountReg.load(),
    accountRealname.load(),
    feedback.load(),
    feedbackDetail.load(),
    autoLogin.load(),
    authContainer.load(),
    webview.load(),
    webviewBack.load(),
    // ---- game tools, settings and About ----
    gameList.load(),
    loginHistory.load(),
    zoneDialog.load(),
    secureAccount.load(),
    setting.load(),
    about.load(),
    // Account security and the owner's proofs.
    accountSafe.load(),
    authentication.load(),
    bindPhoneEmail.load(),
    verifySuccess.load(),
    realnameSuccess.load(),
  ]).then(
    () => undefined,
    () => undefined,
  );
}
