import type { ReactNode } from 'react';
import { AppMgr, isOk } from '../app_mgr';
import * as accounts from '../operations/accounts';
import * as deviceLogin from '../operations/device_login';
import { push, replaceAll, type AccountUnbindListArgs, type RouteProps } from '../route_args';
import { readLoginConstants, type LoginConstants } from '../models/login_constants';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { debugPrint } from '../utils/kivo_custom_print';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { getToast } from '../ui_kit/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonBtnLong } from '../components/common_btn_long';
import { CountdownButton } from '../components/countdown_button';
import { CODE_LENGTH, VerificationCodeInput } from '../components/verification_code_input';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import '../components/login.css';

export type { AccountUnbindListArgs };

const GREY = 'var(--kivo-grey-400)';
const LOGIN_FAILED = '登录失败，请重试';

export { readLoginConstants, type LoginConstants };

export class _BindPhoneSmscodeState extends ScreenState<BindPhoneSmscodeProps> {
  _isCodeComplete = false;
  _isLoggingIn = false;
  _code = '';
  /** Counts the sent codes; the code field takes the keyboard at each one. */
  _codeFocusRequest = 0;

  private readonly mgr = AppMgr.getInstance();
  private readonly prefs = KivoSharedPrefs.getInstance();

  override initState(): void {
    void this.prefs
      .getString('appid')
      .then((appId) => this.mgr.initDeviceData(appId))
      .catch((error: unknown) => debugPrint(`initDeviceData error: ${String(error)}`));
  }

  _getHidePhone(phone: string): string {
    return KivoPackageInfo.getInstance().getHidePhone(phone);
  }

  // Before the captcha no keyboard may cover it; once it has passed and the code is on its way,
  // the player's next move is to type it. Without a captcha the field took the keyboard on
  // arrival already.
  /** A code went out from this screen: only then does the heading say it was sent. */
  _codeSent = false;

  _onSmsSent(): void {
    this.setState(() => (this._codeSent = true));
    if (this.mgr.captcha !== 'ON') return;
    this.setState(() => (this._codeFocusRequest += 1));
  }

  _onCompleted(code: string): void {
    this.setState(() => {
      this._isCodeComplete = code.length === CODE_LENGTH;
      this._code = code;
    });
    void this._login();
  }

  async _login(): Promise<void> {
    this.mgr.reportEvent(3002, 'login_submit');
    if (this._code === '') {
      getToast().showText('请输入验证码');
      return;
    }
    if (this._isLoggingIn) return;
    this.setState(() => (this._isLoggingIn = true));
    const answer = await deviceLogin.bindPhone(this.props.phone, this._code);
    if (!this.mounted) return;
    if (!isOk(answer)) {
      this.setState(() => (this._isLoggingIn = false));
      if ('msg' in answer && answer.msg !== '') getToast().showText(answer.msg);
      this.mgr.reportEvent(3004, 'login_fail');
      return;
    }
    this.mgr.reportEvent(3003, 'login_success');
    const saved = await this._saveConstants(answer.value);
    this.setState(() => (this._isLoggingIn = false));
    if (!saved) {
      // Without its token and serial the phone cannot show a dynamic password: the player
      // stays here and can log in again with a new code.
      getToast().showText(LOGIN_FAILED);
      return;
    }
    await this._getUnboundList();
  }

  /** Stores the login's values in order; false when one is missing (nothing stored) or the
   * storage refuses a write. */
  async _saveConstants(values: LoginConstants | undefined): Promise<boolean> {
    if (!values) {
      debugPrint('bindPhone answer lacks a value to store');
      return false;
    }
    try {
      await this.prefs.setString('passpod_token', values.passpod_token);
      await this.prefs.setString('passpod_sn', values.passpod_sn);
      await this.prefs.setString('default_uid', values.default_uid);
      await this.prefs.setString('bind_phone', values.bind_phone);
      // The gate was switched on for the binding this one replaces (a player who lost the
      // authenticator logs in again this way): it does not carry over.
      await this.mgr.forgetFingerprintGate();
    } catch (error) {
      // A full or broken storage: the login cannot be kept, so it is reported as failed.
      debugPrint(`bindPhone could not store the login: ${String(error)}`);
      return false;
    }
    return true;
  }

  /** Home when no account is waiting to be bound, else the quick-bind list. */
  async _getUnboundList(): Promise<void> {
    const answer = await accounts.getUnboundList();
    if (!this.mounted || !isOk(answer)) return;
    const lists = answer.value;
    if (!lists) return;
    if (lists.length === 0) void replaceAll('home');
    else void push('account_unbind_list', { lists });
  }
}

export interface BindPhoneSmscodeProps {
  /** Eleven digits, no spaces. */
  phone: string;
  isThirdLogin?: boolean;
}

/** The SMS code screen: the code is requested on arrival, and six digits log in at once. */
export function BindPhoneSmscode(props: BindPhoneSmscodeProps): ReactNode {
  const state = useScreenState(() => new _BindPhoneSmscodeState(), props);
  const l = useKivoLocalizations();
  const ready = state._isCodeComplete;
  return (
    <div className="kivo-page kivo-login" data-testid="bind-phone-smscode">
      <CommonTopBackWithBg
        heading="请输入验证码"
        subheading={
          state._codeSent
            ? `验证码已发送至${state._getHidePhone(props.phone)},请注意查收`
            : `${l?.codeWillBeSentTo ?? ''}${state._getHidePhone(props.phone)}`
        }
      />
      <div className="kivo-login-body">
        <VerificationCodeInput
          onCompleted={(code) => state._onCompleted(code)}
          focusRequest={state._codeFocusRequest}
        />
        <div className="kivo-login-action">
          <CommonBtnLong
            caption={state._isLoggingIn ? '登录中...' : '登录'}
            testId="login-button"
            background={ready ? undefined : GREY}
            inactive={!ready}
            onTap={() => {
              if (ready) void state._login();
            }}
          />
        </div>
        <div className="kivo-login-countdown">
          <CountdownButton
            seconds={60}
            getPhoneNumber={() => props.phone}
            scenario="login"
            onSmsSent={() => state._onSmsSent()}
          />
        </div>
      </div>
    </div>
  );
}

/** The screen as its route opens it. */
export function BindPhoneSmscodeRoute({ args }: RouteProps<'bind_phone_smscode'>): ReactNode {
  return <BindPhoneSmscode phone={args.phone} isThirdLogin={args.isThirdLogin === true} />;
}
