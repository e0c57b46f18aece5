import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { AppMgr } from '../sdk/app_mgr';
import { debugPrint } from '../sdk/utils/kivo_custom_print';
import { isJsonObject } from '../sdk/models/json_reader';
import { NavigatorView } from '../sdk/ui_kit/navigator_view';
import { setRouteTable } from '../sdk/ui_kit/navigator';
import { ToastOverlay } from '../sdk/ui_kit/toast_overlay';
import { addLifecycleObserver } from '../sdk/platform/app_lifecycle';
import { thirdLoginChannel, ThirdLoginHost } from '../sdk/platform/host_channels';
import { setStatusBarStyle, TRANSPARENT_DARK } from '../sdk/platform/status_bar';
import { setAppCloser } from '../sdk/platform/system_navigator';
import { KivoLocalizationsProvider } from '../sdk/generated/kivo_localizations_provider';
import { routeTable } from './routes';

/** The hand-back of another app's request; its code is a chunk of its own, rarely needed. */
function handleAuthParam(record: unknown): void {
  void import('./auth_container')
    .then((m) => m._handleAuthParam(record))
    .catch((error: unknown) => debugPrint(`_handleAuthParam error: ${String(error)}`));
}

/** The shell's state: lifecycle observer and the host's calls on the thirdlogin channel. */
export class _KivoHomeState {
  readonly _authChannel = thirdLoginChannel;
  /**
   * One undo function per subscription made in `initState`, kept so that `dispose` can take them
   * all back.
   */
  private readonly releases: (() => void)[] = [];

  initState(): void {
    const mgr = AppMgr.getInstance();
    this.releases.push(
      addLifecycleObserver((state) => {
        if (state === 'resumed') debugPrint('KivoApp resumed');
      }),
      this._authChannel.on('getKivoAuthParam', ({ argument }) => {
        if (mgr.claimAuthRequest()) handleAuthParam(argument);
        return null;
      }),
      this._authChannel.on('openRoute', ({ argument }) => {
        mgr.setPendingOpenRoute(String(argument));
        return null;
      }),
    );
    this._checkAndroidPendingAuthParams();
  }

  _checkAndroidPendingAuthParams(): void {
    const mgr = AppMgr.getInstance();
    if (mgr.authHandled) return;
    ThirdLoginHost.getKivoAuthParam()
      .then((answer) => {
        if (mgr.authHandled) return;
        if (isJsonObject(answer) && answer['authRequired'] === true && mgr.claimAuthRequest()) {
          handleAuthParam(answer);
        }
      })
      .catch((error: unknown) => debugPrint(`getKivoAuthParam error: ${String(error)}`));
  }

  dispose(): void {
    // `splice(0)` empties the list first, so a second call releases nothing twice.
    for (const release of this.releases.splice(0)) release();
  }
}

function ClosedScreen(): ReactNode {
  return (
    <div className="kivo-closed" data-testid="app-closed">
      <p>朗屿账号管家已关闭</p>
      <p>Orvik Account Manager has closed</p>
    </div>
  );
}

// The navigator resolves its first route while it is first drawn.
setRouteTable(routeTable);

export function KivoApp({ preAuth }: { preAuth: boolean }): ReactNode {
  const [closed, setClosed] = useState(false);
  // Before any screen's initState (a passive effect) can ask to close the app.
  useLayoutEffect(() => setAppCloser(async () => setClosed(true)), []);
  useEffect(() => {
    document.title = '朗屿账号管家';
    const state = new _KivoHomeState();
    state.initState();
    return () => state.dispose();
  }, []);
  setStatusBarStyle(TRANSPARENT_DARK);
  // The toast layer stays through the close: a toast shown as the app leaves (why a request
  // got no answer) remains readable, as a system toast outlives the app that showed it.
  return (
    <KivoLocalizationsProvider>
      {/* The one landmark every screen and overlay lives in, for screen-reader navigation. */}
      <main className="kivo-app">
        {closed ? (
          <ClosedScreen />
        ) : (
          <NavigatorView initialRoute={{ name: preAuth ? 'auth_container' : 'splash' }} />
        )}
        <ToastOverlay />
      </main>
    </KivoLocalizationsProvider>
  );
}
