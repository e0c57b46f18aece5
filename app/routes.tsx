import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { RouteArgs, RouteName } from '../sdk/route_args';
import { setRoutePrefetcher } from '../sdk/platform/navigator';
import { SplashScreen } from '../sdk/screens/splash_screen';
import { PlaceholderScreen } from '../sdk/screens/placeholder_screen';
import { KivoHome } from '../sdk/screens/kivo_home';
import { BindPhone, bindPhonePropsOf } from '../sdk/screens/bind_phone';
import type { SafeVerifyArgs } from '../sdk/models/verify_scene';
import { safeVerifyArgsOf } from '../sdk/screens/safe_verify_support';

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

// The verification screens, opened by AppMgr.matchVerifyType with their arguments.
function verifyScreen(load: Loader<SafeVerifyArgs>): LazyScreen<{ args: unknown }> {
  return lazyScreen(async () => {
    const Screen = await load();
    return function VerifyRoute({ args }: { args: unknown }): ReactNode {
      const verifyArgs = safeVerifyArgsOf(args);
      return verifyArgs ? <Screen {...verifyArgs} /> : null;
    };
  });
}
const mibaoKa = verifyScreen(() =>
  import('../sdk/screens/safe_verify_mibaoka').then((m) => m.SafeVerifyMibaoKa),
);
const mibao = verifyScreen(() =>
  import('../sdk/screens/safe_verify_mibao').then((m) => m.SafeVerifyMibao),
);
const mobileEmail = verifyScreen(() =>
  import('../sdk/screens/safe_verify_mobile_email').then((m) => m.SafeVerifyMobileEmail),
);
const realname = verifyScreen(() =>
  import('../sdk/screens/safe_verify_realname').then((m) => m.SafeVerifyRealname),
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
  safe_verify_mibaoka: (args) => loaded(mibaoKa, { args }),
  safe_verify_mibao: (args) => loaded(mibao, { args }),
  safe_verify_mobile_email: (args) => loaded(mobileEmail, { args }),
  safe_verify_realname: (args) => loaded(realname, { args }),
  account_reset_password: placeholder('account_reset_password'),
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
