// Every screen past the first frames: its own chunk, fetched when it is first opened or, ahead
// of that, when the home screen is idle (`prefetchLaterRoutes`). This table and its chunk
// addresses are a chunk of their own too: a launch draws none of these screens.
import type { ReactNode } from 'react';
import { routeArgsOf, type RouteArgs, type RouteName, type RouteProps } from '../sdk/route_args';
import { lazyScreen, loaded, type LazyScreen } from './lazy_screen';

/** The routes of this table: all but the ones the first chunk draws (app/routes.tsx). */
export type LaterRouteName = Exclude<RouteName, 'splash' | 'home' | 'bind_phone'>;

/**
 * Every later route with its lazy screen, drawn with the route's own argument. A route left out,
 * named twice, or given a screen that takes another argument does not compile.
 */
const laterScreens: { [K in LaterRouteName]: LazyScreen<RouteProps<K>> } = {
  bind_phone_smscode: lazyScreen(() =>
    import('../sdk/screens/bind_phone_smscode').then((m) => m.BindPhoneSmscodeRoute),
  ),
  account_unbind_list: lazyScreen(() =>
    import('../sdk/screens/account_unbind_list').then((m) => m.AccountUnbindListRoute),
  ),
  // Verification and passwords.
  safe_verify_mibaoka: lazyScreen(() =>
    import('../sdk/screens/safe_verify_mibaoka').then((m) => m.SafeVerifyMibaoKaRoute),
  ),
  safe_verify_mibao: lazyScreen(() =>
    import('../sdk/screens/safe_verify_mibao').then((m) => m.SafeVerifyMibaoRoute),
  ),
  safe_verify_mobile_email: lazyScreen(() =>
    import('../sdk/screens/safe_verify_mobile_email').then((m) => m.SafeVerifyMobileEmailRoute),
  ),
  safe_verify_realname: lazyScreen(() =>
    import('../sdk/screens/safe_verify_realname').then((m) => m.SafeVerifyRealnameRoute),
  ),
  account_reset_password: lazyScreen(() =>
    import('../sdk/screens/account_reset_password').then((m) => m.AccountResetPasswordRoute),
  ),
  account_forget_password: lazyScreen(() =>
    import('../sdk/screens/account_forget_password').then((m) => m.AccountForgetPassword),
  ),
  // The scanner, its camera and its decoder load when the scanner opens, not before.
  scan: lazyScreen(() =>
    import('../sdk/screens/kivo_qr_scanner').then((m) => m.KivoQRScannerRoute),
  ),
  // Feedback: the write tab with the threads, and one thread's conversation.
  feedback: lazyScreen(() => import('../sdk/screens/kivo_feedback').then((m) => m.KivoFeedback)),
  feedback_detail: lazyScreen(() =>
    import('../sdk/screens/kivo_feedback_detail').then((m) => m.KivoFeedbackDetailRoute),
  ),
  // ---- web container ----
  common_webview: lazyScreen(() =>
    import('../sdk/screens/common_webview').then((m) => m.CommonWebviewRoute),
  ),
  common_webview_back: lazyScreen(() =>
    import('../sdk/screens/common_webview_back').then((m) => m.CommonWebViewBackRoute),
  ),
  // ---- game tools, settings and About ----
  game_list: lazyScreen(() => import('../sdk/screens/kivo_game_list').then((m) => m.KivoGameList)),
  login_history: lazyScreen(() =>
    import('../sdk/screens/kivo_login_history').then((m) => m.KivoLoginHistory),
  ),
  zone_list_dialog: lazyScreen(() =>
    import('../sdk/components/common_dialog_list').then((m) => m.CommonDialogListRoute),
  ),
  secure_account: lazyScreen(() =>
    import('../sdk/screens/secure_account_sheet').then((m) => m.SecureAccountRoute),
  ),
  setting: lazyScreen(() => import('../sdk/screens/kivo_setting').then((m) => m.KivoSetting)),
  about: lazyScreen(() => import('../sdk/screens/kivo_about').then((m) => m.KivoAbout)),
  // Another app's login request: the launch page made for it, and the account choice.
  auth_container: lazyScreen(() => import('./auth_container').then((m) => m._AuthContainer)),
  account_auto_login: lazyScreen(() =>
    import('../sdk/thirdlogin/kivo_account_auto_login').then((m) => m.KivoAccountAutoLoginRoute),
  ),
  // Several accounts on one phone.
  account_mgr: lazyScreen(() =>
    import('../sdk/screens/account_mgr').then((m) => m.AccountMgrRoute),
  ),
  account_1078_change: lazyScreen(() =>
    import('../sdk/screens/account_1078_change').then((m) => m.Account1078ChangeRoute),
  ),
  account_add: lazyScreen(() => import('../sdk/screens/account_add').then((m) => m.AccountAdd)),
  account_reg: lazyScreen(() => import('../sdk/screens/account_reg').then((m) => m.AccountReg)),
  kivo_account_reg_realname: lazyScreen(() =>
    import('../sdk/screens/kivo_account_reg_realname').then((m) => m.KivoAccountRegRealnameRoute),
  ),
  // Account security and the owner's proofs.
  account_safe: lazyScreen(() =>
    import('../sdk/screens/kivo_account_safe').then((m) => m.KivoAccountSafe),
  ),
  account_authentication: lazyScreen(() =>
    import('../sdk/screens/kivo_account_authentication_mgr').then(
      (m) => m.KivoAccountAuthenticationMgr,
    ),
  ),
  kivo_bind_phone_email: lazyScreen(() =>
    import('../sdk/screens/kivo_bind_phone_email').then((m) => m.KivoBindPhoneEmailRoute),
  ),
  kivo_mobile_email_verify_success: lazyScreen(() =>
    import('../sdk/screens/kivo_mobile_email_verify_success').then(
      (m) => m.KivoMobileEmailVerifySuccessRoute,
    ),
  ),
  kivo_account_realname_success: lazyScreen(() =>
    import('../sdk/screens/kivo_account_realname_success').then(
      (m) => m.KivoAccountRealnameSuccess,
    ),
  ),
};

/** Later routes whose chunk is fetched when they open, never ahead. */
const FETCHED_ON_OPENING: ReadonlySet<string> = new Set<LaterRouteName>(['scan']);

/** The names of this table, for checking it against `ROUTES`. */
export const laterRouteNames = Object.keys(laterScreens);

function isLaterRouteName(name: string): name is LaterRouteName {
  return Object.prototype.hasOwnProperty.call(laterScreens, name);
}

function draw<K extends LaterRouteName>(name: K, args: RouteArgs[K]): ReactNode {
  const screen: LazyScreen<RouteProps<K>> = laterScreens[name];
  return loaded(screen, { args });
}

/** Drawn for a later route once this chunk is in; nothing for a name that is none of them. */
export function LaterRoute({ name, args }: { name: string; args: unknown }): ReactNode {
  return isLaterRouteName(name) ? draw(name, routeArgsOf(name, args)) : null;
}

/** Whether the chunk of a later route is in; false for a name that is none of them. */
export function isLaterScreenLoaded(name: string): boolean {
  return isLaterRouteName(name) && laterScreens[name].isLoaded();
}

/** Resolves in a task of its own, after whatever the page has queued meanwhile. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Fetches every screen chunk of the table not fetched yet, but those fetched on opening; what
 * fails now is fetched again on opening. One screen after the other, each asked for from a task
 * of its own: thirty screens asked for at once linked all their files in one task long enough
 * to hold up a tap, and took every connection the page has, so that a screen opened meanwhile
 * (the scanner, its decoding worker) waited behind the whole prefetch for its own files.
 */
export async function prefetchLaterRoutes(): Promise<void> {
  const ahead = Object.entries(laterScreens).filter(([name]) => !FETCHED_ON_OPENING.has(name));
  for (const [, screen] of ahead) {
    await nextTask();
    await screen.load().catch(() => undefined);
  }
}
