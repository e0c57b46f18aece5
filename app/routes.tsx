import type { ReactNode } from 'react';
import { Routes } from '../sdk/app_mgr';
import { SplashScreen } from '../sdk/screens/splash_screen';
import { PlaceholderScreen } from '../sdk/screens/placeholder_screen';
import { KivoHome } from '../sdk/screens/kivo_home';
import { AccountUnbindList, offeredRecords } from '../sdk/screens/account_unbind_list';
import { BindPhone, bindPhonePropsOf } from '../sdk/screens/bind_phone';
import { BindPhoneSmscode, bindPhoneSmscodePropsOf } from '../sdk/screens/bind_phone_smscode';
import { VerifyRoutes, type SafeVerifyArgs } from '../sdk/models/verify_scene';
import { safeVerifyArgsOf } from '../sdk/screens/safe_verify_support';
import { SafeVerifyMibaoKa } from '../sdk/screens/safe_verify_mibaoka';
import { SafeVerifyMibao } from '../sdk/screens/safe_verify_mibao';
import { SafeVerifyMobileEmail } from '../sdk/screens/safe_verify_mobile_email';
import { SafeVerifyRealname } from '../sdk/screens/safe_verify_realname';
import { KivoAccountSafe } from '../sdk/screens/kivo_account_safe';
import {
  AuthenticationRoutes,
  KivoAccountAuthenticationMgr,
} from '../sdk/screens/kivo_account_authentication_mgr';
import { KivoBindPhoneEmail, bindPhoneEmailPropsOf } from '../sdk/screens/kivo_bind_phone_email';
import {
  KivoMobileEmailVerifySuccess,
  verifySuccessPropsOf,
} from '../sdk/screens/kivo_mobile_email_verify_success';
import { KivoAccountRealnameSuccess } from '../sdk/screens/kivo_account_realname_success';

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
  // The verification screens, opened by AppMgr.matchVerifyType.
  [VerifyRoutes.mibaoKa]: (args) => withVerifyArgs(args, (a) => <SafeVerifyMibaoKa {...a} />),
  [VerifyRoutes.mibao]: (args) => withVerifyArgs(args, (a) => <SafeVerifyMibao {...a} />),
  [VerifyRoutes.mobileEmail]: (args) =>
    withVerifyArgs(args, (a) => <SafeVerifyMobileEmail {...a} />),
  [VerifyRoutes.realname]: (args) => withVerifyArgs(args, (a) => <SafeVerifyRealname {...a} />),
  // Account security and the owner's proofs.
  account_safe: () => <KivoAccountSafe />,
  account_authentication: () => <KivoAccountAuthenticationMgr />,
  [AuthenticationRoutes.bindPhoneEmail]: (args) => (
    <KivoBindPhoneEmail {...bindPhoneEmailPropsOf(args)} />
  ),
  [AuthenticationRoutes.verifySuccess]: (args) => (
    <KivoMobileEmailVerifySuccess {...verifySuccessPropsOf(args)} />
  ),
  [AuthenticationRoutes.realnameSuccess]: () => <KivoAccountRealnameSuccess />,
};

function withVerifyArgs(args: unknown, build: (a: SafeVerifyArgs) => ReactNode): ReactNode {
  const verifyArgs = safeVerifyArgsOf(args);
  return verifyArgs ? build(verifyArgs) : undefined;
}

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
  // Opened from the security and verification screens; they come with the account screens.
  'account_add',
  AuthenticationRoutes.regRealname,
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
