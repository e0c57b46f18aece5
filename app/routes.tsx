import type { ReactNode } from 'react';
import type { RouteName } from '../sdk/route_args';
import { setRoutePrefetcher } from '../sdk/ui_kit/navigator';
import { SplashScreen } from '../sdk/screens/splash_screen';
import { lazyScreen, loaded } from './lazy_screen';

// The first chunk holds what a launch draws first: the start-up screen, which shows a returning
// player's digits from stored state. The phone login and the home screen are chunks fetched at
// once beside start-up's requests (`startupScreens`). Every other screen, with its table, is in
// `later_routes.tsx`, a chunk fetched when one of them first opens or when home is idle.

// Where start-up leads: fetched as soon as the route table is read.
const bindPhone = lazyScreen(() =>
  import('../sdk/screens/bind_phone').then(
    (m) =>
      function BindPhoneRoute({ args }: { args: unknown }): ReactNode {
        return <m.BindPhone {...m.bindPhonePropsOf(args)} />;
      },
  ),
);
const home = lazyScreen(() => import('../sdk/screens/kivo_home').then((m) => m.KivoHome));

const laterRoutes = lazyScreen(() => import('./later_routes').then((m) => m.LaterRoute));

// Every route name, so that an unknown one is told apart without the later table's chunk.
const ROUTE_NAMES = {
  splash: true,
  bind_phone: true,
  bind_phone_smscode: true,
  home: true,
  account_unbind_list: true,
  account_1078_change: true,
  account_mgr: true,
  scan: true,
  account_safe: true,
  account_authentication: true,
  login_history: true,
  game_list: true,
  setting: true,
  feedback: true,
  feedback_detail: true,
  account_auto_login: true,
  zone_list_dialog: true,
  secure_account: true,
  auth_container: true,
  safe_verify_mibaoka: true,
  safe_verify_mibao: true,
  safe_verify_mobile_email: true,
  safe_verify_realname: true,
  account_reset_password: true,
  account_forget_password: true,
  kivo_bind_phone_email: true,
  kivo_mobile_email_verify_success: true,
  kivo_account_realname_success: true,
  account_add: true,
  account_reg: true,
  kivo_account_reg_realname: true,
  common_webview: true,
  common_webview_back: true,
  about: true,
} satisfies Record<RouteName, true>;

function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(ROUTE_NAMES, name);
}

/**
 * The navigator's table. Arguments come from typed pushes only; screens whose arguments are
 * required still check them, as a page restored from elsewhere may come without.
 */
export function routeTable(name: string, args: unknown): ReactNode | undefined {
  if (!isRouteName(name)) return undefined;
  if (name === 'splash') return <SplashScreen />;
  if (name === 'home') return loaded(home, {});
  if (name === 'bind_phone') return loaded(bindPhone, { args });
  return loaded(laterRoutes, { name, args });
}

/** Fetches every screen chunk not fetched yet; what fails now is fetched again on opening. */
export async function prefetchRoutes(): Promise<void> {
  try {
    const later = await import('./later_routes');
    await Promise.all([startupScreens(), later.prefetchLaterRoutes()]);
  } catch {
    // Fetched again when the screen opens.
  }
}

/** The screens start-up may lead to; fetched while its requests run, failures retried on use. */
export function startupScreens(): Promise<void> {
  return Promise.all([home.load(), bindPhone.load()]).then(
    () => undefined,
    () => undefined,
  );
}

setRoutePrefetcher(prefetchRoutes);
