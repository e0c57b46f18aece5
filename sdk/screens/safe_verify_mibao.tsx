/*
 * Asks for the old security password and sends it as proof. The component draws one field bound to
 * the state's controller; the confirm button calls _confirm, which stops an empty input and leaves
 * the rest to submitProof. That helper picks the path by the scene and, outside a password change,
 * closes this screen once verifiedAsBind answers true.
 */
import type { ReactNode } from 'react';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextField } from '../components/common_textfield';
import { CommonBtnLong } from '../components/common_btn_long';
import {
  submitProof,
  verifiedAsBind,
  type SafeVerifyArgs,
  type SafeVerifyProps,
} from './safe_verify_support';
import type { RouteProps } from '../route_args';
import './safe_verify.css';

export class _SafeVerifyMibaoState extends ScreenState<SafeVerifyProps> {
  /**
   * Owned by this state: created with it, shared with the text field while drawn, and released in
   * dispose.
   */
  readonly _controller = new TextEditingController();

  override dispose(): void {
    this._controller.dispose();
  }

  async _confirm(): Promise<void> {
    const input = this._controller.text;
    // Only the empty text is stopped here; length and form are left to the service.
    if (input === '') {
      getToast().showText('请输入原密保');
      return;
    }
    // The callback runs only outside a password change. The refusal text serves only the
    // password-change path; on the other one a false answer simply leaves the screen open.
    await submitProof(this, input, '旧密保错误', () => verifiedAsBind(this.props, input));
  }
}

/** The old-security-password proof. */
export function SafeVerifyMibao(props: SafeVerifyArgs): ReactNode {
  const route = useRoute();
  // The route is added to the arguments because submitProof needs it to tell whether this screen
  // is still the one on top before closing it.
  const state = useScreenState(() => new _SafeVerifyMibaoState(), { ...props, route });
  return (
    <div className="kivo-page" data-testid="safe-verify-mibao">
      <CommonTopBackWithBg
        heading="密保信息安全验证"
        subheading="为了您的账号安全，我们需要验证登录者的密保信息"
      />
      <div className="kivo-safe-verify-body">
        <div className="kivo-safe-verify-field">
          <CommonTextField
            hint="请输入原密保"
            controller={state._controller}
            testId="mibao-input"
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
export function SafeVerifyMibaoRoute({ args }: RouteProps<'safe_verify_mibao'>): ReactNode {
  return <SafeVerifyMibao {...args} />;
}
