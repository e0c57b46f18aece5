// The two ways another app's login request reaches the account-choice screen from the shell: the
// first page of a launch made only for the request, and a request handed over while the app runs.
import type { ReactNode } from 'react';
import { AppMgr } from '../sdk/app_mgr';
import { push, replaceAll } from '../sdk/route_args';
import {
  authParamMapOf,
  hasVoidAppId,
  isEmptyAuthRecord,
  launchTypeOf,
} from '../sdk/models/third_login';
import { KivoSharedPrefs } from '../sdk/utils/kivo_shared_prefs';
import { debugPrint } from '../sdk/utils/kivo_custom_print';
import { navigatorKey, type NavigatorState } from '../sdk/ui_kit/navigator';
import { ThirdLoginHost } from '../sdk/platform/host_channels';
import { ScreenState, useScreenState } from '../sdk/ui_kit/screen_state';
import '../sdk/components/login.css';

async function consented(): Promise<boolean> {
  return ((await KivoSharedPrefs.getInstance().getInt('private_agree')) ?? 0) !== 0;
}

/**
 * A request handed over while the app runs. It is parked first; it opens the account-choice
 * screen at once only with consent and when the app is not being started for it (then the
 * home screen opens it).
 */
export async function _handleAuthParam(
  record: unknown,
  navigator: () => NavigatorState | null = () => navigatorKey.currentState,
): Promise<void> {
  const mgr = AppMgr.getInstance();
  try {
    if (isEmptyAuthRecord(record)) {
      mgr.releaseAuthRequest();
      return;
    }
    const map = authParamMapOf(record);
    if (!map) {
      debugPrint('_handleAuthParam the request is not a map');
      mgr.releaseAuthRequest();
      return;
    }
    if (hasVoidAppId(map)) {
      debugPrint('_handleAuthParam the request names no app');
      mgr.releaseAuthRequest();
      return;
    }
    mgr.parkAuthParam(map);
    const agreed = await consented();
    mgr.releaseAuthRequest();
    if (!agreed) return;
    if (launchTypeOf(map) === 'cold_start') return;
    const nav = navigator();
    if (!nav) return;
    // Keeps one account-choice screen: a second request replaces the first.
    if (nav.canPop()) nav.pop();
    void push(
      'account_auto_login',
      {
        param: map,
        onComplete: (success) => {
          if (success) void mgr.exitApp();
        },
      },
      nav,
    );
  } catch (error) {
    debugPrint(`_handleAuthParam error: ${String(error)}`);
  }
}

export class _AuthContainerState extends ScreenState<{ navigator?: NavigatorState | null }> {
  private readonly mgr = AppMgr.getInstance();

  private get navigator(): NavigatorState | null {
    return this.props.navigator ?? navigatorKey.currentState;
  }

  override initState(): void {
    // After the first frame: the spinner shows while the host is asked.
    this.later(0, () => void this._startAuthFlow());
  }

  async _startAuthFlow(): Promise<void> {
    const navigator = this.navigator;
    try {
      if (!(await consented())) {
        void replaceAll('splash', undefined, navigator);
        return;
      }
      const answer = await ThirdLoginHost.getKivoAuthParam();
      if (!this.mounted) return;
      if (isEmptyAuthRecord(answer)) {
        void replaceAll('splash', undefined, navigator);
        return;
      }
      const map = authParamMapOf(answer);
      if (!map) throw new Error('the request is not a map');
      if (navigator?.canPop()) navigator.pop();
      void replaceAll(
        'account_auto_login',
        { param: map, onComplete: (success) => this._onComplete(success) },
        navigator,
      );
    } catch (error) {
      debugPrint(`_startAuthFlow error: ${String(error)}`);
      void replaceAll('splash', undefined, navigator);
    }
  }

  _onComplete(success: boolean): void {
    if (success) void this.mgr.exitApp();
    else this._safeExit();
  }

  _safeExit(): void {
    const navigator = navigatorKey.currentState;
    if (navigator?.canPop()) navigator.pop();
    else void this.mgr.exitApp();
  }
}

/** The first page of a launch made for another app's login request. */
function AuthContainer(): ReactNode {
  useScreenState(() => new _AuthContainerState(), {});
  return (
    <div
      className="kivo-page"
      data-testid="auth-container"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <span className="kivo-spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}

export { AuthContainer as _AuthContainer };
