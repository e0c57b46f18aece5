import type { ReactNode } from 'react';
import { AppMgr, isHandled, isOk, messageOf, type OpResult } from '../app_mgr';
import * as security from '../operations/security';
import * as verification from '../operations/verification';
import { assetImage } from '../assets/images';
import { VERIFY_PASSPOD, VerifyScene } from '../models/verify_scene';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { getClipboard } from '../platform/clipboard';
import type { Route } from '../ui_kit/navigator';
import { push, type AccountResetPasswordArgs } from '../route_args';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { getToast } from '../ui_kit/toast';
import { KivoCustomPrint, GREEN } from '../utils/kivo_custom_print';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { KivoSwitch } from '../components/kivo_switch';
import { isShown } from './safe_verify_support';
import '../components/security.css';

const LOCKED_TOAST = '账号已锁定，此后将全面禁止账号登录以及账号交易';
const UNLOCKED_TOAST = '账号已解锁，恢复账号登录以及交易功能';
const PROTECTION_OFF_TOAST = '密保一旦关闭，账号托管关系随之关闭';

function l10n(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

type Switch = 'on' | 'off';

interface SafeProps {
  route: Route | null;
}

export class _AccountSafeState extends ScreenState<SafeProps> {
  private readonly mgr = AppMgr.getInstance();

  // Taken from the record when the screen is made, so that the first draw already shows them.
  isAccountLocked = this.mgr.currentAccountInfo?.is_locked === 1;
  isPasswordProtectionEnabled = this.mgr.currentAccountInfo?.is_passpod_on === 1;
  passpodSn = '';

  // Requests of one switch go out one after another, so the service applies them in the
  // order the player flipped it and the last answer is the one the switch ends on.
  private _lockQueue: Promise<void> = Promise.resolve();
  private _lockRequests = 0;
  private _lockInFlight = 0;
  /** The lock position the service last confirmed, where a refused flip goes back to. */
  private _lockConfirmed = this.isAccountLocked;
  private _protectionQueue: Promise<void> = Promise.resolve();
  private _protectionRequests = 0;

  override initState(): void {
    void KivoSharedPrefs.getInstance()
      .getString('passpod_sn')
      .then((sn) => this.setState(() => (this.passpodSn = sn ?? '')));
    // The record may be old (a lock from another screen, a change on the service): the
    // switches are drawn from a fresh read as soon as it answers.
    void this._refresh();
  }

  /**
   * Reads the account again and draws both switches from the service's answer. Without an
   * answer (SDK mode, no network) the switches stay where they are. A lock flip still on its
   * way decides the lock switch itself.
   */
  async _refresh(): Promise<void> {
    // A read that started before a flip of a switch answers for the time before it.
    const lockFlips = this._lockRequests;
    const protectionFlips = this._protectionRequests;
    const result = await this.mgr.loadAccountInfo();
    if (!this.mounted || !isOk(result) || !result.value) return;
    const { info } = result.value;
    this.setState(() => {
      if (protectionFlips === this._protectionRequests) {
        this.isPasswordProtectionEnabled = info.is_passpod_on === 1;
      }
      if (lockFlips !== this._lockRequests || this._lockInFlight > 0) return;
      this._lockConfirmed = info.is_locked === 1;
      this.isAccountLocked = this._lockConfirmed;
    });
  }

  /** The current record's uid as text; empty without a record. */
  get _uid(): string {
    const info = this.mgr.currentAccountInfo;
    return info ? String(info.uid) : '';
  }

  async _copy(): Promise<void> {
    const copied = await getClipboard().writeText(this.passpodSn);
    if (!this.mounted) return;
    if (copied) getToast().showCommon(l10n((l) => l.copySuccess));
    else getToast().showText(l10n((l) => l.copyFailed));
  }

  // ---- lock ----------------------------------------------------------------------------

  /** The switch moves at once; the service's answer confirms it or puts it back. */
  _onLockChanged(value: boolean): void {
    this.setState(() => (this.isAccountLocked = value));
    const request = ++this._lockRequests;
    this._lockInFlight++;
    this._lockQueue = this._lockQueue
      .then(() => this._lockAccount(value ? 'on' : 'off', request))
      .finally(() => this._lockInFlight--);
  }

  async _lockAccount(op: Switch, request = this._lockRequests): Promise<void> {
    const result = await security.accountLock(this._uid, op);
    if (!this.mounted) return;
    if (isOk(result)) this._lockConfirmed = op === 'on';
    // A newer flip is waiting: it decides where the switch ends.
    const latest = request === this._lockRequests;
    if (latest) this.setState(() => (this.isAccountLocked = this._lockConfirmed));
    if (isHandled(result)) return;
    if (!result.ok) {
      getToast().showText(result.msg);
      return;
    }
    getToast().showText(op === 'on' ? LOCKED_TOAST : UNLOCKED_TOAST);
    if (latest) void this._lockQueue.then(() => this._refresh());
  }

  // ---- protection ------------------------------------------------------------------------

  /** The switch stays where it is until the service has said so. */
  _onProtectionChanged(value: boolean): void {
    const option: Switch = value ? 'on' : 'off';
    this._protectionRequests++;
    this._protectionQueue = this._protectionQueue.then(() => this._kivoMibaoLock(option));
  }

  async _kivoMibaoLock(option: Switch): Promise<void> {
    const uid = this._uid;
    KivoCustomPrint.customDebugPrint(`AccountSafe switch-passpod ${option}`, GREEN);
    const result = await security.accountMibaoLock(option);
    if (!this.mounted || !isOk(result)) return;
    if (option === 'off') {
      this.setState(() => (this.isPasswordProtectionEnabled = false));
      getToast().showText(PROTECTION_OFF_TOAST);
      await this._refresh();
      return;
    }
    const asked = await verification.verifyType(VerifyScene.passpod, uid);
    if (!this.mounted || !isOk(asked)) return;
    const record = asked.value;
    if (record.code === 0) {
      // Protection comes on with this answer: the switch shows what the service now holds.
      getToast().showText('操作成功');
      await this._refresh();
      return;
    }
    await verification.matchVerifyType(
      VerifyScene.passpod,
      record.code,
      uid,
      record,
      this.props.route,
      'switchPasspod',
      (result) => {
        if (result !== VERIFY_PASSPOD) {
          KivoCustomPrint.customDebugPrint(`AccountSafe passpod result ${result}`, GREEN);
          return;
        }
        getToast().showText('密保开启');
        this.setState(() => (this.isPasswordProtectionEnabled = true));
        void this._refresh();
      },
    );
  }

  // ---- password --------------------------------------------------------------------------

  async _resetPassword(): Promise<void> {
    if (!this.mgr.currentAccountInfo) {
      getToast().showText('还未绑定通行证');
      void push('account_add');
      return;
    }
    const uid = this._uid;
    const asked = await verification.getPreVerifyType(uid);
    if (!this.mounted) return;
    if (!isOk(asked)) {
      getToast().showText('数据异常');
      return;
    }
    const record = asked.value;
    if (record.code !== 0) {
      // The proof screens lead on to the password form and leave this screen open.
      await verification.matchVerifyType(
        VerifyScene.updatePassword,
        record.code,
        uid,
        record,
        this.props.route,
        'chgPwd',
      );
      return;
    }
    await this._verifyExec(uid);
  }

  async _verifyExec(uid: string): Promise<void> {
    const done: OpResult<unknown> = await verification.getPreVerifyExec(uid, {
      code: 0,
      inputCode: '',
    });
    if (!this.mounted || isHandled(done)) return;
    if (!done.ok) {
      getToast().showText(messageOf(done, ''));
      return;
    }
    // The service asked no proof and now lets this phone set the password once: the form
    // asks for it, as after a proof, and reports the reset itself.
    if (!isShown(this.props.route)) return;
    const args: AccountResetPasswordArgs = { needOldPassword: false };
    await push('account_reset_password', args);
  }
}

interface SwitchRowProps {
  title: string;
  hint: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  testId: string;
}

/** A row whose text does nothing: only its switch acts. */
function SwitchRow({ title, hint, value, onChanged, testId }: SwitchRowProps): ReactNode {
  return (
    <div className="kivo-security-row">
      <div className="kivo-security-row-texts">
        <span className="kivo-security-row-title">{title}</span>
        <span className="kivo-security-row-hint">{hint}</span>
      </div>
      <KivoSwitch value={value} onChanged={onChanged} label={title} testId={testId} />
    </div>
  );
}

/** The security page of the current account. */
export function KivoAccountSafe(): ReactNode {
  const route = useRoute();
  const state = useScreenState(() => new _AccountSafeState(), { route });
  const l = useKivoLocalizations();
  const gap = KivoPackageInfo.getInstance().designPxToLogicalPx();
  return (
    <div className="kivo-page" data-testid="account-safe">
      <CommonTopBackWithBg title={l?.accountSecurity ?? ''} />
      <div className="kivo-security-body" style={{ ['--kivo-security-gap' as string]: `${gap}px` }}>
        <div className="kivo-sn-band">
          <img src={assetImage('n_kivo_sn_font.png')} alt="" />
          <span className="kivo-sn-value" data-testid="passpod-sn">
            {state.passpodSn}
          </span>
          <button
            type="button"
            className="kivo-sn-copy"
            data-testid="copy-sn"
            onClick={() => void state._copy()}
          >
            {l?.copy ?? ''}
          </button>
        </div>
        <button
          type="button"
          className="kivo-security-row"
          data-testid="reset-password"
          onClick={() => void state._resetPassword()}
        >
          <span className="kivo-security-row-texts">
            <span className="kivo-security-row-title">{l?.resetPassword ?? ''}</span>
          </span>
          <img className="kivo-arrow-small" src={assetImage('n_kivo_arrow_right.png')} alt="" />
        </button>
        <SwitchRow
          title={l?.lockAccount ?? ''}
          hint={l?.lockAccountHint ?? ''}
          value={state.isAccountLocked}
          onChanged={(value) => state._onLockChanged(value)}
          testId="lock-switch"
        />
        <SwitchRow
          title={l?.passwordProtection ?? ''}
          hint={l?.passwordProtectionHint ?? ''}
          value={state.isPasswordProtectionEnabled}
          onChanged={(value) => state._onProtectionChanged(value)}
          testId="protection-switch"
        />
      </div>
    </div>
  );
}
