// Every named route of the app and the argument it is opened with (`ROUTES`). The route tables
// in app/ give each of them its screen, drawn with that argument, and `push` / `replace` /
// `replaceAll` / `pushDialog` check a route's argument at compile time: a misspelt name or a
// wrong argument does not build.
import type { JsonMap } from './models/base_net_bean';
import type { AccountListItem } from './models/account_records';
import type { GameZone } from './models/game_zone_res_bean';
import type { MODE_FORGET_PASSWORD } from './models/verify_scene';
import type { VerifyTypeResBean } from './models/verify_type_res_bean';
import type { FeedbackMessageMap } from './models/feedback_topic';
import { navigatorKey, type NavigatorState, type Route } from './ui_kit/navigator';

/** The phone-code screen: the phone the code went to. */
export interface BindPhoneSmscodeArgs {
  /** Eleven digits, no spaces. */
  phone: string;
  isThirdLogin?: boolean;
}

/** The quick-bind list: the offered records of `/account/unbounded-lists`. */
export interface AccountUnbindListArgs {
  lists: readonly AccountListItem[];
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

/** The phone or e-mail binding screen. */
export interface KivoBindPhoneEmailArgs {
  isEmail: boolean;
}

/**
 * The phone or e-mail confirmation: "email" shows the address, anything else the phone. The
 * account screens name the form (`verifyType`); the verification flow passes its `scene`.
 */
export type KivoMobileEmailVerifySuccessArgs = { verifyType: string } | { scene: string };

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

/**
 * One route of `ROUTES`. `A` is the argument its screen is opened with; the entry carries it as
 * a type only, so that names and argument types are written once, in one table.
 */
export interface RouteEntry<A> {
  /** Never set: it holds `A` for `RouteArgs`. */
  readonly argsType?: (args: A) => void;
}

/** An entry of `ROUTES` whose screen is opened with `A` (`undefined`: no argument). */
function opensWith<A = undefined>(): RouteEntry<A> {
  return {};
}

/**
 * Every route of the app: its name (kept as it is: names are in browser history, tests and
 * launch links) and the argument its screen is opened with.
 */
export const ROUTES = {
  splash: opensWith(),
  bind_phone: opensWith<{ isThirdLogin?: boolean } | undefined>(),
  bind_phone_smscode: opensWith<BindPhoneSmscodeArgs>(),
  home: opensWith(),
  account_unbind_list: opensWith<AccountUnbindListArgs>(),
  account_1078_change: opensWith<{ uid: string }>(),
  /** `origin` "webSwitchAccount": the web container waits for the chosen account's record. */
  account_mgr: opensWith<AccountMgrArgs | undefined>(),
  scan: opensWith<ScanArgs | undefined>(),
  account_safe: opensWith(),
  account_authentication: opensWith(),
  login_history: opensWith(),
  game_list: opensWith(),
  setting: opensWith(),
  feedback: opensWith(),
  feedback_detail: opensWith<FeedbackDetailArgs>(),
  account_auto_login: opensWith<AccountAutoLoginArgs>(),
  zone_list_dialog: opensWith<ZoneListDialogArgs>(),
  secure_account: opensWith<SecureAccountArgs>(),
  auth_container: opensWith(),
  // Verification and passwords: the proof screens that matchVerifyType opens, the password
  // form, the forgotten-password check, and the identity screens' success page they end on.
  safe_verify_mibaoka: opensWith<SafeVerifyArgs>(),
  safe_verify_mibao: opensWith<SafeVerifyArgs>(),
  safe_verify_mobile_email: opensWith<SafeVerifyArgs>(),
  safe_verify_realname: opensWith<SafeVerifyArgs>(),
  account_reset_password: opensWith<AccountResetPasswordArgs>(),
  account_forget_password: opensWith(),
  // Account security and the owner's proofs.
  kivo_bind_phone_email: opensWith<KivoBindPhoneEmailArgs>(),
  kivo_mobile_email_verify_success: opensWith<KivoMobileEmailVerifySuccessArgs>(),
  kivo_account_realname_success: opensWith(),
  // Several accounts on one phone.
  account_add: opensWith(),
  account_reg: opensWith(),
  kivo_account_reg_realname: opensWith<KivoAccountRegRealnameArgs>(),
  // ---- web container ----
  common_webview: opensWith<CommonWebviewArgs>(),
  common_webview_back: opensWith<CommonWebViewBackArgs>(),
  // ---- game tools, settings and About ----
  about: opensWith(),
} as const;

export type RouteName = keyof typeof ROUTES;

/** Route name → the argument its screen is opened with (`undefined`: none). */
export type RouteArgs = {
  [K in RouteName]: (typeof ROUTES)[K] extends RouteEntry<infer A> ? A : never;
};

/** The props a route's screen is drawn with by the route table. */
export interface RouteProps<K extends RouteName> {
  args: RouteArgs[K];
}

/** Whether `name` is one of `ROUTES`: a name from outside is checked before it is opened. */
export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(ROUTES, name);
}

/**
 * A route's argument as the navigator hands it back. The navigator keeps arguments as
 * `unknown`; named routes reach it through `push`, `replace`, `replaceAll` and `pushDialog`,
 * which take the route's own argument, and no argument comes from outside the program (the
 * browser history holds stack depths only, a launch link or the host names an action), so the
 * argument of a known route is that route's.
 */
export function routeArgsOf<K extends RouteName>(_name: K, args: unknown): RouteArgs[K] {
  return args as RouteArgs[K];
}

/** Who started a verification: the caller's own route, closed with "success" after a proof. */
export type VerifyCaller = Route | null;

/** The verification screens, one per proof the service may ask for. */
export type ProofRoute = Extract<RouteName, `safe_verify_${string}`>;

/** The screen that asks for each proof code; codes not listed open nothing. */
export const SCREEN_OF_CODE: Readonly<Partial<Record<number, ProofRoute>>> = {
  2000: 'safe_verify_mibaoka',
  2001: 'safe_verify_mibao',
  2003: 'safe_verify_mobile_email',
  2005: 'safe_verify_realname',
  2010: 'safe_verify_mobile_email',
};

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
 * Opens `name` as a dialog over what is shown; settles with what it pops with. A dialog that is
 * not `barrierDismissible` closes only by its own buttons.
 */
export function pushDialog<K extends RouteName, T = unknown>(
  name: K,
  args: RouteArgs[K],
  options: { barrierDismissible?: boolean; navigator?: NavigatorState | null } = {},
): Promise<T | undefined> {
  const nav = target(options.navigator);
  if (!nav) return Promise.resolve(undefined);
  const barrierDismissible = options.barrierDismissible ?? true;
  return nav.push<T>({ name, kind: 'dialog', barrierDismissible, args });
}

/**
 * Opens the "secure my account" sheet over what is shown; it settles once the sheet closes. A
 * tap beside the sheet does not close it: its steps may still be under way.
 */
export function openSecureAccount(
  args: SecureAccountArgs,
  navigator?: NavigatorState | null,
): Promise<unknown> {
  return pushDialog('secure_account', args, { barrierDismissible: false, navigator });
}
