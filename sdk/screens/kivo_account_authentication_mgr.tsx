/*
 * Lists whether the current account has a real name, a phone number and an e-mail address on
 * record, and leads from each row to the matching screen. The rows are drawn from the manager's
 * account notifier, so a new record redraws them without any copy held here. A tap goes to the
 * state object, which opens a success screen for a proof that exists or an add screen for one that
 * does not. When an add screen reports success, the state asks for another draw.
 */
import type { ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { push } from '../route_args';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { useValueNotifier } from '../ui_kit/use_value_notifier';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextLeftRight } from '../components/common_text_left_right';
import '../components/security.css';

/** The not-done colour of every status row. */
const ALERT_COLOUR = '0xffF14847';

/**
 * A missing record, a missing field and an empty string all count as not done.
 */
function present(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

export class _KivoAccountAuthenticationMgrState extends ScreenState<Record<string, never>> {
  private readonly mgr = AppMgr.getInstance();

  /** An add screen that finished re-read the account: draw from the manager's record again. */
  private async _afterAdd(added: Promise<unknown>): Promise<void> {
    // Any other result, such as leaving the add screen early, changes nothing. The call passes no
    // callback because no field of this state changes; it only asks for a redraw.
    if ((await added) === 'success') this.setState();
  }

  // Each tap decides from the record the manager holds at that moment.

  _navigateToRealName(): void {
    if (present(this.mgr.currentAccountInfo?.idcard)) {
      void push('kivo_account_realname_success');
    } else {
      // This mode makes the real-name form update the current account; without it the same form
      // would register a new one.
      void this._afterAdd(push('kivo_account_reg_realname', { mode: 'updateRealName' }));
    }
  }

  _navigateToPhone(): void {
    if (present(this.mgr.currentAccountInfo?.phonenum)) {
      void push('kivo_mobile_email_verify_success', { verifyType: 'phone' });
    } else {
      // One screen adds both phone and e-mail, and isEmail selects which, so the flag here and in
      // the e-mail method must stay opposite.
      void this._afterAdd(push('kivo_bind_phone_email', { isEmail: false }));
    }
  }

  _navigateToEmail(): void {
    if (present(this.mgr.currentAccountInfo?.email)) {
      void push('kivo_mobile_email_verify_success', { verifyType: 'email' });
    } else {
      void this._afterAdd(push('kivo_bind_phone_email', { isEmail: true }));
    }
  }
}

/** The three proofs of the current account: real name, phone and e-mail. */
export function KivoAccountAuthenticationMgr(): ReactNode {
  const state = useScreenState(() => new _KivoAccountAuthenticationMgrState(), {});
  const l = useKivoLocalizations();
  const mgr = AppMgr.getInstance();
  // Redraws whenever the manager's record changes, and after every setState.
  const info = useValueNotifier(mgr.accountNotifier).info;
  // The gap reaches the stylesheet as a CSS custom property. React's style type does not list such
  // names, which is why the key is cast to string below.
  const gap = KivoPackageInfo.getInstance().designPxToLogicalPx();
  // In each icons pair the first picture is for done and the second for not done; the row markup
  // picks them by index, so the order matters. The key also forms the test id, as in
  // "auth-row-phone".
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
  // A status text falls back to an empty string while no catalogue is loaded, but the icon still
  // tells done from not done.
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
