import type { ReactNode } from 'react';
import type { Route } from '../ui_kit/navigator';
import { push } from '../route_args';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController, type TextInputFormatter } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { showDialog } from '../ui_kit/dialogs';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextField } from '../components/common_textfield';
import { CommonBtnLong } from '../components/common_btn_long';
import { CommonCheck } from '../components/common_check';
import { CommonDialog } from '../components/common_dialog';
import { CountdownButton } from '../components/countdown_button';
import { UserPrivateRule } from '../components/user_private_rule';
import { closeWith, SUCCESS } from './account_proof';
import '../components/login.css';
import '../components/accounts.css';

/** The SMS scenario of the registration code. */
export const SMS_SCENARIO_REG = 'reg';
/**
 * The anchors demand exactly 11 digits starting with 1; eleven digits starting with 2 fail.
 */
const PHONE_PATTERN = /^1\d{10}$/;
/**
 * Higher than the 6 that adding an existing account asks for. The toast text in _firstProblem
 * repeats the number.
 */
const MIN_PASSWORD_LENGTH = 8;

/** Keeps digits only, at most `max` of them. */
export function digitsOnly(max: number): TextInputFormatter {
  return (_old, next) => {
    // Non-digits go before the cut, so separators do not use up the limit: with max 6, "12-34-56"
    // gives "123456", while cutting first would leave only "1234".
    const text = next.text.replace(/\D/g, '').slice(0, max);
    // An unchanged text returns as it came, which keeps the cursor in place when editing in the
    // middle. A shortened text gets the cursor at its end, since the offsets in next may lie
    // beyond it.
    if (text === next.text) return next;
    return { text, selection: { start: text.length, end: text.length } };
  };
}

export interface AccountRegProps {
  route?: Route | null;
}

export class _AccountRegState extends ScreenState<AccountRegProps> {
  readonly phoneController = new TextEditingController();
  readonly codeController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  /**
   * Set by the checkbox or by confirming the dialog; starts false, so going on takes a deliberate
   * act.
   */
  agreed = false;
  passwordHidden = true;

  override dispose(): void {
    this.phoneController.dispose();
    this.codeController.dispose();
    this.passwordController.dispose();
  }

  /** The phone number as it is sent: every space removed. */
  get phone(): string {
    // The checks, the code button and the push all read this getter, so they work with the same
    // form of the number.
    return this.phoneController.text.replace(/ /g, '');
  }

  _togglePasswordHidden(): void {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }

  _toggleAgreed(): void {
    this.setState(() => (this.agreed = !this.agreed));
  }

  /** The first failing check's toast, in the order the player reads the form; null when none. */
  _firstProblem(): string | null {
    const phone = this.phone;
    const code = this.codeController.text;
    const password = this.passwordController.text;
    // The three empty checks come before any format check: phone "138" with an empty code reports
    // the missing code, not the short phone.
    if (phone === '') return '手机号不能为空';
    if (code === '') return '验证码不能为空';
    if (password === '') return '密码不能为空';
    // Tested before the pattern to keep the two messages apart: ten digits stop here, while eleven
    // digits with a wrong first digit reach the next check.
    if (phone.length !== 11) return '请输入正确的手机号码';
    if (!PHONE_PATTERN.test(phone)) return '请输入正确的手机号';
    // Counts code points, so an emoji stored as two UTF-16 units is one character.
    if ([...password].length < MIN_PASSWORD_LENGTH) return '密码不能小于8位';
    return null;
  }

  _registerAccount(): void {
    const problem = this._firstProblem();
    if (problem !== null) {
      getToast().showText(problem);
      return;
    }
    // The form has passed its checks by now, so the dialog appears only when the agreement is the
    // last thing open.
    if (this.agreed) void this._navigatorRealName();
    else this.showSimpleDialog();
  }

  showSimpleDialog(): void {
    void showDialog({
      name: 'reg_agreement_dialog',
      builder: () => (
        <CommonDialog
          title="用户协议及隐私政策"
          message="已阅读《用户协议》和《隐私政策》"
          onConfirm={() => {
            // Also ticks the checkbox, so coming back from the real-name screen and tapping next
            // again skips the dialog. Only confirming leads on; closing the dialog otherwise
            // leaves agreed false.
            this.setState(() => (this.agreed = true));
            void this._navigatorRealName();
          }}
        />
      ),
    });
  }

  async _navigatorRealName(): Promise<void> {
    const result = await push('kivo_account_reg_realname', {
      phone: this.phone,
      code: this.codeController.text,
      password: this.passwordController.text,
    });
    if (result === SUCCESS && this.mounted) closeWith(this.props.route, SUCCESS);
  }
}

/** Registration, first step: phone, SMS code, password and the agreement. */
export function AccountReg(): ReactNode {
  const route = useRoute();
  const l = useKivoLocalizations();
  const state = useScreenState<_AccountRegState, AccountRegProps>(() => new _AccountRegState(), {
    route,
  });
  return (
    <div className="kivo-page" data-testid="account-reg">
      <CommonTopBackWithBg heading="欢迎注册" subheading="简单几步完成注册,守护您的朗屿游戏人生" />
      <div className="kivo-account-form">
        <CommonTextField
          hint="请输入11位手机号码"
          controller={state.phoneController}
          prefixIcon="n_kivo_bind_phone_small.png"
          keyboardType="phone"
          inputFormatters={[digitsOnly(11)]}
          maxLines={1}
          testId="reg-phone-input"
        />
        <div className="kivo-textfield-sendcode">
          <div className="kivo-textfield-sendcode-field">
            <CommonTextField
              hint="请输入验证码"
              controller={state.codeController}
              keyboardType="number"
              inputFormatters={[digitsOnly(6)]}
              maxLines={1}
              testId="reg-code-input"
            />
          </div>
          <CountdownButton
            seconds={60}
            isManualSend
            getPhoneNumber={() => state.phone}
            scenario={SMS_SCENARIO_REG}
          />
        </div>
        <CommonTextField
          hint="请输入密码"
          controller={state.passwordController}
          prefixIcon="n_kivo_pwd_small.png"
          maxLines={1}
          obscure={state.passwordHidden}
          suffixIcon={state.passwordHidden ? 'n_kivo_eye_closes.png' : 'n_kivo_eye_open.png'}
          onSuffix={() => state._togglePasswordHidden()}
          suffixLabel={(state.passwordHidden ? l?.showPassword : l?.hidePassword) ?? ''}
          testId="reg-password-input"
        />
        <CommonBtnLong caption="下一步" onTap={() => state._registerAccount()} testId="reg-next" />
        <div className="kivo-account-agreement">
          <CommonCheck
            ticked={state.agreed}
            onTap={() => state._toggleAgreed()}
            testId="reg-agree"
            label="已阅读并同意《用户协议》和《隐私条款》"
          />
          <UserPrivateRule />
        </div>
      </div>
    </div>
  );
}
