import type { ReactNode } from 'react';
import { AppMgr, isHandled, isOk, messageOf } from '../app_mgr';
import { VERIFY_SUCCESS, VerifyScene } from '../models/verify_scene';
import { useRoute } from '../platform/navigator_view';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { TextEditingController } from '../platform/text_editing_controller';
import { getToast } from '../platform/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextField } from '../components/common_textfield';
import { CommonBtnLong } from '../components/common_btn_long';
import {
  closeShown,
  safeVerifyArgsOf,
  replaceByPasswordForm,
  type SafeVerifyArgs,
  type SafeVerifyProps,
} from './safe_verify_support';
import './safe_verify.css';

export class _SafeVerifyMibaoState extends ScreenState<SafeVerifyProps> {
  readonly _controller = new TextEditingController();

  private readonly mgr = AppMgr.getInstance();

  override dispose(): void {
    this._controller.dispose();
  }

  async _confirm(): Promise<void> {
    const input = this._controller.text;
    if (input === '') {
      getToast().showText('请输入原密保');
      return;
    }
    const { uid, record, verifyScene, route } = this.props;
    if (verifyScene === VerifyScene.updatePassword) {
      const answer = await this.mgr.getPreVerifyExec(uid, { code: record.code, inputCode: input });
      if (!this.mounted) return;
      if (isHandled(answer)) getToast().showText('旧密保错误');
      else if (isOk(answer)) replaceByPasswordForm(route);
      else getToast().showText(messageOf(answer, '旧密保错误'));
      return;
    }
    // Submitted as "bind" whatever the scene: the service answers the security password this way.
    const answer = await this.mgr.verifyExec(VerifyScene.bind, record.code, input, uid);
    if (this.mounted && isOk(answer)) closeShown(route, VERIFY_SUCCESS);
  }
}

/** The old-security-password proof. */
export function SafeVerifyMibao(props: SafeVerifyArgs): ReactNode {
  const route = useRoute();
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

/** The route's screen: nothing is drawn without the arguments matchVerifyType opens it with. */
export function SafeVerifyMibaoRoute({ args }: { args: unknown }): ReactNode {
  const verifyArgs = safeVerifyArgsOf(args);
  return verifyArgs ? <SafeVerifyMibao {...verifyArgs} /> : null;
}
