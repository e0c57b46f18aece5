import type { ReactNode } from 'react';
import { AppMgr, isOk, messageOf } from '../app_mgr';
import * as accounts from '../operations/accounts';
import * as deviceLogin from '../operations/device_login';
import * as verification from '../operations/verification';
import { debugPrint } from '../utils/kivo_custom_print';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import type { TextEditingController } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { showDialog } from '../ui_kit/dialogs';
import { unfocusAll } from '../ui_kit/focus';
import { CaptchaDialog } from './captcha_dialog';
import './login.css';

/** The captcha appears only after the keyboard has gone down. */
export const CAPTCHA_DELAY_MS = 300;
export const SCENE_FORGET_PASSWORD = 'forgetPassword';
const NO_BOUND_PHONE = '您的账号没有绑定手机,无法找回密码!\n 您可以在PC上操作,或者联系客服';

export interface CaptchaProof {
  nonce: string | undefined;
  token: string;
}

/** Reads the captcha's "nonce:token"; any other shape is passed on whole as the token. */
export function _parseCaptchaToken(text: string): CaptchaProof {
  const parts = text.split(':');
  if (parts.length === 2 && parts[0] !== undefined && parts[1] !== undefined) {
    return { nonce: parts[0], token: parts[1] };
  }
  return { nonce: undefined, token: text };
}

export interface CountdownButtonProps {
  /** Length of the countdown in seconds. */
  seconds: number;
  /** The phone number or e-mail address when there is no `contentController`. */
  getPhoneNumber: () => string;
  isEmail?: boolean;
  /** Do not send by itself when shown. */
  isManualSend?: boolean;
  /** Account id sent with e-mail codes. */
  uid?: string;
  /** The field on the same screen that holds the phone, e-mail address or account. */
  contentController?: TextEditingController;
  /** "forgetPassword" looks the account up and sends to the phone bound to it. */
  scene?: string;
  /** The `scenario` of the SMS request. */
  scenario: string;
  /** Told the bound phone (and uid) the lookup found, once its code has been sent. */
  onCallbackPhone?: (phone: string, uid: string) => void;
  /** Told each time an SMS code has been sent, so the screen can put the keyboard up for it. */
  onSmsSent?: () => void;
  /** Told each time a code (SMS or e-mail) has really gone out. */
  onSent?: () => void;
}

export class _CountdownButtonState extends ScreenState<CountdownButtonProps> {
  _remainingTime = 0;
  _isCounting = false;
  _hasSentBefore = false;
  _timer: ReturnType<typeof setInterval> | undefined;
  _lookupUid = '';
  _lookupPhone = '';

  private readonly mgr = AppMgr.getInstance();

  override initState(): void {
    if (this.props.contentController) return;
    if (this.props.isEmail) void this._sendEmailCode();
    else if (!this.props.isManualSend && this.props.scene !== SCENE_FORGET_PASSWORD) {
      void this._sendSmsCode();
    }
  }

  override dispose(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  get _caption(): string {
    if (this._isCounting) return `${this._remainingTime} 秒后重新发送`;
    return this._hasSentBefore ? '重新发送' : '获取验证码';
  }

  _onTap(): void {
    if (this._isCounting) return;
    if (this.props.scene === SCENE_FORGET_PASSWORD) void this._accountExist();
    else if (this.props.isEmail) void this._sendEmailCode();
    else {
      unfocusAll();
      void this._sendSmsCode();
    }
  }

  /** The number to send to: the lookup's phone, else the screen's field, else the getter. */
  private _target(): string {
    if (this.props.scene === SCENE_FORGET_PASSWORD) return this._lookupPhone;
    return this.props.contentController?.text ?? this.props.getPhoneNumber();
  }

  async _sendSmsCode(): Promise<void> {
    const phone = this._target();
    if (phone === '') {
      getToast().showText('手机号不能为空');
      return;
    }
    if (this.mgr.captcha !== 'ON') {
      await this._sendSmsWithCallback(phone, undefined, undefined);
      return;
    }
    unfocusAll();
    await new Promise((resolve) => setTimeout(resolve, CAPTCHA_DELAY_MS));
    if (!this.mounted) return;
    void showDialog({
      name: 'captcha_dialog',
      barrierDismissible: false,
      builder: () => (
        <CaptchaDialog
          sceneId="kivo3"
          userType="1"
          onSuccess={(result) => {
            const proof = _parseCaptchaToken(result);
            void this._sendSmsWithCallback(phone, proof.nonce, proof.token);
          }}
          onCancel={() => debugPrint('用户取消CAPTCHA验证')}
        />
      ),
    });
  }

  async _sendSmsWithCallback(
    phone: string,
    nonce: string | undefined,
    token: string | undefined,
  ): Promise<void> {
    const result = await deviceLogin.sendPhoneCode(phone, nonce, this.props.scenario, token);
    if (!this.mounted) return;
    if (!isOk(result)) {
      getToast().showText(messageOf(result, '发送失败'));
      return;
    }
    getToast().showText('发送成功');
    this._startCountdown();
    this.props.onSent?.();
    this.props.onSmsSent?.();
    const { scene, onCallbackPhone } = this.props;
    if (scene === SCENE_FORGET_PASSWORD && this._lookupPhone !== '' && onCallbackPhone) {
      onCallbackPhone(this._lookupPhone, this._lookupUid);
    }
  }

  async _sendEmailCode(): Promise<void> {
    const address = this.props.contentController?.text ?? this.props.getPhoneNumber();
    if (address === '') {
      getToast().showText('邮箱不能为空');
      return;
    }
    const result = await verification.sendEmail(address, this.props.uid ?? '');
    if (!this.mounted) return;
    if (!isOk(result)) {
      getToast().showText(messageOf(result, '发送失败'));
      return;
    }
    getToast().showText('发送成功');
    this._startCountdown();
    this.props.onSent?.();
  }

  async _accountExist(): Promise<void> {
    const account = this.props.contentController?.text ?? '';
    if (account === '') {
      getToast().showText('请输入朗屿通行证');
      return;
    }
    const result = await accounts.accountExist(account);
    if (!this.mounted || !isOk(result)) return;
    const { phone, uid } = result.value;
    if (phone !== '') {
      this._lookupUid = uid;
      this._lookupPhone = phone;
      await this._sendSmsCode();
      return;
    }
    getToast().showText(NO_BOUND_PHONE);
  }

  _startCountdown(): void {
    clearInterval(this._timer);
    this.setState(() => {
      this._isCounting = true;
      this._remainingTime = this.props.seconds;
    });
    this._timer = setInterval(() => {
      if (this._remainingTime < 2) {
        clearInterval(this._timer);
        this._timer = undefined;
        this.setState(() => {
          this._hasSentBefore = true;
          this._isCounting = false;
        });
        return;
      }
      this.setState(() => (this._remainingTime -= 1));
    }, 1000);
  }
}

/** "获取验证码" → "{n} 秒后重新发送" → "重新发送": sends an SMS (captcha first) or e-mail code. */
export function CountdownButton(props: CountdownButtonProps): ReactNode {
  const state = useScreenState(() => new _CountdownButtonState(), props);
  return (
    <button
      type="button"
      className="kivo-countdown-button"
      data-testid="send-code-button"
      disabled={state._isCounting}
      onClick={() => state._onTap()}
    >
      {state._caption}
    </button>
  );
}
