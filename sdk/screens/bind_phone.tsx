/*
 * Collects a phone number and the player's consent, then opens the SMS code screen with both the
 * number and the third-login flag. Typing runs `_onPhoneChanged`, which only decides whether the
 * button is lit; the real checks happen in `_nextStep` at the tap. Missing consent is the last
 * obstacle there: it opens a dialog whose confirm button gives the consent and runs `_nextStep`
 * again. A notice above the field appears when the kept login turns out to have expired.
 */
import type { ReactNode } from 'react';
import { push, type BindPhoneSmscodeArgs, type RouteProps } from '../route_args';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { showDialog } from '../ui_kit/dialogs';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextField } from '../components/common_textfield';
import { CommonBtnLong } from '../components/common_btn_long';
import { CommonCheck } from '../components/common_check';
import { CommonDialog } from '../components/common_dialog';
import { UserPrivateRule } from '../components/user_private_rule';
import { PhoneNumberFormatter } from '../components/phone_number_formatter';
import { AppMgr } from '../app_mgr';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import '../components/login.css';

/**
 * Anchored at both ends: a 1 followed by exactly ten more digits. A twelfth digit, a letter or
 * another first digit fails.
 */
const PHONE_PATTERN = /^1\d{10}$/;
const GREY = 'var(--kivo-grey-400)';

export interface BindPhoneProps {
  isThirdLogin?: boolean;
}

export type { BindPhoneSmscodeArgs };

export class _BindPhoneState extends ScreenState<BindPhoneProps> {
  readonly _phoneController = new TextEditingController();
  /**
   * True while the field holds eleven characters besides spaces; it lights the button but says
   * nothing about whether they form a valid number.
   */
  _isNext = false;
  _isAgree = false;
  /** The service ended the login that was kept: the screen says so until the next login. */
  _loginExpired = false;

  /**
   * The answer comes asynchronously, so the screen is first drawn without the notice and gains it
   * later.
   */
  override initState(): void {
    void AppMgr.getInstance()
      .isLoginExpired()
      .then((expired) => {
        if (expired) this.setState(() => (this._loginExpired = true));
      });
  }

  override dispose(): void {
    this._phoneController.dispose();
  }

  _onPhoneChanged(text: string): void {
    // Spaces do not count: a text of 13 characters with two spaces in it has a length of 11 here.
    const next = text.replace(/ /g, '').length === 11;
    // Redraws only when the threshold is crossed, not at each keystroke: going from 10 to 11
    // digits sets the state, going from 5 to 6 does not.
    if (next !== this._isNext) this.setState(() => (this._isNext = next));
  }

  _toggleAgree(): void {
    this.setState(() => (this._isAgree = !this._isAgree));
  }

  /**
   * Tests for an empty field, then the number's form, then consent, and stops at the first that
   * fails, so the consent dialog opens only for a number that could be sent.
   */
  _nextStep(): void {
    const text = this._phoneController.text;
    if (text === '') {
      getToast().showText('请输入手机号码');
      return;
    }
    // The code screen expects eleven digits without spaces, so the stripped text is what gets
    // tested and passed on.
    const phone = text.replace(/ /g, '');
    // Eleven characters were enough to light the button; this is where eleven that do not match
    // the pattern are turned away.
    if (phone.length !== 11 || !PHONE_PATTERN.test(phone)) {
      getToast().showText('请输入正确的手机号码');
      return;
    }
    if (!this._isAgree) {
      this.showSimpleDialog();
      return;
    }
    const args: BindPhoneSmscodeArgs = { phone, isThirdLogin: this.props.isThirdLogin ?? false };
    void push('bind_phone_smscode', args);
  }

  showSimpleDialog(): void {
    void showDialog({
      name: 'bind_phone_consent',
      builder: () => (
        <CommonDialog
          title="用户协议及隐私政策"
          message="已阅读《用户协议》和《隐私政策》"
          onConfirm={() => {
            // Consent must be set before `_nextStep` runs, or that method would open this same
            // dialog again. The number is then read and tested afresh.
            this.setState(() => (this._isAgree = true));
            this._nextStep();
          }}
        />
      ),
    });
  }
}

/** The phone-number login: number, consent, then the code screen. No way back from here. */
export function BindPhone(props: BindPhoneProps): ReactNode {
  const state = useScreenState(() => new _BindPhoneState(), props);
  const l = useKivoLocalizations();
  return (
    <div className="kivo-page kivo-login" data-testid="bind-phone">
      <CommonTopBackWithBg
        heading="手机号码登录"
        subheading="未注册手机号将在登录成功自动注册"
        pageName="kivo_bind_phone"
      />
      <div className="kivo-login-body">
        {state._loginExpired && (
          <p className="kivo-login-expired" role="status" data-testid="login-expired">
            {l?.loginExpired ?? ''}
          </p>
        )}
        <CommonTextField
          hint="请输入11位手机号码"
          controller={state._phoneController}
          keyboardType="phone"
          inputFormatters={[PhoneNumberFormatter.asInputFormatter]}
          onChanged={(text) => state._onPhoneChanged(text)}
          testId="phone-input"
        />
        <div className="kivo-login-action">
          <CommonBtnLong
            caption="下一步"
            testId="next-button"
            background={state._isNext ? undefined : GREY}
            inactive={!state._isNext}
            onTap={() => {
              // Repeats the `inactive` test at the tap, so the button cannot start the step with
              // an incomplete number.
              if (state._isNext) state._nextStep();
            }}
          />
        </div>
        <div className="kivo-login-consent">
          <CommonCheck
            ticked={state._isAgree}
            onTap={() => state._toggleAgree()}
            testId="consent-check"
            label="已阅读并同意《用户协议》和《隐私条款》"
          />
          <UserPrivateRule />
        </div>
      </div>
    </div>
  );
}

/** The screen as its route opens it; the phone login of another app's request sets the flag. */
export function BindPhoneRoute({ args }: RouteProps<'bind_phone'>): ReactNode {
  // The route may be opened without args; only an explicit true counts as a third-party login.
  return <BindPhone isThirdLogin={args?.isThirdLogin === true} />;
}
