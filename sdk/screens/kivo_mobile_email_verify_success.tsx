/*
 * Confirms a finished phone or e-mail binding. The route wrapper reduces two kinds of arguments to
 * one `verifyType` string, and the state object turns that into a single e-mail or phone decision
 * which picks the title, picture, texts and button. The address comes from the account notifier
 * and is masked before it is drawn. Going back and finishing a change of address both call
 * `closeShown` with the same VERIFY_SUCCESS value.
 */
import type { ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { assetImage } from '../assets/images';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import type { Route } from '../ui_kit/navigator';
import { push, type RouteProps } from '../route_args';
import { useRoute } from '../ui_kit/navigator_view';
import { VERIFY_SUCCESS } from '../models/verify_scene';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { useValueNotifier } from '../ui_kit/use_value_notifier';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonBtnLong } from '../components/common_btn_long';
import { closeShown } from './safe_verify_support';
import '../components/security.css';

export interface KivoMobileEmailVerifySuccessProps {
  /** "email" shows the e-mail form; every other value (a verification scene) the phone form. */
  verifyType: string;
}

export class _KivoMobileEmailVerifySuccessState extends ScreenState<KivoMobileEmailVerifySuccessProps> {
  route: Route | null = null;

  get isEmail(): boolean {
    // An exact comparison: 'email' gives true, while an empty string or any other value gives
    // false and so the phone form.
    return this.props.verifyType === 'email';
  }

  _back(): void {
    closeShown(this.route, VERIFY_SUCCESS);
  }

  async _onChangeEmail(): Promise<void> {
    const result = await push('kivo_bind_phone_email', { isEmail: true });
    // Any result other than VERIFY_SUCCESS, such as leaving the form early, keeps this screen
    // open. The screen may also have gone while the form was up, hence the `mounted` test.
    if (result === VERIFY_SUCCESS && this.mounted) closeShown(this.route, VERIFY_SUCCESS);
  }
}

/** Confirms a bound phone or e-mail address, masked, and offers to change the address. */
export function KivoMobileEmailVerifySuccess(props: KivoMobileEmailVerifySuccessProps): ReactNode {
  const state = useScreenState(() => new _KivoMobileEmailVerifySuccessState(), props);
  // Set again on each render, so that the handlers, which run later, close the route this screen
  // is drawn in at that time.
  state.route = useRoute();
  const l = useKivoLocalizations();
  // Subscribing to the notifier redraws the masked address when the account's details change.
  const info = useValueNotifier(AppMgr.getInstance().accountNotifier).info;
  const packageInfo = KivoPackageInfo.getInstance();
  const isEmail = state.isEmail;
  // Missing account details or a missing address go to the masking call as an empty string, never
  // as undefined.
  const bound = isEmail
    ? `已绑定邮箱：${packageInfo.getHideEmail(info?.email ?? '')}`
    : `已绑定手机：${packageInfo.getHidePhone(info?.phonenum ?? '')}`;
  return (
    <div className="kivo-page" data-testid="verify-success">
      <CommonTopBackWithBg
        title={(isEmail ? l?.emailVerification : l?.phoneVerification) ?? ''}
        onBack={() => state._back()}
      />
      <div className="kivo-verify-success">
        <img
          className="kivo-verify-badge"
          src={assetImage(isEmail ? 'n_kivo_bind_email_ok.png' : 'n_kivo_bindphone_success.png')}
          alt=""
        />
        <p className="kivo-verify-success-line">
          {isEmail ? '您已完成邮箱绑定!' : '您已完成手机绑定!'}
        </p>
        <div className="kivo-verify-box" data-testid="verify-bound">
          {bound}
        </div>
        {isEmail && (
          <CommonBtnLong
            caption={l?.changeEmail ?? ''}
            onTap={() => void state._onChangeEmail()}
            testId="change-email"
          />
        )}
      </div>
    </div>
  );
}

/** The account screen names the form (`verifyType`); the verification flow passes its `scene`. */
export function KivoMobileEmailVerifySuccessRoute({
  args,
}: RouteProps<'kivo_mobile_email_verify_success'>): ReactNode {
  // The `in` test tells the two argument shapes apart. A scene is passed on unchanged as
  // `verifyType`, and lands on the phone form unless it equals 'email'.
  const verifyType = 'verifyType' in args ? args.verifyType : args.scene;
  return <KivoMobileEmailVerifySuccess verifyType={verifyType} />;
}
