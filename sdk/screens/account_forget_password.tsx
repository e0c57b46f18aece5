import type { ReactNode } from 'react';
import { isOk } from '../app_mgr';
import * as verification from '../operations/verification';
import { MODE_FORGET_PASSWORD } from '../models/verify_scene';
import type { Route } from '../ui_kit/navigator';
import { push, type AccountResetPasswordArgs } from '../route_args';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextField } from '../components/common_textfield';
import { CommonTextFieldSendCode } from '../components/common_textfield_sendcode';
import { SCENE_FORGET_PASSWORD } from '../components/countdown_button';
import { CommonBtnLong } from '../components/common_btn_long';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { closeShown } from './safe_verify_support';
import './safe_verify.css';

export interface AccountForgetPasswordProps {
  route: Route | null;
}

export class _AccountForgetPasswordState extends ScreenState<AccountForgetPasswordProps> {
  readonly _accountController = new TextEditingController();
  readonly _codeController = new TextEditingController();
  /** The bound phone and the uid of the last lookup whose code was sent; "" before. */
  _phone = '';
  _uid = '';

  /**
   * The state creates both controllers and only lends them to the fields, so it is the one to
   * release them.
   */
  override dispose(): void {
    this._accountController.dispose();
    this._codeController.dispose();
  }

  _onCallbackPhone(phone: string, uid: string): void {
    // Both values change in one setState, so the phone the code is checked against and the uid
    // whose password is reset come from the same lookup.
    this.setState(() => {
      this._phone = phone;
      this._uid = uid;
    });
  }

  async _confirmAdd(): Promise<void> {
    if (this._accountController.text === '' || this._codeController.text === '') {
      getToast().showText('不能为空');
      return;
    }
    // Before any code was sent the phone is still empty, and the service says so.
    const answer = await verification.checkVerifyPhone(this._phone, this._codeController.text);
    if (!this.mounted || !isOk(answer)) return;
    await this._navigatorForgetPasswd();
  }

  async _navigatorForgetPasswd(): Promise<void> {
    const args: AccountResetPasswordArgs = {
      needOldPassword: false,
      mode: MODE_FORGET_PASSWORD,
      uid: this._uid,
    };
    const result = await push('account_reset_password', args);
    if (result === MODE_FORGET_PASSWORD) closeShown(this.props.route);
  }
}

/** The forgotten-password check: an account, and the SMS code sent to its bound phone. */
export function AccountForgetPassword(): ReactNode {
  const route = useRoute();
  const state = useScreenState(() => new _AccountForgetPasswordState(), { route });
  return (
    <div className="kivo-page" data-testid="account-forget-password">
      <CommonTopBackWithBg heading="验证账号" subheading="请输入朗屿通行证和手机绑定接受的验证码" />
      <div className="kivo-safe-verify-body">
        <div className="kivo-safe-verify-field">
          <CommonTextField
            hint="输入朗屿通行证"
            prefixIcon="n_kivo_user.png"
            controller={state._accountController}
            testId="forget-account"
          />
        </div>
        <div className="kivo-safe-verify-field">
          <CommonTextFieldSendCode
            phone={state._phone}
            codeController={state._codeController}
            contentController={state._accountController}
            scene={SCENE_FORGET_PASSWORD}
            scenario="chgPwd"
            onCallbackPhone={(phone, uid) => state._onCallbackPhone(phone, uid)}
          />
          {state._phone !== '' && (
            <p className="kivo-sent-line" data-testid="sent-line">
              {`验证码已发送至手机：${KivoPackageInfo.getInstance().getHidePhone(state._phone)},请注意查收`}
            </p>
          )}
        </div>
        <div className="kivo-safe-verify-action">
          <CommonBtnLong
            caption="确认添加"
            testId="forget-confirm"
            onTap={() => void state._confirmAdd()}
          />
        </div>
      </div>
    </div>
  );
}
