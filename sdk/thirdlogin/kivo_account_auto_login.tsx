import type { ReactNode } from 'react';
import { AppMgr, isOk } from '../app_mgr';
import { authResultText, thirdLoginAccounts, thirdLoginCodeApi } from '../operations/authorization';
import { replaceAll, type RouteProps } from '../route_args';
import type { JsonMap } from '../models/base_net_bean';
import { loginCodeRequestOf } from '../models/third_login';
import {
  AUTH_REFUSAL_TEXT,
  launchTypeOf,
  trustedAccountsOf,
  type ThirdLoginAccount,
} from '../models/third_login';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';
import { debugPrint } from '../utils/kivo_custom_print';
import { assetImage } from '../assets/images';
import { navigatorKey, type NavigatorState, type Route } from '../ui_kit/navigator';
import { useMaybeNavigator, useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { thirdLoginChannel, ThirdLoginHost } from '../platform/host_channels';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { RemotePicture } from '../components/remote_picture';
import '../components/login.css';
import './kivo_account_auto_login.css';

export interface KivoAccountAutoLoginProps {
  /** The request: a map with text keys. */
  record: JsonMap;
  /** The opener's reaction to the end of the flow; true when the code request succeeded. */
  onComplete: (success: boolean) => void;
  /** The route the screen is drawn in, so that it pops itself and nothing else. */
  route: Route | null;
  /** The navigator to act on; by default the app's. */
  navigator?: NavigatorState | null;
}

export class _KivoAccountAutoLoginState extends ScreenState<KivoAccountAutoLoginProps> {
  /**
   * The two flags are changed together and stay opposites, so one tab is selected at a time. The
   * trusted flag decides which list is drawn.
   */
  _boundSelected = true;
  _trustedSelected = false;
  _loading = false;
  _accountList: ThirdLoginAccount[] = [];
  /**
   * Derived from the same answer as `_accountList`, so changing tabs needs no further request.
   */
  _trustedList: ThirdLoginAccount[] = [];
  readonly _authChannel = thirdLoginChannel;

  private readonly mgr = AppMgr.getInstance();
  private readonly prefs = KivoSharedPrefs.getInstance();
  /** A refusal is under way: the back arrow sends it once. */
  private _refusing = false;

  /**
   * Looked up at each use, not stored, so the app's navigator is found even if it appears after
   * this state was created.
   */
  private get navigator(): NavigatorState | null {
    return this.props.navigator ?? navigatorKey.currentState;
  }

  /**
   * Neither task is awaited. The first may pop the screen while the second is still waiting for
   * its answer, which is why both check `mounted` before touching the screen.
   */
  override initState(): void {
    void this._initCheckAccountAuto();
    void this._getMsgListForThirdLogin();
  }

  /** Pops this screen (wherever it is), when a route would remain. */
  private _popSelf(): void {
    const navigator = this.navigator;
    if (!navigator?.canPop()) return;
    // If another route lies on top, a plain pop would close that one instead, so this route is
    // removed by identity. With no known route, the top one is popped.
    const route = this.props.route;
    if (route && navigator.currentRoute !== route) navigator.removeRoute(route);
    else navigator.pop();
  }

  /**
   * Closes the screen when no `passpod_sn` is stored, since the device is then not set up to
   * answer. With an empty serial and `private_agree` at 1 the screen just closes; with 0, or no
   * stored value, the host is also sent 'reInit'.
   */
  async _initCheckAccountAuto(): Promise<void> {
    try {
      const sn = await this.prefs.getString('passpod_sn');
      if (sn !== undefined && sn !== '') return;
      const agree = (await this.prefs.getInt('private_agree')) ?? 0;
      if (agree === 0) {
        // Not awaited, so a slow host does not hold up the pop. The rejection needs its own catch
        // because the surrounding try does not cover a promise left running.
        ThirdLoginHost.onLoginFinish('reInit').catch((error: unknown) =>
          debugPrint(`onLoginFinish error: ${String(error)}`),
        );
      }
      if (this.mounted) this._popSelf();
    } catch (error) {
      debugPrint(`KivoAccountAutoLogin _initCheckAccountAuto error: ${String(error)}`);
    }
  }

  async _getMsgListForThirdLogin(): Promise<void> {
    this.setState(() => (this._loading = true));
    const result = await thirdLoginAccounts();
    if (!this.mounted) return;
    this.setState(() => {
      if (isOk(result) && result.value) {
        this._accountList = result.value;
        this._trustedList = trustedAccountsOf(result.value);
      }
      this._loading = false;
    });
  }

  _selectBound(): void {
    this.setState(() => {
      this._boundSelected = true;
      this._trustedSelected = false;
    });
  }

  _selectTrusted(): void {
    this.setState(() => {
      this._boundSelected = false;
      this._trustedSelected = true;
    });
  }

  /** Every tap asks for a code: there is no busy state, each answer goes to the host. */
  async _getLoginCode(uid: string): Promise<void> {
    const record = this.props.record;
    if (Object.keys(record).length === 0) return;
    const request = loginCodeRequestOf(record);
    if (!request) {
      debugPrint('KivoAccountAutoLogin the request names no app');
      return;
    }
    const result = await thirdLoginCodeApi(
      request.appId,
      request.applicationData,
      request.extra,
      request.redirectUri,
      request.sessionId,
      uid,
    );
    await this._loginWithKivoCallback(authResultText(result), isOk(result));
  }

  /** The player turns the request down: the host hears a failure and the flow ends. */
  async _refuse(): Promise<void> {
    // The flag is set before the first await and is not cleared, so a second press during the host
    // call sends nothing more.
    if (this._refusing) return;
    this._refusing = true;
    await this._loginWithKivoCallback(AUTH_REFUSAL_TEXT, false);
  }

  /**
   * Common end of the flow for a code, a failed request and a refusal. The order matters: the host
   * is told first, then the route is left, then the pending request is taken and the opener
   * called.
   */
  async _loginWithKivoCallback(result: string, success: boolean): Promise<void> {
    try {
      await ThirdLoginHost.onLoginWithKivoAuthResult(result);
    } catch (error) {
      // A host error is logged and goes no further, so the player is not left on a finished
      // screen.
      debugPrint(`onLoginWithKivoAuthResult error: ${String(error)}`);
    }
    // If the screen went away during the host call, there is no route left to close, and the steps
    // below are skipped.
    if (!this.mounted) return;
    const navigator = this.navigator;
    // A cold start goes to home even when a route lies underneath. Otherwise the screen pops back
    // to that route, and home is the fallback when there is none. The launch type comes from the
    // pending request, so it has to be read before that request is taken below.
    if (launchTypeOf(this.mgr.pendingAuthParam) === 'cold_start') {
      void replaceAll('home', undefined, navigator);
    } else if (navigator?.canPop()) {
      this._popSelf();
    } else {
      void replaceAll('home', undefined, navigator);
    }
    this.mgr.takePendingAuthParam();
    this.props.onComplete(success);
  }
}

/** The account's picture; the logo stands in while it loads and when it fails. */
function AccountIcon({ address }: { address: string }): ReactNode {
  return (
    <RemotePicture
      className="kivo-auth-icon"
      remoteClassName="kivo-auth-icon-remote"
      address={address}
    />
  );
}

export interface ThirdLoginAccountItemProps {
  uid: string;
  onSelect: (uid: string) => void;
  /** The bound tab is showing. */
  bound: boolean;
  /** The trusted tab is showing. */
  trusted: boolean;
  account: ThirdLoginAccount;
}

/** One account of the list: a row on the bound tab, a band with its entrusted rows on the other. */
export function ThirdLoginAccountItem({
  uid,
  onSelect,
  bound,
  trusted,
  account,
}: ThirdLoginAccountItemProps): ReactNode {
  // The bound tab takes precedence if both flags are set. Its row reports the account's own uid.
  if (bound) {
    return (
      <li className="kivo-auth-item">
        <button
          type="button"
          className="kivo-auth-row"
          data-testid={`auth-account-${uid}`}
          onClick={() => onSelect(uid)}
        >
          <AccountIcon address={account.showIcon} />
          <span className="kivo-auth-name">{account.showAccount}</span>
          <img className="kivo-auth-arrow" src={assetImage('n_kivo_arrow_right.png')} alt="" />
        </button>
      </li>
    );
  }
  if (!trusted) return null;
  // An account without a list counts as having no entries; its band then shows the name without a
  // picture. On this tab the band is not clickable, and each entry reports its `fromUid`, not the
  // uid of the account above it.
  const entries = account.trusteeshipList ?? [];
  return (
    <li className="kivo-auth-item">
      <div className="kivo-auth-band">
        {entries.length > 0 && <AccountIcon address={account.showIcon} />}
        <span className="kivo-auth-band-name">{account.showAccount}</span>
      </div>
      <ul className="kivo-auth-entries">
        {entries.map((entry, i) => (
          <li key={`${entry.fromUid}-${i}`}>
            <button
              type="button"
              className="kivo-auth-row kivo-auth-entry"
              data-testid={`auth-entrusted-${uid}-${entry.fromUid || i}`}
              onClick={() => onSelect(entry.fromUid)}
            >
              <AccountIcon address={entry.showIcon} />
              <span className="kivo-auth-entry-texts">
                <span className="kivo-auth-name">{entry.showAccount}</span>
                <span className="kivo-auth-time">{`${entry.responseTime}托管`}</span>
              </span>
              <img className="kivo-auth-arrow" src={assetImage('n_kivo_arrow_right.png')} alt="" />
            </button>
          </li>
        ))}
      </ul>
    </li>
  );
}

/**
 * The tabs differ in more than wording: the bound tab has plain text, the trusted one a picture as
 * well.
 */
function EmptyTab({ trusted }: { trusted: boolean }): ReactNode {
  if (!trusted) return <p className="kivo-auth-empty">暂无绑定账号</p>;
  return (
    <div className="kivo-auth-empty">
      <img src={assetImage('n_kivo_loginno_history.png')} alt="" width={150} height={150} />
      <p>暂无托管账号</p>
    </div>
  );
}

/** The account-choice screen of another app's login request. */
export function KivoAccountAutoLogin(props: Omit<KivoAccountAutoLoginProps, 'route'>): ReactNode {
  const route = useRoute();
  const navigator = useMaybeNavigator();
  const screenProps: KivoAccountAutoLoginProps = {
    ...props,
    route,
    navigator: props.navigator ?? navigator,
  };
  const state = useScreenState(() => new _KivoAccountAutoLoginState(), screenProps);
  // The system back is a refusal as the arrow is: the requesting app hears it instead of
  // waiting for ever. The refusal closes the screen itself.
  if (route && !route.willPop) {
    route.willPop = () => {
      void state._refuse();
      return false;
    };
  }
  const trusted = state._trustedSelected;
  const list = trusted ? state._trustedList : state._accountList;
  const tabs: { label: string; selected: boolean; select: () => void; id: string }[] = [
    {
      label: '已绑定',
      selected: state._boundSelected,
      select: () => state._selectBound(),
      id: 'bound',
    },
    { label: '已托管', selected: trusted, select: () => state._selectTrusted(), id: 'trusted' },
  ];
  const picture = trusted ? 'kivo_login_auto_auth_right.png' : 'kivo_login_auto_auth_left.png';
  return (
    <div className="kivo-page kivo-auth" data-testid="account-auto-login">
      <CommonTopBackWithBg title="请选择登录的账号" onBack={() => void state._refuse()} />
      <section className="kivo-auth-card">
        <div
          className="kivo-auth-tabs"
          role="tablist"
          style={{ backgroundImage: `url(${assetImage(picture)})` }}
        >
          {tabs.map((tab) => (
            <button
              key={tab.id}
              type="button"
              role="tab"
              id={`auth-tab-${tab.id}`}
              aria-selected={tab.selected}
              aria-controls="auth-tab-panel"
              data-testid={`auth-tab-${tab.id}`}
              className={tab.selected ? 'kivo-auth-tab selected' : 'kivo-auth-tab'}
              onClick={tab.select}
            >
              {tab.label}
              <span className="kivo-auth-tab-bar" />
            </button>
          ))}
        </div>
        <div
          className="kivo-auth-content"
          role="tabpanel"
          id="auth-tab-panel"
          aria-labelledby={trusted ? 'auth-tab-trusted' : 'auth-tab-bound'}
        >
          {state._loading ? (
            <div className="kivo-auth-loading">
              <span className="kivo-spinner" role="progressbar" aria-label="加载中" />
            </div>
          ) : list.length === 0 ? (
            <EmptyTab trusted={trusted} />
          ) : (
            <ul className="kivo-auth-list">
              {list.map((account, i) => (
                <ThirdLoginAccountItem
                  key={`${account.uid}-${i}`}
                  uid={account.uid}
                  onSelect={(uid) => void state._getLoginCode(uid)}
                  bound={!trusted}
                  trusted={trusted}
                  account={account}
                />
              ))}
            </ul>
          )}
        </div>
      </section>
    </div>
  );
}

/** The screen as its route opens it. */
export function KivoAccountAutoLoginRoute({ args }: RouteProps<'account_auto_login'>): ReactNode {
  return <KivoAccountAutoLogin record={args.param} onComplete={args.onComplete} />;
}
