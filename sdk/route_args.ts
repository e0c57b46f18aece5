// Every named route of the app and the argument it is opened with. The route table in app/
// `satisfies` this map, and `push` / `replace` / `replaceAll` check a route's argument at
// compile time: a misspelt name or a wrong argument does not build.
import type { JsonMap } from './models/base_net_bean';
import type { GameZone } from './models/game_zone_res_bean';
import type { AccountResetPasswordArgs, SafeVerifyArgs } from './models/verify_scene';
import type { FeedbackMessageMap } from './models/feedback_topic';
import { navigatorKey, type NavigatorState } from './ui_kit/navigator';

/** The phone-code screen: the phone the code went to. */
export interface BindPhoneSmscodeArgs {
  /** Eleven digits, no spaces. */
  phone: string;
  isThirdLogin?: boolean;
}

/** The quick-bind list: the offered records as the service sent them. */
export interface AccountUnbindListArgs {
  lists: unknown[];
}

/** The role-offline dialog of the chosen game. */
export interface ZoneListDialogArgs {
  title: string;
  gameName: string;
  gameId: string;
  zones: readonly GameZone[];
}

/** Another app's login request, handed to the account-choice screen. */
export interface AccountAutoLoginArgs {
  param: JsonMap;
  /** The opener's reaction to the end of the flow; true when a login code was issued. */
  onComplete: (success: boolean) => void;
}

/** The account list; the web container opens it with origin "webSwitchAccount". */
export interface AccountMgrArgs {
  origin?: string;
}

/**
 * The real-name step: of a registration (the checked phone without spaces, its code and the
 * password), or, with mode "updateRealName", of the current account.
 */
export interface KivoAccountRegRealnameArgs {
  phone?: string;
  code?: string;
  password?: string;
  mode?: string;
}

/** The camera scanner: nothing from the route "/scan"; the web host passes its receiver. */
export interface ScanArgs {
  /** The account to log in; absent sends the empty text (the service takes the current one). */
  uid?: string;
  /**
   * Set when the web host opens the scanner as its native one: the code's text goes back to
   * the host (which answers with getQrcodeResult) instead of being sent from the scanner.
   */
  onCode?: (text: string) => void;
}

/** A feedback thread opened as a conversation: its id and the messages it came with. */
export interface FeedbackDetailArgs {
  imId: string;
  messages: FeedbackMessageMap[];
}

/** The web container: the address it loads first. */
export interface CommonWebviewArgs {
  url: string;
}

/** A document under a title bar; `origin` names the opener, the page does not act on it. */
export interface CommonWebViewBackArgs {
  title: string;
  url: string;
  origin?: string | undefined;
}

/**
 * The "secure my account" sheet: the account to lock, take offline and give a new password, and
 * the game whose zones are taken offline.
 */
export interface SecureAccountArgs {
  uid: string;
  /** The name the player knows the account by; may be empty. */
  account: string;
  gameId: string;
}

/** Route name → the argument its screen is opened with (`undefined`: none). */
export interface RouteArgs {
  splash: undefined;
  bind_phone: { isThirdLogin?: boolean } | undefined;
  bind_phone_smscode: BindPhoneSmscodeArgs;
  home: undefined;
  account_unbind_list: AccountUnbindListArgs;
  account_1078_change: { uid: string };
  /** `origin` "webSwitchAccount": the web container waits for the chosen account's record. */
  account_mgr: AccountMgrArgs | undefined;
  scan: ScanArgs | undefined;
  account_safe: undefined;
  account_authentication: undefined;
  login_history: undefined;
  game_list: undefined;
  setting: undefined;
  feedback: undefined;
  feedback_detail: FeedbackDetailArgs;
  account_auto_login: AccountAutoLoginArgs;
  zone_list_dialog: ZoneListDialogArgs;
  secure_account: SecureAccountArgs;
  auth_container: undefined;
  // Verification and passwords: the proof screens that matchVerifyType opens, the password
  // form, the forgotten-password check, and the identity screens' success page they end on.
  safe_verify_mibaoka: SafeVerifyArgs;
  safe_verify_mibao: SafeVerifyArgs;
  safe_verify_mobile_email: SafeVerifyArgs;
  safe_verify_realname: SafeVerifyArgs;
  account_reset_password: AccountResetPasswordArgs;
  account_forget_password: undefined;
  // Account security and the owner's proofs.
  kivo_bind_phone_email: KivoBindPhoneEmailArgs;
  kivo_mobile_email_verify_success: KivoMobileEmailVerifySuccessArgs;
  kivo_account_realname_success: undefined;
  // Several accounts on one phone.
  account_add: undefined;
  account_reg: undefined;
  kivo_account_reg_realname: KivoAccountRegRealnameArgs;
  // ---- web container ----
  common_webview: CommonWebviewArgs;
  common_webview_back: CommonWebViewBackArgs;
  // ---- game tools, settings and About ----
  about: undefined;
}

/** The phone or e-mail binding screen. */
export interface KivoBindPhoneEmailArgs {
  isEmail: boolean;
}

/**
 * The phone or e-mail confirmation: "email" shows the address, anything else the phone. The
 * overview names the form (`verifyType`); the verification flow passes its `scene`.
 */
export type KivoMobileEmailVerifySuccessArgs = { verifyType: string } | { scene: string };

export type RouteName = keyof RouteArgs;

/** The argument (optional when the route takes none), then the navigator to use. */
type OpenArgs<K extends RouteName> = undefined extends RouteArgs[K]
  ? [args?: RouteArgs[K], navigator?: NavigatorState | null]
  : [args: RouteArgs[K], navigator?: NavigatorState | null];

function target(navigator: NavigatorState | null | undefined): NavigatorState | null {
  return navigator === undefined ? navigatorKey.currentState : navigator;
}

/**
 * Opens `name` on top; settles with what the screen pops with. Without a navigator (none
 * given and none mounted) nothing opens and it settles with undefined.
 */
export function push<K extends RouteName, T = unknown>(
  name: K,
  ...[args, navigator]: OpenArgs<K>
): Promise<T | undefined> {
  const nav = target(navigator);
  if (!nav) return Promise.resolve(undefined);
  return args === undefined ? nav.pushNamed<T>(name) : nav.pushNamed<T>(name, args);
}

/** Replaces the top route with `name`. */
export function replace<K extends RouteName>(
  name: K,
  ...[args, navigator]: OpenArgs<K>
): Promise<unknown> {
  const nav = target(navigator);
  if (!nav) return Promise.resolve(undefined);
  return args === undefined ? nav.pushReplacementNamed(name) : nav.pushReplacementNamed(name, args);
}

/** Replaces the whole stack with `name`. */
export function replaceAll<K extends RouteName>(
  name: K,
  ...[args, navigator]: OpenArgs<K>
): Promise<unknown> {
  const nav = target(navigator);
  if (!nav) return Promise.resolve(undefined);
  return args === undefined
    ? nav.pushNamedAndRemoveAll(name)
    : nav.pushNamedAndRemoveAll(name, args);
}

/**
 * Opens the "secure my account" sheet over what is shown; it settles once the sheet closes. A
 * tap beside the sheet does not close it: its steps may still be under way.
 */
export function openSecureAccount(
  args: SecureAccountArgs,
  navigator?: NavigatorState | null,
): Promise<unknown> {
  const nav = target(navigator);
  if (!nav) return Promise.resolve(undefined);
  return nav.push({ name: 'secure_account', kind: 'dialog', barrierDismissible: false, args });
}
