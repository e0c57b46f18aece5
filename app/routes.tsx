import type { ReactNode } from 'react';
import { isRouteName, routeArgsOf, type RouteArgs, type RouteName } from '../sdk/route_args';
import { setRoutePrefetcher } from '../sdk/ui_kit/navigator';
import { SplashScreen } from '../sdk/screens/splash_screen';
import type { LaterRouteName } from './later_routes';
import { lazyScreen, loaded } from './lazy_screen';

// The first chunk holds what a launch draws first: the start-up screen, which shows a returning
// player's digits from stored state. The phone login and the home screen are chunks fetched at
// once beside start-up's requests (`startupScreens`). Every other screen, with its table, is in
// `later_routes.tsx`, a chunk fetched when one of them first opens or when home is idle.

/** The routes this file draws; `LaterRouteName` are the rest. */
export type FirstRouteName = Exclude<RouteName, LaterRouteName>;

// Where start-up leads: fetched as soon as the route table is read.
const startup = {
  bind_phone: lazyScreen(() => import('../sdk/screens/bind_phone').then((m) => m.BindPhoneRoute)),
  home: lazyScreen(() => import('../sdk/screens/kivo_home').then((m) => m.KivoHome)),
} satisfies Partial<Record<FirstRouteName, unknown>>;

const laterRoutes = lazyScreen(() => import('./later_routes').then((m) => m.LaterRoute));

/** Every route this file draws, with the route's own argument. */
const firstScreens: { [K in FirstRouteName]: (args: RouteArgs[K]) => ReactNode } = {
  splash: () => <SplashScreen />,
  home: () => loaded(startup.home, {}),
  bind_phone: (args) => loaded(startup.bind_phone, { args }),
};

/** The names of the first table, for checking the two tables against `ROUTES`. */
export const firstRouteNames = Object.keys(firstScreens);

function isFirstRouteName(name: RouteName): name is FirstRouteName {
  return Object.prototype.hasOwnProperty.call(firstScreens, name);
}

function drawFirst<K extends FirstRouteName>(name: K, args: RouteArgs[K]): ReactNode {
  const draw: (args: RouteArgs[K]) => ReactNode = firstScreens[name];
  return draw(args);
}

/**
 * The navigator's table. A name that is not a route draws nothing (the navigator shows it as
 * unknown); a route is drawn with its own argument.
 */
export function routeTable(name: string, args: unknown): ReactNode | undefined {
  if (!isRouteName(name)) return undefined;
  if (isFirstRouteName(name)) return drawFirst(name, routeArgsOf(name, args));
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
  return Promise.all(Object.values(startup).map((screen) => screen.load())).then(
    () => undefined,
    () => undefined,
  );
}

setRoutePrefetcher(prefetchRoutes);
