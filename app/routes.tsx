import type { ReactNode } from 'react';
import { Routes } from '../sdk/app_mgr';
import { SplashScreen } from '../sdk/screens/splash_screen';
import { PlaceholderScreen } from '../sdk/screens/placeholder_screen';

// Every named route of the app. The application manager navigates by these names only.
const screens: Record<string, (args: unknown) => ReactNode> = {
  [Routes.splash]: () => <SplashScreen />,
};

/** Screens that later work fills in; each shows a plain page naming it until then. */
const pending = [
  Routes.bindPhone,
  Routes.home,
  Routes.account1078Change,
  'bind_phone_smscode',
  'account_unbind_list',
  'account_mgr',
  'scan',
  'account_safe',
  'account_authentication',
  'login_history',
  'game_list',
  'setting',
  'feedback',
  'account_auto_login',
  'auth_container',
];

export function routeTable(name: string, args: unknown): ReactNode | undefined {
  const screen = screens[name];
  if (screen) return screen(args);
  if (pending.includes(name)) return <PlaceholderScreen name={name} />;
  return undefined;
}

/** Lets later screens register themselves without touching the table above. */
export function registerScreen(name: string, build: (args: unknown) => ReactNode): void {
  screens[name] = build;
}
