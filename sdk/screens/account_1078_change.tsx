/*
 * Draws the page for an account whose identity has changed and offers two ways on: prove the
 * account again or unbind it. The route component passes in only the uid; the page adds its own
 * route and gives both to the state object, whose flags choose the button captions. Re-verifying
 * is left to askProof. Unbinding shows a loading dialog, calls the service, reports by toast and
 * closes the page whether or not the call succeeded.
 */
import type { ReactNode } from 'react';
import { isHandled, isOk } from '../app_mgr';
import * as accounts from '../operations/accounts';
import type { RouteProps } from '../route_args';
import { assetImage } from '../assets/images';
import { navigatorKey, type Route } from '../ui_kit/navigator';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { getToast } from '../ui_kit/toast';
import { debugPrint } from '../utils/kivo_custom_print';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonBtnLong } from '../components/common_btn_long';
import { askProof, closeWith } from './account_proof';
import '../components/accounts.css';

export interface Account1078ChangeProps {
  /** The account whose identity changed, as text. */
  uid: string;
  /**
   * Overwritten by the component with the route from useRoute, so a value passed in props has no
   * effect.
   */
  route?: Route | null;
}

/** The screen as its route opens it. */
export function Account1078ChangeRoute({ args }: RouteProps<'account_1078_change'>): ReactNode {
  return <Account1078Change uid={args.uid} />;
}

export class _Account1078ChangeState extends ScreenState<Account1078ChangeProps> {
  /**
   * Only changes a caption, whereas `unbinding` also blocks a second run.
   */
  reVerifying = false;
  unbinding = false;
  /** The open loading dialog, if any. */
  private loadingRoute: Route | null = null;

  /**
   * Needed when the page goes away during the request: _onUnbind then returns early and never
   * closes the dialog itself.
   */
  override dispose(): void {
    this._closeLoading();
  }

  /** Not guarded: a second tap asks a second time. */
  async _onReVerify(): Promise<void> {
    this.setState(() => (this.reVerifying = true));
    const uid = this.props.uid;
    await askProof(this, {
      scene: 'identity',
      uid,
      smsScenario: 'verify',
      onNone: () => getToast().showText('操作成功'),
    });
    this.setState(() => (this.reVerifying = false));
  }

  async _onUnbind(): Promise<void> {
    // The flag is set before the first await, so a second tap already finds it true.
    if (this.unbinding) return;
    this.setState(() => (this.unbinding = true));
    this._showLoading();
    const reply = await accounts.unbindAccount(this.props.uid);
    if (!this.mounted) return;
    // The service's own text appears only for a failure that is not "handled"; an empty `msg`
    // falls back to the fixed text.
    if (isOk(reply)) getToast().showText('解绑成功');
    else if (isHandled(reply)) getToast().showText('解绑失败');
    else getToast().showText(reply.msg === '' ? '解绑失败' : reply.msg);
    this.setState(() => (this.unbinding = false));
    this._closeLoading();
    closeWith(this.props.route, undefined);
  }

  /** A centred spinner that a tap outside does not close. */
  _showLoading(): void {
    const navigator = navigatorKey.currentState;
    if (!navigator) {
      debugPrint('Account1078Change no navigator for the loading dialog');
      return;
    }
    // Not awaited, since the promise settles only when the dialog closes.
    void navigator.push({
      name: 'loading_dialog',
      kind: 'dialog',
      barrierDismissible: false,
      builder: () => (
        <div className="kivo-account-spinner" role="progressbar" aria-label="加载中" />
      ),
    });
    // Must directly follow the push, while the dialog is still the top route.
    this.loadingRoute = navigator.currentRoute;
  }

  private _closeLoading(): void {
    // The field is cleared first, so a second call, such as dispose after a finished unbind, does
    // nothing.
    const route = this.loadingRoute;
    this.loadingRoute = null;
    if (route?.isActive) navigatorKey.currentState?.removeRoute(route);
  }
}

/** Shown when the service says the current account's identity changed: verify or unbind. */
export function Account1078Change(props: Account1078ChangeProps): ReactNode {
  const route = useRoute();
  const state = useScreenState<_Account1078ChangeState, Account1078ChangeProps>(
    () => new _Account1078ChangeState(),
    { ...props, route },
  );
  return (
    <div className="kivo-page" data-testid="account-1078-change">
      <CommonTopBackWithBg heading="当前账号身份变更" subheading="请重新验证账号" />
      <div className="kivo-account-form kivo-account-1078">
        <img
          src={assetImage('n_kivo_realname_success.png')}
          alt=""
          width={183}
          height={100}
          className="kivo-account-1078-picture"
        />
        <CommonBtnLong
          caption={state.reVerifying ? '重新验证中...' : '重新验证'}
          onTap={() => void state._onReVerify()}
          testId="reverify"
        />
        <CommonBtnLong
          caption={state.unbinding ? '解绑中...' : '解绑账号'}
          onTap={() => void state._onUnbind()}
          testId="unbind-account"
        />
      </div>
    </div>
  );
}
