import { lazy, Suspense, type ReactNode } from 'react';
import { Routes } from '../sdk/app_mgr';
import { SplashScreen } from '../sdk/screens/splash_screen';
import { PlaceholderScreen } from '../sdk/screens/placeholder_screen';
import { KivoHome } from '../sdk/screens/kivo_home';
import { AccountUnbindList, offeredRecords } from '../sdk/screens/account_unbind_list';
import { BindPhone, bindPhonePropsOf } from '../sdk/screens/bind_phone';
import { BindPhoneSmscode, bindPhoneSmscodePropsOf } from '../sdk/screens/bind_phone_smscode';
import { SCAN_ROUTE, scannerArgsOf } from '../sdk/screens/kivo_qr_scanner_args';

// The scanner, its camera and its decoder load only when the scanner opens.
const KivoQRScanner = lazy(() =>
  import('../sdk/screens/kivo_qr_scanner').then((m) => ({ default: m.KivoQRScanner })),
);

// Every named route of the app. The application manager navigates by these names only.
const screens: Record<string, (args: unknown) => ReactNode> = {
  [Routes.splash]: () => <SplashScreen />,
  [Routes.home]: () => <KivoHome />,
  account_unbind_list: (args) => <AccountUnbindList lists={offeredRecords(args)} />,
  [Routes.bindPhone]: (args) => <BindPhone {...bindPhonePropsOf(args)} />,
  bind_phone_smscode: (args) => {
    const props = bindPhoneSmscodePropsOf(args);
    return props ? <BindPhoneSmscode {...props} /> : undefined;
  },
  [SCAN_ROUTE]: (args) => (
    <Suspense fallback={<div style={{ position: 'fixed', inset: 0, background: '#000' }} />}>
      <KivoQRScanner {...scannerArgsOf(args)} />
    </Suspense>
  ),
};

/** Screens that later work fills in; each shows a plain page naming it until then. */
const pending = [
  Routes.account1078Change,
  'account_mgr',
  'scan',
  'account_safe',
  'account_authentication',
  'login_history',
  'game_list',
  'setting',
  'feedback',
  'account_auto_login',
  'zone_list_dialog',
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
