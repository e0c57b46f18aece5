/*
 * Takes an account and its password, has the service add the account, and puts the binding through
 * a proof step. A guard in _addAccount surrounds the whole run; _bindAndVerify checks the input,
 * sends it and hands the returned uid to askProof, whose onNone leads to _verifyExec. That method
 * and a completed registration both close the page with SUCCESS, the result its opener receives.
 */
import type { ReactNode } from 'react';
import { isHandled } from '../app_mgr';
import * as accounts from '../operations/accounts';
import * as verification from '../operations/verification';
import { push } from '../route_args';
import type { Route } from '../ui_kit/navigator';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { debugPrint } from '../utils/kivo_custom_print';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextField } from '../components/common_textfield';
import { CommonBtnLong } from '../components/common_btn_long';
import { askProof, closeWith, SUCCESS } from './account_proof';
import '../components/accounts.css';

const MIN_PASSWORD_LENGTH = 6;

export interface AccountAddProps {
  route?: Route | null;
}

export class _AccountAddState extends ScreenState<AccountAddProps> {
  passwordHidden = true;
  /**
   * Both controllers belong to this state, which disposes of them; the text fields only borrow
   * them.
   */
  readonly accountController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  /**
   * Covers the addAccount request alone: the caption returns to normal while `_adding` still
   * blocks taps during the proof.
   */
  loading = false;

  override dispose(): void {
    this.accountController.dispose();
    this.passwordController.dispose();
  }

  _togglePasswordHidden(): void {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }

  /**
   * One bind at a time, until its proof screen is done: a second tap meanwhile would send a
   * second bind and stack a second proof screen.
   */
  async _addAccount(): Promise<void> {
    if (this._adding) return;
    this._adding = true;
    try {
      // The await matters: without it `finally` would release the guard as soon as the request was
      // sent. Failed input checks and exceptions release it too, so the user can try again.
      await this._bindAndVerify();
    } finally {
      this._adding = false;
    }
  }

  /**
   * A plain field changed without setState, because nothing drawn depends on it.
   */
  private _adding = false;

  private async _bindAndVerify(): Promise<void> {
    const account = this.accountController.text;
    const password = this.passwordController.text;
    // The texts are not trimmed, so a single space counts as filled in.
    if (account === '' || password === '') {
      getToast().showText('不能为空');
      return;
    }
    // Spreading counts code points, not UTF-16 units: five emoji have a `length` of 10 but count
    // as 5 here and are refused.
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      getToast().showText('密码不能小于6位');
      return;
    }
    this.setState(() => (this.loading = true));
    const reply = await accounts.addAccount(account, password);
    // If the page closed during the request, no state is set and no proof screen opens.
    if (!this.mounted) return;
    this.setState(() => (this.loading = false));
    if (isHandled(reply)) {
      getToast().showText('添加失败');
      return;
    }
    if (!reply.ok) return;
    // A missing value or uid becomes the empty text and ends the run, since both askProof and
    // _verifyExec need a uid.
    const uid = reply.value?.uid ?? '';
    if (uid === '') return;
    await askProof(this, {
      scene: 'bind',
      uid,
      smsScenario: 'login',
      missing: '服务端数据异常',
      onNone: () => this._verifyExec(uid),
      // The result is only logged; this class acts on `onNone` alone.
      callback: (result) => debugPrint(`AccountAdd verification result ${result}`),
    });
  }

  async _verifyExec(uid: string): Promise<void> {
    const reply = await verification.verifyExec('bind', 0, '', uid);
    // Checked before `ok`, so a handled reply ends here without a toast, while other failures show
    // the service's text.
    if (isHandled(reply)) return;
    if (!reply.ok) {
      getToast().showText(reply.msg);
      return;
    }
    getToast().showText('添加成功');
    // The success toast appears even if the page has gone; only closing needs it mounted.
    if (this.mounted) closeWith(this.props.route, SUCCESS);
  }

  _forgetPassword(): void {
    void push('account_forget_password');
  }

  /**
   * A registered account is held at once, so this screen has done its job too: its opener (the
   * account list) reloads and shows the new account.
   */
  async _registerAccount(): Promise<void> {
    const result = await push('account_reg');
    // Any other result, including the undefined that push gives without a navigator, leaves this
    // page open with its typed text.
    if (result === SUCCESS && this.mounted) closeWith(this.props.route, SUCCESS);
  }
}

/** Adds an existing pass account to this phone with its password. */
export function AccountAdd(): ReactNode {
  const route = useRoute();
  const l = useKivoLocalizations();
  // The route is the state's only prop, kept for closeWith.
  const state = useScreenState<_AccountAddState, AccountAddProps>(() => new _AccountAddState(), {
    route,
  });
  return (
    <div className="kivo-page" data-testid="account-add">
      <CommonTopBackWithBg heading="添加账号" subheading="轻松实现多账号管理，更多游戏丰富体验" />
      <div className="kivo-account-form">
        <CommonTextField
          hint="请输入朗屿通行证"
          controller={state.accountController}
          prefixIcon="n_kivo_user.png"
          maxLines={1}
          testId="add-account-input"
        />
        <CommonTextField
          hint="请输入密码"
          controller={state.passwordController}
          prefixIcon="n_kivo_pwd_small.png"
          maxLines={1}
          obscure={state.passwordHidden}
          suffixIcon={state.passwordHidden ? 'n_kivo_eye_closes.png' : 'n_kivo_eye_open.png'}
          onSuffix={() => state._togglePasswordHidden()}
          suffixLabel={(state.passwordHidden ? l?.showPassword : l?.hidePassword) ?? ''}
          testId="add-password-input"
        />
        <CommonBtnLong
          caption={state.loading ? '加载中...' : '验证并添加'}
          onTap={() => void state._addAccount()}
          testId="add-submit"
        />
        <div className="kivo-account-links">
          <button
            type="button"
            className="kivo-account-link"
            onClick={() => state._forgetPassword()}
          >
            忘记密码
          </button>
          <button
            type="button"
            className="kivo-account-link"
            data-testid="add-register"
            onClick={() => void state._registerAccount()}
          >
            注册新账号
          </button>
        </div>
      </div>
    </div>
  );
}
