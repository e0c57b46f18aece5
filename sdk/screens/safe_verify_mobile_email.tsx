import type { ReactNode } from 'react';
import { AppMgr, isOk } from '../app_mgr';
import * as verification from '../operations/verification';
import { VERIFY_PASSPOD, VERIFY_SUCCESS, VerifyScene } from '../models/verify_scene';
import { push, type RouteProps } from '../route_args';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { unfocusAll } from '../ui_kit/focus';
import { getToast } from '../ui_kit/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonVerificationCodeInput } from '../components/common_verfication_code_input';
import {
  closeShown,
  isShown,
  preVerifyForPasswordChange,
  type SafeVerifyArgs,
  type SafeVerifyProps,
} from './safe_verify_support';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import './safe_verify.css';

const CODE_LENGTH = 6;

/** An 11-character target shows its first three and its last four characters only. */
export function _mobileFormart(target: string): string {
  // "12345678901" becomes "123****8901". The test is on length alone, so a target of another
  // length is shown in full.
  return target.length === 11 ? `${target.slice(0, 3)}****${target.slice(7)}` : target;
}

export class _SafeVerifyMobileEmailState extends ScreenState<SafeVerifyProps> {
  private readonly mgr = AppMgr.getInstance();
  /** A code went out from this screen: only then does the heading say it was sent. */
  codeSent = false;

  _onSent(): void {
    this.setState(() => (this.codeSent = true));
  }

  /** The phone or address the code goes to, in full. */
  get _target(): string {
    const { record, isEmail } = this.props;
    // A missing phone or address becomes an empty string, so the masking and the input component
    // receive a string in either case.
    return (isEmail === true ? record.email : record.mobile) ?? '';
  }

  async _onCode(code: string): Promise<void> {
    if (code === '') {
      getToast().showText('请输入验证码');
      return;
    }
    if (code.length < CODE_LENGTH) {
      getToast().showText('请输入6位验证码');
      return;
    }
    const { uid, record, verifyScene, route } = this.props;
    if (verifyScene === VerifyScene.updatePassword) {
      await preVerifyForPasswordChange(this, code, '数据异常');
      return;
    }
    const answer = await verification.verifyExec(verifyScene, record.code, code, uid);
    if (!this.mounted || !isOk(answer)) return;
    const reloaded = await this.mgr.loadAccountInfo();
    if (!this.mounted || !isOk(reloaded) || !isShown(route)) return;
    if (verifyScene === VerifyScene.passpod) {
      closeShown(route, VERIFY_PASSPOD);
    } else if (verifyScene === VerifyScene.bind || verifyScene === VerifyScene.email) {
      unfocusAll();
      closeShown(route, VERIFY_SUCCESS);
    } else if (verifyScene !== VerifyScene.phone) {
      // Only a phone change ends on the phone's success page; any other scene (an identity
      // change, the real name) was only verified.
      getToast().showText('验证成功');
      unfocusAll();
      closeShown(route, VERIFY_SUCCESS);
    } else {
      const result = await push<'kivo_mobile_email_verify_success', string>(
        'kivo_mobile_email_verify_success',
        { scene: verifyScene },
      );
      if (result === VERIFY_SUCCESS) closeShown(route, VERIFY_SUCCESS);
    }
  }
}

/** The SMS or e-mail code proof; the code is requested as soon as the screen opens. */
export function SafeVerifyMobileEmail(props: SafeVerifyArgs): ReactNode {
  const route = useRoute();
  const state = useScreenState(() => new _SafeVerifyMobileEmailState(), { ...props, route });
  const isEmail = props.isEmail === true;
  const l = useKivoLocalizations();
  return (
    <div className="kivo-page" data-testid="safe-verify-mobile-email">
      <CommonTopBackWithBg
        heading={isEmail ? '邮箱验证码安全验证' : '手机验证码安全验证'}
        subheading={
          state.codeSent
            ? `验证码已发送至${_mobileFormart(state._target)}  `
            : `${l?.codeWillBeSentTo ?? ''}${_mobileFormart(state._target)}`
        }
      />
      <div className="kivo-safe-verify-body">
        <CommonVerificationCodeInput
          phone={state._target}
          isEmail={isEmail}
          uid={props.uid}
          scenario={props.smsScenario ?? ''}
          onCode={(code) => void state._onCode(code)}
          onSent={() => state._onSent()}
        />
      </div>
    </div>
  );
}

/** The route's screen, drawn with the arguments matchVerifyType opens it with. */
export function SafeVerifyMobileEmailRoute({
  args,
}: RouteProps<'safe_verify_mobile_email'>): ReactNode {
  return <SafeVerifyMobileEmail {...args} />;
}
