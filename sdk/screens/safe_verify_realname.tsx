/*
 * Takes an identity-card number as proof and closes the screen when it is accepted. _confirm stops
 * an empty input and passes the text to submitProof, which sends it to the pre-verification during
 * a password change. In other scenes it runs the callback given here, which verifies the number,
 * then reloads the account data, and only then lets the screen close.
 */
import type { ReactNode } from 'react';
import { AppMgr, isOk } from '../app_mgr';
import * as verification from '../operations/verification';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextField } from '../components/common_textfield';
import { CommonBtnLong } from '../components/common_btn_long';
import { submitProof, type SafeVerifyArgs, type SafeVerifyProps } from './safe_verify_support';
import type { RouteProps } from '../route_args';
import './safe_verify.css';

export class _SafeVerifyRealnameState extends ScreenState<SafeVerifyProps> {
  /**
   * Lives as long as the state: the text field edits it, _confirm reads it, and dispose releases
   * it.
   */
  readonly _controller = new TextEditingController();

  private readonly mgr = AppMgr.getInstance();

  override dispose(): void {
    this._controller.dispose();
  }

  async _confirm(): Promise<void> {
    const input = this._controller.text;
    // Catches the empty text only; the number's format is not examined before it is sent.
    if (input === '') {
      getToast().showText('请输入身份证号码');
      return;
    }
    // Unlike the proofs that go through verifiedAsBind, this one is verified under the screen's
    // own scene. The refusal text is used only in a password change.
    await submitProof(this, input, '身份证错误', async () => {
      const { uid, record, verifyScene } = this.props;
      const answer = await verification.verifyExec(verifyScene, record.code, input, uid);
      // The screen may have been left during the request; returning false then skips the toast and
      // the reload, and submitProof closes nothing.
      if (!this.mounted || !isOk(answer)) return false;
      getToast().showText('验证成功');
      // The reload's result decides the answer: submitProof closes the screen with "success" only
      // after the account data has been fetched again, so the caller can rely on the new state.
      return isOk(await this.mgr.loadAccountInfo());
    });
  }
}

/** The identity-card proof. */
export function SafeVerifyRealname(props: SafeVerifyArgs): ReactNode {
  const route = useRoute();
  const state = useScreenState(() => new _SafeVerifyRealnameState(), { ...props, route });
  return (
    <div className="kivo-page" data-testid="safe-verify-realname">
      <CommonTopBackWithBg
        heading="实名认证"
        subheading="为保障您的账户安全，我们需要验证登录者的身份证信息"
      />
      <div className="kivo-safe-verify-body">
        <div className="kivo-safe-verify-field">
          <CommonTextField
            hint="请输入身份证号码"
            controller={state._controller}
            testId="idcard-input"
          />
        </div>
        <div className="kivo-safe-verify-action">
          <CommonBtnLong
            caption="确认"
            testId="confirm-button"
            onTap={() => void state._confirm()}
          />
        </div>
      </div>
    </div>
  );
}

/** The route's screen, drawn with the arguments matchVerifyType opens it with. */
export function SafeVerifyRealnameRoute({ args }: RouteProps<'safe_verify_realname'>): ReactNode {
  return <SafeVerifyRealname {...args} />;
}
