/*
 * Draws the home screen: account pill, scan button, one-time password with its minute bar, and the
 * tiles that open other screens. One state object loads the account and the selected game, reacts
 * to app resume and host launch actions, and handles the taps, while the view functions below it
 * just read its fields and call its methods. Account and game changes go through setState and
 * redraw the screen; the password and the seconds travel through two notifiers, so their frequent
 * updates stay inside small memoized components. Most work follows an await, so results are
 * generally checked against mounted before they are shown.
 */
import {
  lazy,
  memo,
  Suspense,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AppMgr, isHandled, isOk, type AccountInfoAnswer, type OpResult } from '../app_mgr';
import { gameList, zoneList } from '../operations/games';
import { webPageAddress } from '../components/web_page_address';
import { GAME_PICKED } from './game_pick';
import { push, pushDialog, routeArgsOf, type RouteArgs, type RouteName } from '../route_args';
import { settings } from '../config';
import type { JsonMap } from '../models/base_net_bean';
import type { AccountListItem } from '../models/account_records';
import type { GameZone } from '../models/game_zone_res_bean';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';
import { KivoDeviceInfo } from '../utils/kivo_device_info';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { TarvAppUtil } from '../utils/kivo_app_util';
import { debugPrint } from '../utils/kivo_custom_print';
import { assetImage } from '../assets/images';
import {
  navigatorKey,
  prefetchRoutes,
  type NavigatorState,
  type Route,
  type RouteAware,
} from '../ui_kit/navigator';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { ValueNotifier } from '../platform/value_notifier';
import { useNotifierWriter, useValueNotifier } from '../ui_kit/use_value_notifier';
import { addLifecycleObserver, type AppLifecycleState } from '../platform/app_lifecycle';
import { showDialog } from '../ui_kit/dialogs';
import { getToast } from '../ui_kit/toast';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { ClockWidget } from '../components/clock_widget';
import { CurrentAccountItem } from '../components/current_account_item';
import { CommonDialogUpdate } from '../components/common_dialog_update';
import { CommonDialog } from '../components/common_dialog';
import { CommonFeedbackItem } from '../components/common_feedback_item';
import { CommonProgress } from '../components/common_progress';
import { drawProgress } from '../components/progress_writer';
import '../components/home.css';

// The approval watch and the new-login look start after the digits are up; their code is fetched
// beside the first account request rather than in front of the first frame.
const PcApprovalWatch = lazy(() =>
  import('../components/pc_approval_watch').then((m) => ({ default: m.PcApprovalWatch })),
);
/**
 * React's lazy expects a module with a default export, so the named component is mapped to one
 * here.
 */
const NewLoginAlert = lazy(() =>
  import('../components/new_login_alert').then((m) => ({ default: m.NewLoginAlert })),
);

/** Routes the home screen opens without an argument. */
type PlainRoute = {
  /**
   * A route whose argument type accepts undefined keeps its name, any other becomes never;
   * indexing with RouteName then folds the map into a union of the names kept. This lets _open
   * reject, at compile time, a route that needs an argument.
   */
  [K in RouteName]: undefined extends RouteArgs[K] ? K : never;
}[RouteName];

/**
 * Stands in when the device's answer is not a whole number.
 */
const DEFAULT_OS_INT = 2;
/**
 * Shared by the update check and the pending authorization request. It has to stay below
 * PREFETCH_DELAY_MS (200 against 500) for the prefetch to start after them.
 */
const START_DELAY_MS = 200;
const GAME_ID_DELAY_MS = 100;
/** After the first requests and the update check have gone out. */
const PREFETCH_DELAY_MS = 500;

const RECHARGE_PATH = '/web/pay-v1_3_4/index';
const ENTRUST_PATH = '/web/trusteeship/index';
/** The development page for page authors that sends every bridge message. */
const BRIDGE_TEST_PATH = '/dev/bridge';

/** Eight digits spread over the card: the gaps grow with the width, within 8 … 18. */
export function passpodLetterSpacing(availableWidth: number): number {
  // Seven gaps lie between eight digits. At width 250 each gets (250 - 153.6) / 7, about 13.8; at
  // 200 the result 6.6 is raised to 8, and from 279.6 upwards it stays at 18. The 153.6 must match
  // PASSPOD_NATURAL_WIDTH.
  return Math.min(18, Math.max(8, (availableWidth - 153.6) / 7));
}

const PASSPOD_FONT_SIZE = 32;
/**
 * Width of the eight digits without gaps at PASSPOD_FONT_SIZE, that is 8 × 19.2. A different font
 * or size needs a new value here and in passpodLetterSpacing.
 */
const PASSPOD_NATURAL_WIDTH = 153.6;

/** Below 1 when eight digits with their gaps would not fit: the text is scaled down. */
export function passpodScale(availableWidth: number, spacing: number): number {
  // Before the box has been measured its width is 0, and dividing would give a font size of 0.
  if (availableWidth <= 0) return 1;
  // At width 200 with the minimum gap of 8 the text needs 153.6 + 56 = 209.6, so the scale is
  // about 0.95 and the 32 px font shrinks to about 30.5 px. The gaps have to be multiplied by the
  // same factor.
  return Math.min(1, availableWidth / (PASSPOD_NATURAL_WIDTH + 7 * spacing));
}

function event(id: number, page: string): void {
  AppMgr.getInstance().reportEvent(id, page);
}

/**
 * Looks a text up outside rendering, where the useKivoLocalizations hook cannot be called. With no
 * catalogue loaded the text is empty rather than an error.
 */
function l10n(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

/** The account the pill shows, or undefined when the answer names none (no record, or an empty one). */
function accountOf(result: OpResult<AccountInfoAnswer | undefined>): AccountInfoAnswer | undefined {
  // A failed result is treated like an answer without an account, so callers test for undefined
  // alone.
  const answer = isOk(result) ? result.value : undefined;
  return answer && Object.keys(answer.account.record).length > 0 ? answer : undefined;
}

export interface KivoHomeProps {
  /** The page route the screen is drawn in; the route observer reports on it. */
  route: Route | null;
  /** The navigator to open screens on; by default the app's. */
  navigator?: NavigatorState | null;
}

export class _MyHomePageState extends ScreenState<KivoHomeProps> implements RouteAware {
  /** The last account query's account; undefined while no current account is known. */
  accountInfo: AccountInfoAnswer | undefined = undefined;
  /** The account query in flight, if any. */
  accountReading: Promise<void> | null = null;
  /**
   * This state creates and disposes both notifiers and hands them to the clock and to the
   * components that show them. Their identity must not change during the screen's life, or the
   * memoized children would render again.
   */
  readonly secondsNotifier = new ValueNotifier<number>(0);
  readonly passpodNotifier = new ValueNotifier<string>('');
  /**
   * deviceId and osInt are placeholders until _initDeviceId has answered; both values go into the
   * addresses of the web pages.
   */
  deviceId = '';
  osInt = 0;
  gameName = '';

  private readonly mgr = AppMgr.getInstance();
  private readonly prefs = KivoSharedPrefs.getInstance();

  /**
   * Looked up at each use, since the app's navigator state may not exist yet when this object is
   * created.
   */
  private get navigator(): NavigatorState | null {
    return this.props.navigator ?? navigatorKey.currentState;
  }

  /** The displayed name of an account. */
  displayName(account: AccountListItem): string {
    return account.displayName(this.mgr.isSdk);
  }

  /** What the account pill is given. */
  get pillText(): string {
    return this.accountInfo === undefined
      ? '未绑定账号'
      : this.displayName(this.accountInfo.account);
  }

  get showGameCard(): boolean {
    return this.mgr.iosRecharge;
  }

  /**
   * Starts the independent loads without waiting for any of them, so a slow or failing request
   * does not hold back the others. Each load brings its own result into the state.
   */
  override initState(): void {
    void this._loadAccountInfo();
    void this._gameList();
    this.onDispose(addLifecycleObserver((state) => this.didChangeAppLifecycleState(state)));
    void this._initDeviceId();
    void KivoDeviceInfo.getInstance().getOsVersion();
    event(3005, 'home_page');
    this.later(START_DELAY_MS, () => void this._checkUpdate());
    this.later(START_DELAY_MS, () => {
      const pending = this.mgr.pendingAuthParam;
      // The pending request is first looked at without being taken. It is left alone when it is
      // empty or when its screen is already on top; it is taken just before it is handled.
      if (Object.keys(pending).length === 0 || this._showsAuthRequest(pending)) return;
      this._handleAuthParam(this.mgr.takePendingAuthParam());
    });
    this.mgr.kivoStartService();
    this._handlePendingOpenRoute();
    this.later(PREFETCH_DELAY_MS, () => this._prefetchWhenIdle());
    // Without a route there is nothing to observe; dispose unsubscribes in either case.
    if (this.props.route) this.mgr.routeObserver.subscribe(this.props.route, this);
  }

  override dispose(): void {
    this.mgr.routeObserver.unsubscribe(this);
    this.secondsNotifier.dispose();
    this.passpodNotifier.dispose();
  }

  /** The tiles' screens are fetched once the home screen has nothing else to do. */
  _prefetchWhenIdle(): void {
    // Some browsers lack requestIdleCallback; there the prefetch starts straight away.
    if (typeof requestIdleCallback !== 'function') {
      void prefetchRoutes();
      return;
    }
    // The timeout makes the browser run the prefetch after about two seconds even if it never
    // becomes idle.
    const id = requestIdleCallback(() => void prefetchRoutes(), { timeout: 2000 });
    // A screen closed before the idle moment takes its waiting callback with it.
    this.onDispose(() => cancelIdleCallback(id));
  }

  /**
   * Returning to this screen reloads nothing by itself. Methods that open a screen able to change
   * the data refresh it after their own push has resolved, as _handleAccountManageTap and
   * _gameListNavigator do.
   */
  didPopNext(): void {
    debugPrint('KivoHome visible again');
  }

  /**
   * Acts on resume alone. The account may have changed and the shown password may be out of date
   * after time in the background, so both are renewed.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    void this._loadAccountInfo();
    // Draws a password with the present clock offset at once, without waiting for the calibration;
    // a second one follows only if that reports a renewed offset.
    this._refreshPasspod();
    // An old or hand-set clock is calibrated again; the password follows the new offset.
    void this.mgr.recalibrateIfDue({ resumed: true }).then((renewed) => {
      if (renewed) this._refreshPasspod();
    });
    // The host may have brought the app back precisely to run a launch action, so the check made
    // in initState is repeated.
    this._handlePendingOpenRoute();
  }

  _refreshPasspod(): void {
    void TarvAppUtil.generateNewPasspod()
      .then((passpod) => {
        // The notifier is disposed together with the screen, so a password that arrives later is
        // dropped. If generating fails, the error is logged and the previous password stays on
        // display.
        if (this.mounted) this.passpodNotifier.value = passpod;
      })
      .catch((error: unknown) => debugPrint(`KivoHome passpod error: ${String(error)}`));
  }

  /**
   * A launch action from the host ("recharge", "scan"; in development also "bridge_test", the
   * bridge test page that the development page links to) is acted on once.
   */
  _handlePendingOpenRoute(): void {
    const action = this.mgr.takePendingOpenRoute();
    // Launch actions use the same handlers as the taps where they can: recharge also gets the
    // network check and the usage event. An unknown action, or bridge_test outside development,
    // does nothing.
    if (action === 'recharge') void this._handleGameCardTap();
    else if (action === 'scan') void this._loadAccountInfoAndScan();
    else if (action === 'bridge_test' && settings.development) {
      // The page signs with the device id in its address: read it before opening.
      void this._initDeviceId().then(() => {
        if (this.mounted) void this._openWebPage(BRIDGE_TEST_PATH, 'bridge test');
      });
    }
  }

  _loadAccountInfo(): Promise<void> {
    // Loads can overlap, for example at start and again on resume. If A runs and B begins, the
    // field points to B; when A ends it sees a promise other than its own and leaves the field
    // alone, so _onScanTap still waits for B.
    const reading = this._readAccountInfo().finally(() => {
      if (this.accountReading === reading) this.accountReading = null;
    });
    this.accountReading = reading;
    return reading;
  }

  private async _readAccountInfo(): Promise<void> {
    if (!this.mounted) return;
    const result = await this.mgr.loadAccountInfo();
    if (!this.mounted) return;
    // SDK mode makes no query: the pill keeps what it shows.
    if (!(this.mgr.isSdk && isHandled(result))) {
      // Outside that case a failed query also yields undefined, and the pill falls back to its
      // unbound text.
      const answer = accountOf(result);
      this.setState(() => (this.accountInfo = answer));
      if (answer) {
        try {
          // Reads accountInfo, so it has to come after the setState that assigns it. An error here
          // is only logged, so the steps below still run.
          this._saveAccountData();
        } catch (error) {
          debugPrint(`KivoHome saveAccountData error: ${String(error)}`);
        }
      }
    }
    this.mgr.setFingerprintEnabled(await this.mgr.isOpenFingerSuccess());
    this.later(GAME_ID_DELAY_MS, () => {
      // Applies the stored game id to the manager again after each account read. With nothing
      // stored, the manager's id is left as it is.
      void this.prefs.getString('game_id_selected').then((id) => {
        if (id !== undefined) this.mgr.setCurrentGameId(id);
      });
    });
    // An empty name means no game has been settled yet, for instance because the first request
    // failed. Every account read is thus another chance to load it.
    if (this.gameName === '') await this._gameList();
  }

  _saveAccountData(): void {
    const answer = this.accountInfo;
    if (!answer) return;
    void this.prefs.setString('current_account_for_data', this.displayName(answer.account));
    void this.prefs.setString('current_uid_for_data', answer.account.uid);
    // A missing phone number is stored as an empty text, which also overwrites the number of the
    // previous account.
    void this.prefs.setString('phonenum_for_data', answer.info.phonenum ?? '');
  }

  /**
   * Serves the scan launch action, which can arrive before any account is known. A known account
   * is used directly; otherwise this method makes its own query and scans after the state has been
   * set.
   */
  async _loadAccountInfoAndScan(): Promise<void> {
    if (this.accountInfo !== undefined) {
      this._scanCode();
      return;
    }
    const result = await this.mgr.loadAccountInfo();
    if (!this.mounted || !isOk(result)) return;
    const answer = accountOf(result);
    this.setState(() => (this.accountInfo = answer));
    // An answer with an empty record still gets here: accountOf has turned it into undefined, so
    // _scanCode finds no uid and shows the hint to add an account. With no answer value at all,
    // nothing is shown.
    if (result.value) this._scanCode();
  }

  /**
   * The scan tile. The password is drawn from the store before the account query answers: a
   * tap meanwhile waits for that answer instead of telling a bound player to add an account.
   */
  _onScanTap(): void {
    const reading = this.accountReading;
    // Waiting makes sense only while the account is unknown and a query is running. Without a
    // running query _scanCode decides at once, and shows the hint if there is no account.
    if (this.accountInfo !== undefined || !reading) {
      this._scanCode();
      return;
    }
    void reading
      .catch(() => undefined)
      .then(() => {
        if (this.mounted) this._scanCode();
      });
  }

  _scanCode(): void {
    // No account and an account with a blank uid are treated alike. The event is reported after
    // this check, so a tap that ends in the hint is not counted as a scan.
    const uid = this.accountInfo?.account.uid ?? '';
    if (uid === '') {
      getToast().showText('请先添加账号');
      return;
    }
    event(3006, 'scan_code');
    this.mgr.startQrcode(uid);
  }

  async _gameList(): Promise<void> {
    const name = await this.prefs.getString('game_name_selected');
    const id = await this.prefs.getString('game_id_selected');
    // A stored name settles the game without a request. The id is stored separately; if it is
    // missing, the manager gets an empty id.
    if (name !== undefined) {
      this.setState(() => (this.gameName = name));
      this.mgr.setCurrentGameId(id ?? '');
      return;
    }
    const result = await gameList({ scenario: 'init' });
    if (!this.mounted || !isOk(result)) return;
    // With no earlier choice the first game of the list becomes the selected one and is stored, so
    // the next start takes the branch above. An empty list changes nothing.
    const game = result.value.lists[0];
    if (!game) return;
    void this.prefs.setString('game_id_selected', game.id);
    void this.prefs.setString('game_name_selected', game.name);
    this.setState(() => (this.gameName = game.name));
    this.mgr.setCurrentGameId(game.id);
  }

  async _gameListNavigator(): Promise<void> {
    const navigator = this.navigator;
    if (!navigator) return;
    const result = await push('game_list', undefined, navigator);
    // Leaving the list without a choice gives another result, and the shown name stays. After a
    // choice the name is read from the preferences, because the pop result is only a marker.
    if (result !== GAME_PICKED || !this.mounted) return;
    const name = await this.prefs.getString('game_name_selected');
    if (name !== undefined) this.setState(() => (this.gameName = name));
  }

  async _checkUpdate(): Promise<void> {
    const offered = await this._offerUpdate();
    debugPrint(`KivoHome update check: ${offered ? 'offered' : 'nothing to offer'}`);
  }

  /** Shows the forced-upgrade dialog when the service names another version; true if shown. */
  private async _offerUpdate(): Promise<boolean> {
    const mgr = this.mgr;
    // Both values come from the service: a zero flag or an empty version means there is nothing to
    // offer, and the package version need not be read.
    if (mgr.serverForceUpgrade === 0 || mgr.serverVersion === '') return false;
    const appVersion = await KivoPackageInfo.getInstance().getAppVersion();
    // The versions are compared for equality, not order, so a service version lower than the
    // installed one is offered too. The screen may also have closed during the await.
    if (mgr.serverVersion === appVersion || !this.mounted) return false;
    try {
      void showDialog({
        name: 'update_dialog',
        navigator: this.navigator,
        builder: () => (
          <CommonDialogUpdate
            title="发现新版本"
            message={mgr.serverVersionMark}
            updateText="立即更新"
            onUpdate={() => mgr.downloadPackage()}
          />
        ),
      });
    } catch (error) {
      debugPrint(`KivoHome checkUpdate error: ${String(error)}`);
      return false;
    }
    return true;
  }

  async _initDeviceId(): Promise<void> {
    const deviceId = (await this.prefs.getString('device_id')) ?? '';
    const osText = await KivoDeviceInfo.getInstance().getOsInt();
    // The text must be a signed or unsigned whole number as a whole: " 17 " gives 17, while "17.2"
    // or an empty text gives DEFAULT_OS_INT. parseInt alone would accept "17.2" as 17.
    const osInt = /^[-+]?\d+$/.test(osText.trim()) ? Number.parseInt(osText, 10) : DEFAULT_OS_INT;
    this.setState(() => {
      this.deviceId = deviceId;
      this.osInt = osInt;
    });
  }

  _handleAuthParam(param: JsonMap): void {
    const navigator = this.navigator;
    if (!navigator) return;
    // More than one route means something lies over the root screen. The top route is closed
    // first, so the new request takes its place instead of being stacked on it.
    if (navigator.routes.length > 1) {
      debugPrint('KivoHome an authorization screen was already showing; closing it');
      navigator.pop();
    }
    void push(
      'account_auto_login',
      { param, onComplete: (outcome: unknown) => this._onComplete(outcome) },
      navigator,
    );
  }

  /**
   * True when the shell has already opened this very request on top, in the moments since the
   * screen started: opening it again would swap the screen and its way of ending.
   */
  _showsAuthRequest(param: JsonMap): boolean {
    const top = this.navigator?.currentRoute;
    if (top?.name !== 'account_auto_login') return false;
    // Compares object identity, not content. This works as long as the parameter object is passed
    // to the route unchanged, as _handleAuthParam does; a copy with equal fields would count as
    // another request.
    return routeArgsOf('account_auto_login', top.args).param === param;
  }

  _onComplete(outcome: unknown): void {
    debugPrint(`KivoHome authorization finished: ${String(outcome)}`);
  }

  _showLogoutDialog(): void {
    void showDialog({
      name: 'logout_dialog',
      navigator: this.navigator,
      // The texts are looked up inside the builder, so they follow the catalogue in use when the
      // dialog is drawn.
      builder: () => (
        <CommonDialog
          title={l10n((l) => l.logoutDialogTitle)}
          message={l10n((l) => l.logoutDialogMessage)}
          onConfirm={() => void this._logout()}
        />
      ),
    });
  }

  /** Any answer counts: even a refused logout must not leave the token on the phone. */
  async _logout(): Promise<void> {
    const result = await this.mgr.logout();
    if (isHandled(result)) return;
    getToast().showText('退出成功');
    void this.mgr.handle1005OrLogout('logout');
  }

  /**
   * The title asks for a character, and the entries offered are the zones of the current game,
   * passed along with its name and id.
   */
  _zoneListDialog(zones: readonly GameZone[]): void {
    const args = {
      title: '选择角色下线',
      gameName: this.gameName,
      gameId: this.mgr.currentGameId,
      zones,
    };
    void pushDialog('zone_list_dialog', args, { navigator: this.navigator });
  }

  private _open(name: PlainRoute): Promise<unknown> {
    // The returned promise settles when the opened screen closes, which _handleAccountManageTap
    // relies on; the other callers ignore it.
    return push(name, undefined, this.navigator);
  }

  private async _openWebPage(path: string, title: string): Promise<void> {
    const version = await KivoPackageInfo.getInstance().getAppVersion();
    // The app version is read on every call, while the device values come from the fields that
    // _initDeviceId fills.
    const url = webPageAddress(path, version, this.deviceId, this.osInt);
    debugPrint(`KivoHome opens ${title}`);
    void push('common_webview', { url }, this.navigator);
  }

  async _handleAccountEntrustTap(): Promise<void> {
    // Reported before the network check, so taps made offline are counted too. _handleGameCardTap
    // reports after its check and counts only taps that go on.
    event(3008, 'account_entrust');
    if (!(await KivoDeviceInfo.getInstance().isHasNetWork())) {
      getToast().showText(l10n((l) => l.networkErrorCheckConnection));
      return;
    }
    await this._openWebPage(
      ENTRUST_PATH,
      l10n((l) => l.accountEntrust),
    );
  }

  /** The list may switch the current account: read it again once the list has closed. */
  async _handleAccountManageTap(): Promise<void> {
    event(3009, 'account_manage');
    await this._open('account_mgr');
    if (this.mounted) await this._loadAccountInfo();
  }

  _handleAccountSecurityTap(): void {
    event(3010, 'account_security');
    void this._open('account_safe');
  }

  _handleAccountAuthenticationTap(): void {
    event(3011, 'account_authentication');
    void this._open('account_authentication');
  }

  async _handleGameCardTap(): Promise<void> {
    if (!(await KivoDeviceInfo.getInstance().isHasNetWork())) {
      getToast().showText(l10n((l) => l.networkErrorCheckConnection));
      return;
    }
    event(3012, 'game_card_recharge');
    await this._openWebPage(
      RECHARGE_PATH,
      l10n((l) => l.gameCard),
    );
  }

  _handleLoginQueryTap(): void {
    event(3013, 'login_query');
    void this._open('login_history');
  }

  async _handleCharacterOfflineTap(): Promise<void> {
    event(3014, 'character_offline');
    const result = await zoneList(this.mgr.currentGameId);
    if (!this.mounted || !isOk(result)) return;
    // The dialog appears only with at least one zone; a failed request or an empty list ends the
    // tap without it.
    if (result.value.lists.length > 0) this._zoneListDialog(result.value.lists);
  }

  _handleSettingTap(): void {
    event(3015, 'system_setting');
    void this._open('setting');
  }

  _handleFeedbackTap(): void {
    event(3016, 'feedback_submit');
    void this._open('feedback');
  }
}

// ---- view ------------------------------------------------------------------------------

/** The password line; it redraws once a minute, and when the card changes width. */
const PasspodText = memo(function PasspodText({
  notifier,
}: {
  notifier: ValueNotifier<string>;
}): ReactNode {
  // Subscribing here rather than in KivoHome keeps a new password from redrawing the whole screen.
  const passpod = useValueNotifier(notifier);
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  // A layout effect measures before the browser paints, so the first painted frame already uses
  // the real width rather than the initial 0.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // Without ResizeObserver the first measurement stays in force and later width changes go
    // unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const spacing = passpodLetterSpacing(width);
  const scale = passpodScale(width, spacing);
  return (
    <div className="kivo-passpod-box" ref={box}>
      {passpod !== '' && (
        <span
          className="kivo-passpod"
          data-testid="home-passpod"
          data-spacing={spacing}
          style={{
            fontSize: `${PASSPOD_FONT_SIZE * scale}px`,
            letterSpacing: `${spacing * scale}px`,
            // CSS spaces out the last digit too; take that back so the digits stay centred.
            marginRight: `${-spacing * scale}px`,
          }}
        >
          {passpod}
        </span>
      )}
    </div>
  );
});

/**
 * Turns seconds into a fraction of a minute: 45 gives 0.75. It sits at module level, so
 * useNotifierWriter receives the same function on every render.
 */
function drawSeconds(element: HTMLDivElement, seconds: number): void {
  element.dataset['seconds'] = String(seconds);
  drawProgress(element, seconds / 60);
}

/** The minute bar; it moves every second, written into the page without a React commit. */
const SecondsProgress = memo(function SecondsProgress({
  notifier,
}: {
  notifier: ValueNotifier<number>;
}): ReactNode {
  const box = useNotifierWriter(notifier, drawSeconds);
  return (
    <div className="kivo-home-progress" data-testid="home-progress" ref={box}>
      <CommonProgress value={0} label="动态密码刷新进度" />
    </div>
  );
});

/**
 * Both props are fixed fields of the state, so the memoized clock is not rendered again when the
 * home screen redraws for a new account or game.
 */
const Clock = memo(ClockWidget);

/**
 * page must be unique within a section, as it serves as the React key and forms the test id, such
 * as tile-login_query.
 */
interface TileSpec {
  page: string;
  label: string;
  icon: string;
  onTap: () => void;
}

/**
 * Puts all tiles in one row by passing their number as the column count: four in the account
 * section, two or three in the game section.
 */
function tiles(specs: readonly TileSpec[]): ReactNode {
  return (
    <div className="kivo-home-tiles">
      {specs.map((spec) => (
        <CommonFeedbackItem
          key={spec.page}
          label={spec.label}
          icon={spec.icon}
          onTap={spec.onTap}
          menuStyle
          columns={specs.length}
          testId={`tile-${spec.page}`}
        />
      ))}
    </div>
  );
}

/**
 * While the localizations are null the labels are empty texts, so the layout already stands before
 * the texts arrive.
 */
function _buildAccountHelperSection(
  state: _MyHomePageState,
  l: KivoLocalizations | null,
): ReactNode {
  return (
    <section className="kivo-home-section">
      {tiles([
        {
          page: 'account_entrust',
          label: l?.accountEntrust ?? '',
          icon: 'n_kivo_home_tuoguan.png',
          onTap: () => void state._handleAccountEntrustTap(),
        },
        {
          page: 'account_manage',
          label: l?.accountManage ?? '',
          icon: 'n_kivo_account_mgr.png',
          onTap: () => void state._handleAccountManageTap(),
        },
        {
          page: 'account_security',
          label: l?.accountSecurity ?? '',
          icon: 'n_kivo_account_safe.png',
          onTap: () => state._handleAccountSecurityTap(),
        },
        {
          page: 'account_authentication',
          label: l?.accountAuth ?? '',
          icon: 'n_kivo_account_person.png',
          onTap: () => state._handleAccountAuthenticationTap(),
        },
      ])}
    </section>
  );
}

function _buildGameHelperSection(state: _MyHomePageState, l: KivoLocalizations | null): ReactNode {
  const specs: TileSpec[] = [];
  // The recharge tile is added first, so it leads the row; without it the other two tiles share
  // the full width.
  if (state.showGameCard) {
    specs.push({
      page: 'game_card_recharge',
      label: l?.gameCard ?? '',
      icon: 'n_kivo_game_card.png',
      onTap: () => void state._handleGameCardTap(),
    });
  }
  specs.push(
    {
      page: 'login_query',
      label: l?.loginQuery ?? '',
      icon: 'n_kivo_login_query.png',
      onTap: () => state._handleLoginQueryTap(),
    },
    {
      page: 'character_offline',
      label: l?.roleOffline ?? '',
      icon: 'n_kivo_role_offline.png',
      onTap: () => void state._handleCharacterOfflineTap(),
    },
  );
  return (
    <section className="kivo-home-section">
      <div className="kivo-home-section-title">
        <span>{l?.gameHelper ?? ''}</span>
        <button
          type="button"
          className="kivo-home-game-switch"
          data-testid="home-game-switch"
          onClick={() => void state._gameListNavigator()}
        >
          <span className="kivo-home-game-name" data-testid="home-game-name">
            {state.gameName}
          </span>
          <img src={assetImage('n_kivo_account_switch.png')} alt="" width={16} height={16} />
        </button>
      </div>
      {tiles(specs)}
    </section>
  );
}

/**
 * The logout row leaves out the arrow, since it opens a dialog instead of another screen.
 */
function _buildSettingsItem(
  icon: string,
  label: string,
  onTap: () => void,
  testId: string,
  { isLogout = false }: { isLogout?: boolean } = {},
): ReactNode {
  return (
    <CommonFeedbackItem
      label={label}
      icon={icon}
      onTap={onTap}
      showArrow={!isLogout}
      testId={testId}
    />
  );
}

function _buildSettingsSection(state: _MyHomePageState, l: KivoLocalizations | null): ReactNode {
  return (
    <section className="kivo-home-section kivo-home-settings">
      {_buildSettingsItem(
        'n_kivo_home_setting.png',
        l?.setting ?? '',
        () => state._handleSettingTap(),
        'tile-system_setting',
      )}
      {_buildSettingsItem(
        'n_kivo_home_feedback.png',
        l?.feedback ?? '',
        () => state._handleFeedbackTap(),
        'tile-feedback_submit',
      )}
      {_buildSettingsItem(
        'n_kivo_home_logout.png',
        l?.logout ?? '',
        () => state._showLogoutDialog(),
        'home-logout',
        { isLogout: true },
      )}
    </section>
  );
}

/** The home screen of a bound phone. */
export function KivoHome(): ReactNode {
  const route = useRoute();
  // No navigator is passed, so the state opens its screens on the app's navigator.
  const state = useScreenState(() => new _MyHomePageState(), { route });
  const l = useKivoLocalizations();
  // The gap variable shrinks as pixel density grows: ratio 1 gives 34px, ratio 2 gives 22px and
  // ratio 3 gives 18px. A missing window or a ratio of 0 counts as 1, which avoids a division by
  // zero.
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return (
    <div
      className="kivo-page kivo-home"
      data-testid="home"
      style={
        {
          backgroundImage: `url(${assetImage('n_kivo_home_bg.png')})`,
          '--kivo-home-gap': `${10 + 24 / ratio}px`,
        } as CSSProperties
      }
    >
      <Suspense fallback={null}>
        <PcApprovalWatch routeName="home" onSecured={() => void state._loadAccountInfo()} />
      </Suspense>
      <img
        className="kivo-home-logo"
        src={assetImage('n_kivo_home_big_logo.png')}
        alt="朗屿账号管家"
        width={145.5}
        height={24}
      />
      <CurrentAccountItem
        accountName={state.pillText}
        onAccountMgrClosed={() => void state._loadAccountInfo()}
      />
      <Suspense fallback={null}>
        <NewLoginAlert routeName="home" onSecured={() => void state._loadAccountInfo()} />
      </Suspense>
      <div className="kivo-home-card">
        <div className="kivo-home-card-row">
          <button
            type="button"
            className="kivo-home-scan"
            data-testid="home-scan"
            aria-label="扫码"
            onClick={() => state._onScanTap()}
          >
            <img src={assetImage('n_kivo_home_scan_new.png')} alt="" width={40} height={40} />
          </button>
          <PasspodText notifier={state.passpodNotifier} />
        </div>
        <SecondsProgress notifier={state.secondsNotifier} />
      </div>
      <Clock secondsNotifier={state.secondsNotifier} passpodNotifier={state.passpodNotifier} />
      {_buildAccountHelperSection(state, l)}
      {_buildGameHelperSection(state, l)}
      {_buildSettingsSection(state, l)}
    </div>
  );
}
