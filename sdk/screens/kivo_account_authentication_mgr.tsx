import type { ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { navigatorKey, type NavigatorState } from '../platform/navigator';
import { useMaybeNavigator } from '../platform/navigator_view';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { useValueNotifier } from '../platform/use_value_notifier';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextLeftRight } from '../components/common_text_left_right';
import '../components/security.css';

/** Route names of the screens the overview leads to. */
export const AuthenticationRoutes = {
  realnameSuccess: 'kivo_account_realname_success',
  regRealname: 'kivo_account_reg_realname',
  verifySuccess: 'kivo_mobile_email_verify_success',
  bindPhoneEmail: 'kivo_bind_phone_email',
} as const;

/** The not-done colour of every status row. */
const ALERT_COLOUR = '0xffF14847';

function present(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

export class _KivoAccountAuthenticationMgrState extends ScreenState<Record<string, never>> {
  navigator: NavigatorState | null = null;
  private readonly mgr = AppMgr.getInstance();

  private get _nav(): NavigatorState | null {
    return this.navigator ?? navigatorKey.currentState;
  }

  /** An add screen that finished re-read the account: draw from the manager's record again. */
  private async _openAdd(name: string, args: unknown): Promise<void> {
    const result = await this._nav?.pushNamed<unknown>(name, args);
    if (result === 'success') this.setState();
  }

  // Each tap decides from the record the manager holds at that moment.

  _navigateToRealName(): void {
    if (present(this.mgr.currentAccountInfo?.idcard)) {
      void this._nav?.pushNamed(AuthenticationRoutes.realnameSuccess);
    } else {
      void this._openAdd(AuthenticationRoutes.regRealname, { mode: 'updateRealName' });
    }
  }

  _navigateToPhone(): void {
    if (present(this.mgr.currentAccountInfo?.phonenum)) {
      void this._nav?.pushNamed(AuthenticationRoutes.verifySuccess, { verifyType: 'phone' });
    } else {
      void this._openAdd(AuthenticationRoutes.bindPhoneEmail, { isEmail: false });
    }
  }

  _navigateToEmail(): void {
    if (present(this.mgr.currentAccountInfo?.email)) {
      void this._nav?.pushNamed(AuthenticationRoutes.verifySuccess, { verifyType: 'email' });
    } else {
      void this._openAdd(AuthenticationRoutes.bindPhoneEmail, { isEmail: true });
    }
  }
}

/** The three proofs of the current account: real name, phone and e-mail. */
export function KivoAccountAuthenticationMgr(): ReactNode {
  const state = useScreenState(() => new _KivoAccountAuthenticationMgrState(), {});
  state.navigator = useMaybeNavigator();
  const l = useKivoLocalizations();
  const mgr = AppMgr.getInstance();
  // Redraws whenever the manager's record changes, and after every setState.
  const info = useValueNotifier(mgr.accountNotifier).info;
  const gap = KivoPackageInfo.getInstance().designPxToLogicalPx();
  const rows = [
    {
      key: 'realname',
      title: l?.realNameVerification ?? '',
      done: present(info?.idcard),
      icons: ['n_kivo_realname_verify_yes.png', 'n_kivo_realname_verify_no.png'],
      onTap: () => state._navigateToRealName(),
    },
    {
      key: 'phone',
      title: l?.phoneVerification ?? '',
      done: present(info?.phonenum),
      icons: ['n_kivo_mobile_verify_yes.png', 'n_kivo_mobile_verify_no.png'],
      onTap: () => state._navigateToPhone(),
    },
    {
      key: 'email',
      title: l?.emailVerification ?? '',
      done: present(info?.email),
      icons: ['n_kivo_email_verify_yes.png', 'n_kivo_email_verify_no.png'],
      onTap: () => state._navigateToEmail(),
    },
  ] as const;
  return (
    <div className="kivo-page" data-testid="account-authentication">
      <CommonTopBackWithBg title={l?.accountAuth ?? ''} />
      <div className="kivo-auth-rows" style={{ ['--kivo-security-gap' as string]: `${gap}px` }}>
        {rows.map((row) => (
          <CommonTextLeftRight
            key={row.key}
            title={row.title}
            status={(row.done ? l?.verified : l?.unverified) ?? ''}
            alertColor={ALERT_COLOUR}
            done={row.done}
            doneIcon={row.icons[0]}
            notDoneIcon={row.icons[1]}
            onTap={row.onTap}
            testId={`auth-row-${row.key}`}
          />
        ))}
      </div>
    </div>
  );
}
