import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { RouteArgs, RouteName } from '../sdk/route_args';
import { setRoutePrefetcher } from '../sdk/platform/navigator';
import { SplashScreen } from '../sdk/screens/splash_screen';
import { PlaceholderScreen } from '../sdk/screens/placeholder_screen';
import { KivoHome } from '../sdk/screens/kivo_home';
import { BindPhone, bindPhonePropsOf } from '../sdk/screens/bind_phone';

// The first chunk holds what a launch draws first: the start-up screen, the phone login and
// the home screen. Every other screen is its own chunk, fetched when it is first opened, or
// earlier when the home screen is idle (`prefetchRoutes`).

type Loader<P> = () => Promise<ComponentType<P>>;

interface LazyScreen<P> {
  Component: ComponentType<P>;
  load: () => Promise<unknown>;
}

function lazyScreen<P>(load: Loader<P>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const once = (): Promise<ComponentType<P>> => (loading ??= load());
  return {
    Component: lazy(async () => ({ default: await once() })),
    load: once,
  };
}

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

/** While a screen's chunk arrives the page stays empty; on this network it is a blink. */
function loaded<P extends object>(screen: LazyScreen<P>, props: P): ReactNode {
  return (
    <Suspense fallback={<div className="kivo-page" />}>
      <screen.Component {...props} />
    </Suspense>
  );
}

const placeholder = (name: RouteName) => (): ReactNode => <PlaceholderScreen name={name} />;

/**
 * Every route of `RouteArgs` with its screen. A route that is missing here, or a builder that
 * takes another argument than its route's, does not compile. Routes whose screen is not built
 * yet show a page that names them.
 */
const screens = {
  splash: () => <SplashScreen />,
  bind_phone: (args) => <BindPhone {...bindPhonePropsOf(args)} />,
  bind_phone_smscode: (args) => loaded(smscode, { args }),
  home: () => <KivoHome />,
  account_unbind_list: (args) => loaded(unbindList, { args }),
  account_1078_change: placeholder('account_1078_change'),
  account_mgr: placeholder('account_mgr'),
  scan: placeholder('scan'),
  account_safe: () => loaded(accountSafe, {}),
  account_authentication: () => loaded(authentication, {}),
  login_history: placeholder('login_history'),
  game_list: placeholder('game_list'),
  setting: placeholder('setting'),
  feedback: placeholder('feedback'),
  account_auto_login: placeholder('account_auto_login'),
  zone_list_dialog: placeholder('zone_list_dialog'),
  auth_container: placeholder('auth_container'),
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
  account_add: placeholder('account_add'),
  kivo_account_reg_realname: placeholder('kivo_account_reg_realname'),
} satisfies { [K in RouteName]: (args: RouteArgs[K]) => ReactNode };

function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(screens, name);
}

/**
 * The navigator's table. Arguments come from typed pushes only; screens whose arguments are
 * required still check them, as a page restored from elsewhere may come without.
 */
export function routeTable(name: string, args: unknown): ReactNode | undefined {
  if (!isRouteName(name)) return undefined;
  const build = screens[name] as (args: unknown) => ReactNode;
  return build(args);
}

/** Fetches every screen chunk not fetched yet; what fails now is fetched again on opening. */
export function prefetchRoutes(): Promise<void> {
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

setRoutePrefetcher(prefetchRoutes);
