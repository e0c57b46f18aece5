import { AppApi } from './services/app_api';
import { SdkApi } from './services/sdk_api';
import {
  installPipelineHandlers,
  type PickedFile,
  type ResetReason,
} from './services/api/api_service';
import { analytics, sendEvent } from './services/analytics';
import type { JsonMap } from './models/base_net_bean';
import { firstRecordOf, isJsonObject } from './models/json_reader';
import { AccountInfoDataBean } from './models/account_info_data_bean';
import { AccountListItem } from './models/account_records';
import { InitData } from './models/init_data';
import { readClientConfig, type ClientConfig } from './models/client_config';
import { KivoSharedPrefs } from './utils/kivo_shared_prefs';
import { KivoPackageInfo } from './utils/kivo_package_info';
import { KivoDeviceInfo } from './utils/kivo_device_info';
import { md5Hex } from './utils/kivo_md5';
import { TarvAppUtil } from './utils/kivo_app_util';
import {
  calibrationDueOnResume,
  clockJumped,
  clockPairNow,
  readCalibration,
  type ClockPair,
} from './utils/calibration';
import { monotonicMs } from './platform/clock';
import { debugPrint, GREEN, KivoCustomPrint, RED } from './utils/kivo_custom_print';
import { navigatorKey, routeObserver } from './ui_kit/navigator';
import { PlatformHost, platformChannel } from './platform/host_channels';
import { unfocusAll } from './ui_kit/focus';
import { loadAssetString } from './platform/asset_bundle';
import { launchUrl } from './platform/url_launcher';
import { addLifecycleObserver } from './platform/app_lifecycle';
import { closeApplication } from './platform/system_navigator';
import { ValueNotifier } from './platform/value_notifier';
import { push, replace, replaceAll } from './route_args';

export type { PickedFile };
/** A decoded answer of the account service: `code`, `msg`, `data`. */
export type Envelope = JsonMap;

/**
 * What every service operation hands back; screens branch on it and never read raw JSON:
 * - `ok`: code 0, with the answer already read by its record reader;
 * - `ok: false`: the service answered another code. The pipeline has already shown `msg`
 *   (except for the verification codes 2000 … 2013, which the verification screens explain);
 *   -1 is a transport failure the app made up, also already shown;
 * - `handled`: nothing for the screen to do — the pipeline took over (expired login, identity
 *   change, signature reset), the answer was empty, or its record could not be read.
 */
export type OpResult<T> =
  { ok: true; value: T } | { ok: false; code: number; msg: string } | { handled: true };

export const HANDLED: { handled: true } = { handled: true };

/** True for a code-0 result; narrows it to its value. */
export function isOk<T>(result: OpResult<T>): result is { ok: true; value: T } {
  return 'ok' in result && result.ok;
}

/** True for a result the pipeline already dealt with. */
export function isHandled<T>(result: OpResult<T>): result is { handled: true } {
  return 'handled' in result;
}

/** The service's text of a refused result, or `fallback` when there is none to show. */
export function messageOf<T>(result: OpResult<T>, fallback: string): string {
  return 'ok' in result && !result.ok && result.msg !== '' ? result.msg : fallback;
}

function failureOf(envelope: Envelope): { ok: false; code: number; msg: string } {
  const msg = envelope['msg'];
  return { ok: false, code: envelope['code'] as number, msg: typeof msg === 'string' ? msg : '' };
}

/** The endpoint bundle of this run: the full app's, or the embedded SDK's. */
export type Bundle = AppApi | SdkApi;

/** A second 1005 this soon after a reset, with no binding made since, starts no other one. */
export const RESET_LOOP_WINDOW_MS = 30_000;

/** The current account as the last account query (or an account flow) left it. */
export interface CurrentAccount {
  uid: string;
  account: string;
  info: AccountInfoDataBean | undefined;
}

const NO_ACCOUNT: CurrentAccount = { uid: '', account: '', info: undefined };

/** The `/account/info` answer: the record read once, plus the raw record for display names. */
export interface AccountInfoAnswer {
  info: AccountInfoDataBean;
  /** The same record as a row of the account list: the names it shows, and the whole record. */
  account: AccountListItem;
}

/**
 * The process-wide application manager: login state that outlives a screen, the start-up
 * facts, and `run`, the front every account-service operation goes through (the area modules
 * of `sdk/operations/` call it). Screens and components reach the service only through those
 * operations: they never throw and answer an `OpResult`.
 */
export class AppMgr {
  private static _instance: AppMgr | undefined;

  static getInstance(): AppMgr {
    if (!AppMgr._instance) {
      AppMgr._instance = new AppMgr();
      AppMgr._instance.installHandlers();
      addLifecycleObserver((state) => debugPrint(`AppMgr lifecycle ${state}`));
    }
    return AppMgr._instance;
  }

  /** A fresh manager with default values; for tests only. */
  static resetForTests(): AppMgr {
    AppMgr._instance?.disposeSession();
    AppMgr._instance = undefined;
    return AppMgr.getInstance();
  }

  readonly navigatorKey = navigatorKey;
  readonly routeObserver = routeObserver;
  readonly channelMethod = platformChannel;

  isInit = false;

  // Start-up facts: written by the start-up sequence (and by tests that stage one).
  isSdk = false;
  /** "ON": a captcha must be solved before an SMS is sent. Unknown until the service says
   * otherwise, so the safe value is the one that asks for the captcha. */
  captcha = 'ON';
  iosRecharge = true;
  serverVersion = '';
  serverVersionUrl = '';
  serverVersionMark = '';
  serverForceUpgrade = 0;

  // ---- the login session: read through getters, written through methods, observed through
  // the notifiers ------------------------------------------------------------------------

  readonly accountNotifier = new ValueNotifier<CurrentAccount>(NO_ACCOUNT);
  readonly gameIdNotifier = new ValueNotifier<string>('');
  readonly fingerprintNotifier = new ValueNotifier<boolean>(false);

  get currentUid(): string {
    return this.accountNotifier.value.uid;
  }
  get currentAccount(): string {
    return this.accountNotifier.value.account;
  }
  get currentAccountInfo(): AccountInfoDataBean | undefined {
    return this.accountNotifier.value.info;
  }
  get currentGameId(): string {
    return this.gameIdNotifier.value;
  }
  get fingerprintEnabled(): boolean {
    return this.fingerprintNotifier.value;
  }

  /** The account flows name the current account (switching, adding, an identity change). */
  setCurrentAccount(account: Partial<CurrentAccount>): void {
    this.accountNotifier.value = { ...this.accountNotifier.value, ...account };
  }

  setCurrentGameId(gameId: string): void {
    this.gameIdNotifier.value = gameId;
  }

  setFingerprintEnabled(enabled: boolean): void {
    this.fingerprintNotifier.value = enabled;
  }

  private _pendingAuthParam: JsonMap = {};
  private _authHandled = false;
  private _pendingOpenRoute = '';

  get pendingAuthParam(): JsonMap {
    return this._pendingAuthParam;
  }

  /** Parks another app's login-authorization request until the home screen takes it. */
  parkAuthParam(param: unknown): void {
    this._pendingAuthParam = isJsonObject(param) ? param : {};
  }

  /** The parked request, once; empty when there is none. */
  takePendingAuthParam(): JsonMap {
    const param = this._pendingAuthParam;
    this._pendingAuthParam = {};
    return param;
  }

  /** True for the first caller only: one launch handles one authorization request. */
  claimAuthRequest(): boolean {
    if (this._authHandled) return false;
    this._authHandled = true;
    return true;
  }

  get authHandled(): boolean {
    return this._authHandled;
  }

  /** The request in hand has been looked at: the next one the host sends is taken. */
  releaseAuthRequest(): void {
    this._authHandled = false;
  }

  /** The host's launch action ("recharge", "scan") for the home screen. */
  setPendingOpenRoute(action: string): void {
    this._pendingOpenRoute = action;
  }

  takePendingOpenRoute(): string {
    const action = this._pendingOpenRoute;
    this._pendingOpenRoute = '';
    return action;
  }

  private disposeSession(): void {
    this.accountNotifier.dispose();
    this.gameIdNotifier.dispose();
    this.fingerprintNotifier.dispose();
    this.resetNotifier.dispose();
    clearTimeout(this._jumpRelease);
  }

  private readonly prefs = KivoSharedPrefs.getInstance();

  private installHandlers(): void {
    installPipelineHandlers({
      handle1005OrLogout: (reason) => void this.handle1005OrLogout(reason),
      handle1078OrMibaoChangeCode: (envelope) => this.handle1078OrMibaoChangeCode(envelope),
      recalibrate: () => this.recalibrateNow(),
    });
  }

  /** The endpoint bundle of this run's mode, for the area operations. */
  api(): Bundle {
    return this.isSdk ? new SdkApi() : AppApi.getInstance();
  }

  /**
   * Runs one operation and reads its answer. Whatever the endpoint or the reader does, the
   * result is the only way out: a throw becomes `handled` with a diagnostic line.
   */
  async run<T>(
    name: string,
    call: (api: Bundle) => Promise<Envelope | undefined>,
    read: (envelope: Envelope) => T,
    api: Bundle = this.api(),
  ): Promise<OpResult<T>> {
    let envelope: Envelope | undefined;
    try {
      envelope = await call(api);
    } catch (error) {
      debugPrint(`AppMgr ${name} error: ${String(error)}`);
      return HANDLED;
    }
    if (!envelope) {
      debugPrint(`AppMgr ${name} result is null`);
      return HANDLED;
    }
    if (envelope['code'] !== 0) return failureOf(envelope);
    try {
      return { ok: true, value: read(envelope) };
    } catch (error) {
      debugPrint(`AppMgr ${name} read error: ${String(error)}`);
      return HANDLED;
    }
  }

  /** Reports one usage event to the analytics collector; never waited for. */
  reportEvent(event: number, page: string): void {
    sendEvent(event, `{"page": "${page}"}`);
  }

  // ---- service operations -------------------------------------------------------------

  /** Calibrates the two clock offsets; true when the service answered a calibration record. */
  async syncTime(): Promise<boolean> {
    let answered = false;
    try {
      const sentAt = monotonicMs();
      const result = await this.api()._syncTimeApi.syncTime();
      const roundTripMs = Math.max(0, monotonicMs() - sentAt);
      const now = Math.trunc(TarvAppUtil.getCurrentTimeMillSeconds() / 1000);
      if (!result) {
        debugPrint('AppMgr syncTime result is null');
        return false;
      }
      const entry = firstRecordOf(result);
      const data = result['data'];
      if (!Array.isArray(data) || data.length === 0) {
        debugPrint('AppMgr syncTime data is empty');
        return false;
      }
      if (!entry) throw new Error('first entry is not a map');
      const rawPasspod = entry['passpod_time'];
      const rawServer = entry['server_time'];
      answered = true;
      const passpodTime = rawPasspod === undefined || rawPasspod === null ? now : rawPasspod;
      const serverTime = rawServer === undefined || rawServer === null ? now : rawServer;
      if (typeof passpodTime !== 'number' || !Number.isInteger(passpodTime)) {
        throw new Error(`passpod_time is not an integer: ${String(passpodTime)}`);
      }
      if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) {
        throw new Error(`server_time is not a number: ${String(serverTime)}`);
      }
      // Halves round away from zero, as the service's own clients do.
      const diff = serverTime - now;
      const serverDiff = Math.sign(diff) * Math.round(Math.abs(diff));
      void this.prefs.setInt('passpod_time_stamps', passpodTime);
      void this.prefs.setInt('server_time_diff', serverDiff);
      void this.prefs.setInt('mibao_time_diff', passpodTime - now);
      void this.prefs.setJson('calibration_record', {
        passpodOffsetSeconds: passpodTime - now,
        roundTripMs,
        calibratedAtMs: TarvAppUtil.getCurrentTimeMillSeconds(),
      });
      this._calibratedClocks = clockPairNow();
      this.calibrationNotifier.value += 1;
    } catch (error) {
      debugPrint(`Error syncing time: ${String(error)}`);
    }
    return answered;
  }

  // Both clocks at this run's last calibration: a later gap between them is a hand-set clock.
  private _calibratedClocks: ClockPair | undefined;
  private _recalibrating: Promise<boolean> | undefined;
  /** Counts the calibrations of this run, so that what shows one can redraw. */
  readonly calibrationNotifier = new ValueNotifier<number>(0);
  /**
   * Counts the calibrations this run made by itself. The clock line keeps the offset it read
   * when it was made, except after these: they follow a clock the player changed by hand, and
   * the old offset would show a time that is plainly wrong.
   */
  readonly autoCalibrationNotifier = new ValueNotifier<number>(0);

  /**
   * Calibrates again when the clock cannot be trusted any more: on a return to the foreground
   * after an hour, or whenever the phone's time was changed against the time that passed.
   * Several triggers at once share one request.
   */
  async recalibrateIfDue(options: { resumed: boolean }): Promise<boolean> {
    if (this._recalibrating) return this._recalibrating;
    const now = clockPairNow();
    const due = options.resumed
      ? calibrationDueOnResume(await readCalibration(), this._calibratedClocks, now)
      : clockJumped(this._calibratedClocks, now);
    if (!due) return false;
    return this.recalibrateNow();
  }

  /**
   * The clock's check every second: calibrates again only when the phone's time was changed
   * by hand. Synchronous, so a second without a jump makes no promise on a slow phone.
   */
  recalibrateIfClockJumped(): void {
    if (this._recalibrating || !clockJumped(this._calibratedClocks, clockPairNow())) return;
    void this.recalibrateNow();
  }

  /**
   * Calibrates again at once: the service refused a request's time, so the stored offset no
   * longer holds. A calibration under way is shared.
   */
  recalibrateNow(): Promise<boolean> {
    if (this._recalibrating) return this._recalibrating;
    // A failed attempt must not be retried every second: the next trigger starts from here.
    this._calibratedClocks = clockPairNow();
    this._recalibrating = this.syncTime()
      .then((answered) => {
        if (answered) this.autoCalibrationNotifier.value += 1;
        return answered;
      })
      .finally(() => (this._recalibrating = undefined));
    return this._recalibrating;
  }

  /** The service forgets this phone's login; the answer carries nothing beyond its code. */
  logout(): Promise<OpResult<undefined>> {
    return this.run(
      'logout',
      (api) => api._accountAuthentitionApi.logout(),
      () => undefined,
    );
  }

  /**
   * Reads the current account into the session. In SDK mode there is no call and the session
   * is left as it is (`handled`). Otherwise anything but a readable record empties it.
   */
  async loadAccountInfo(): Promise<OpResult<AccountInfoAnswer | undefined>> {
    if (this.isSdk) {
      debugPrint('AppMgr loadAccountInfo skipped in SDK mode');
      return HANDLED;
    }
    const result = await this.run(
      'loadAccountInfo',
      (api) => api._accountInfoApi.getAccountInfo(),
      (envelope): AccountInfoAnswer | undefined => {
        const record = firstRecordOf(envelope);
        return record
          ? {
              info: AccountInfoDataBean.fromJson(record),
              account: AccountListItem.fromJson(record),
            }
          : undefined;
      },
      AppApi.getInstance(),
    );
    const answer = isOk(result) ? result.value : undefined;
    this.accountNotifier.value = answer
      ? { info: answer.info, uid: String(answer.info.uid), account: answer.info.account ?? '' }
      : NO_ACCOUNT;
    return result;
  }

  // ---- start-up ----------------------------------------------------------------------

  async initConfig(): Promise<void> {
    try {
      const config: unknown = JSON.parse(await loadAssetString('config.json'));
      if (
        typeof config === 'object' &&
        config !== null &&
        typeof (config as JsonMap)['is_sdk'] === 'boolean'
      ) {
        this.isSdk = (config as JsonMap)['is_sdk'] as boolean;
      }
    } catch (error) {
      this.isSdk = false;
      debugPrint(`AppMgr initConfig error, fallback isSdk=false: ${String(error)}`);
    }
    KivoCustomPrint.customDebugPrint(`AppMgr initConfig isSdk=${String(this.isSdk)}`, GREEN);
  }

  /** Settles with whether the last device initialisation went on to the next step. */
  lastInitOutcome: Promise<boolean> = Promise.resolve(false);

  // The client configuration asked for alongside the registration, for the start-up screen.
  private _startupConfig: Promise<OpResult<ClientConfig>> | undefined;

  async initOrGetMibaoSn(onReady: () => void): Promise<void> {
    await this.initConfig();
    // A device that already holds its key signs with it whatever the registration answers
    // (the service keeps the key of a device that signs with it), so the two reads that do
    // not change anything need not wait for it. A device without a key must wait: it gets
    // its key from this registration.
    const keyed = await this.holdsDeviceKey();
    const endsReset = this._resetUnderWay;
    // The registration goes first: the calibration's form has the same fields, and of two
    // bodies signed alike the pipeline sends the later one a second on. The digits on screen
    // run on the stored offset meanwhile; home waits for the registration.
    this.lastInitOutcome = this.initByServer(onReady, this.isSdk, { calibrating: keyed });
    if (keyed) {
      if (!this.isSdk) this._startupConfig = this.configQuery();
      void this.syncTime();
    }
    // Until this registration has answered, a late 1005 of the old login must not start yet
    // another reset: it would wipe the key this registration is about to store. Only the
    // registration the reset led to ends it; one that was already on its way when the reset
    // began belongs to the old login.
    if (endsReset) void this.lastInitOutcome.finally(() => this.endReset());
    this.isInit = true;
    void this.prefs.setString('appid', '1129');
  }

  private async holdsDeviceKey(): Promise<boolean> {
    const deviceId = (await this.prefs.getString('device_id')) ?? '';
    const key = (await this.prefs.getString('md5_key')) ?? '';
    return deviceId !== '' && key !== '';
  }

  /**
   * The client configuration for the start-up screen: the answer of the query sent with the
   * registration when there was one (taken once), else a query sent now.
   */
  startupConfigQuery(): Promise<OpResult<ClientConfig>> {
    const early = this._startupConfig;
    this._startupConfig = undefined;
    return early ?? this.configQuery();
  }

  /**
   * `calibrating`: the calibration was already started with the registration, so a second one
   * is not sent once it answers.
   */
  async initByServer(
    onReady: () => void,
    useSdkApi: boolean,
    options: { calibrating?: boolean } = {},
  ): Promise<boolean> {
    const resets = this.resetNotifier.value;
    try {
      const api: Bundle = useSdkApi ? new SdkApi() : AppApi.getInstance();
      const result = await this.run(
        'initByServer',
        (bundle) => bundle._initApi.getInit(),
        (envelope) => InitData.fromJson(envelope).data,
        api,
      );
      // A reset began while the registration was on its way (another start-up request heard
      // the login end): the store was cleared, and the reset's own start-up registers again.
      // Writing this answer's key now would bring back what the reset removed.
      if (this.resetNotifier.value !== resets) {
        debugPrint('AppMgr initByServer dropped: the login ended meanwhile');
        return false;
      }
      if (!isOk(result) || !result.value) {
        debugPrint('AppMgr initByServer: the answer holds no registration');
        return false;
      }
      const bean = result.value;
      this.serverForceUpgrade = bean.version.forceUpgrade;
      this.serverVersion = bean.version.number;
      this.serverVersionUrl = bean.version.url;
      this.serverVersionMark = bean.version.mark;
      void this.prefs.setString('device_id', bean.deviceId);
      void this.prefs.setString('md5_key', bean.md5Key);

      const version = await KivoPackageInfo.getInstance().getAppVersion();
      const model = await KivoDeviceInfo.getInstance().getDeviceModel();
      const fingerprint = md5Hex(`${bean.deviceId}${version}${model}`);
      if (!options.calibrating) void this.syncTime();

      if ((await this.prefs.getString('device_md5')) === fingerprint) {
        if (useSdkApi) this.judgeGotoNext();
        else onReady();
        return true;
      }
      void this.prefs.setString('device_md5', fingerprint);
      const answer = await this.run(
        'updateDeviceInfo',
        (bundle) => bundle._deviceInfoApi.updateDeviceInfo(),
        () => undefined,
        api,
      );
      if (!useSdkApi) onReady();
      else if (isOk(answer)) this.judgeGotoNext();
      else return false;
      return true;
    } catch (error) {
      debugPrint(`Error initializing: ${String(error)}`);
      return false;
    }
  }

  /** The client configuration the start-up screen applies: captcha and recharge switches. */
  applyClientConfig(config: ClientConfig): void {
    if (config.captcha !== undefined) this.captcha = config.captcha;
    this.iosRecharge = config.iosRecharge;
  }

  configQuery(): Promise<OpResult<ClientConfig>> {
    return this.run(
      'configQuery',
      (api) => api._accountAuthentitionApi.configQuery(),
      readClientConfig,
      AppApi.getInstance(),
    );
  }

  async isOpenFingerSuccess(): Promise<boolean> {
    if (this.fingerprintEnabled) return true;
    return (await this.prefs.getInt('start_finger_success')) === 0;
  }

  /**
   * A new phone login replaces the binding the gate was switched on for: the gate goes with
   * it, as it does when a reset clears the store before a login.
   */
  async forgetFingerprintGate(): Promise<void> {
    this.setFingerprintEnabled(false);
    await this.prefs.remove('start_finger_success');
  }

  /** Leaves the start-up screen for the phone login, whatever binding the phone holds. */
  openPhoneLogin(): void {
    const navigator = this.navigatorKey.currentState;
    if (!navigator) {
      debugPrint('AppMgr openPhoneLogin navigatorState is null');
      return;
    }
    void replace('bind_phone', undefined, navigator);
  }

  /** Runs the host's fingerprint check; the callback is not called when the host fails. */
  async startFingerCheck(callback: (code: number) => void): Promise<void> {
    let answer: unknown;
    try {
      answer = await PlatformHost.checkUserAuthSupport(this.currentAccount);
    } catch (error) {
      debugPrint(` authUserFinger = ${String(error)}`);
      return;
    }
    callback(fingerprintCode(answer));
  }

  /** The jump guard: true from a jump until 200 ms after its navigation was asked for. */
  get isJumping(): boolean {
    return this._isJumping;
  }

  private _isJumping = false;
  private _jumpRelease: ReturnType<typeof setTimeout> | undefined;

  judgeGotoNext(): void {
    if (this._isJumping) {
      debugPrint('AppMgr judgeGotoNext 正在跳转中，忽略重复调用');
      return;
    }
    this._isJumping = true;
    const release = (): void => {
      clearTimeout(this._jumpRelease);
      this._jumpRelease = setTimeout(() => {
        this._jumpRelease = undefined;
        this._isJumping = false;
      }, 200);
    };
    void this.prefs
      .getString('passpod_sn')
      .then((sn) => {
        const navigator = this.navigatorKey.currentState;
        if (!navigator) {
          debugPrint('AppMgr _jumpToMain navigatorState is null');
          return;
        }
        void replace(sn === undefined ? 'bind_phone' : 'home', undefined, navigator);
      })
      .catch((error: unknown) => debugPrint(`AppMgr judgeGotoNext error: ${String(error)}`))
      .finally(release);
  }

  /** A reset drops every jump of the old stack: the new start-up screen must be free to jump. */
  private releaseJumpGuard(): void {
    clearTimeout(this._jumpRelease);
    this._jumpRelease = undefined;
    this._isJumping = false;
  }

  async hasPasspodSn(): Promise<boolean> {
    if (!this.isInit) {
      debugPrint(`AppMgr hasPasspodSn isInit: ${String(this.isInit)}`);
      return false;
    }
    const sn = await this.prefs.getString('passpod_sn');
    return sn !== undefined && sn !== '';
  }

  // ---- central reactions -------------------------------------------------------------

  private _resetUnderWay = false;
  // When the last reset began (monotonic clock), to tell a reset loop from a login that ended.
  private _lastResetAt: number | undefined;
  private _resetsHeldBack = 0;
  /** Counts the resets begun in this run; what shows the old login's password hides on it. */
  readonly resetNotifier = new ValueNotifier<number>(0);

  /** 1005 answers that came too soon after a reset to start another one. */
  get resetsHeldBack(): number {
    return this._resetsHeldBack;
  }

  /** True from an expired-login reset until the start-up it leads to has registered again. */
  get resetUnderWay(): boolean {
    return this._resetUnderWay;
  }

  private endReset(): void {
    this._resetUnderWay = false;
  }

  /**
   * A 1005 soon after a reset, on a phone that has held no binding since: the service ends a
   * login the reset already ended. Another reset would only register again and meet the same
   * answer, start-up after start-up; the player is left on the phone login, or on the start-up
   * screen and its retry, instead.
   */
  private isResetLoop(reason: ResetReason | 'logout'): boolean {
    if (reason !== 'expired' || this._lastResetAt === undefined) return false;
    if (monotonicMs() - this._lastResetAt > RESET_LOOP_WINDOW_MS) return false;
    return this.prefs.peekString('passpod_sn') === undefined;
  }

  /**
   * Ends the login on this phone: an expired or refused login (the pipeline names why), or
   * the player's own logout, which the phone login then does not call expired.
   */
  async handle1005OrLogout(reason: ResetReason | 'logout' = 'logout'): Promise<void> {
    // Several requests can be answered 1005 at once; the first reset serves them all. Each
    // extra one would start its own start-up screen and register the device once more,
    // re-keying it under the requests of the others.
    if (this._resetUnderWay) {
      debugPrint('AppMgr handle1005OrLogout already under way');
      return;
    }
    if (this.isResetLoop(reason)) {
      this._resetsHeldBack += 1;
      debugPrint('AppMgr handle1005OrLogout held back: a reset has just run');
      return;
    }
    this._resetUnderWay = true;
    this._lastResetAt = monotonicMs();
    // The new start-up asks for its own configuration, signed with its own key.
    this._startupConfig = undefined;
    this.resetNotifier.value += 1;
    KivoCustomPrint.customDebugPrint('AppMgr handle1005OrLogout is1068Error: false', RED);
    try {
      await this.prefs.clear('logout');
      // The phone login that follows says why it is shown, unless the player asked for it.
      if (reason !== 'logout') await this.prefs.setInt('login_expired', 1);
      KivoDeviceInfo.getInstance().clearDeviceDataCache();
      void this.syncTime();
    } catch (error) {
      debugPrint(`Error popping AppMgr: ${String(error)}`);
    }
    PlatformHost.cancelNotification().catch((error: unknown) =>
      debugPrint(`cancelNotifaction error: ${String(error)}`),
    );
    this.setFingerprintEnabled(false);
    const navigator = this.navigatorKey.currentState;
    if (!navigator) {
      // No start-up screen will follow to end the reset.
      this.endReset();
      return;
    }
    unfocusAll();
    setTimeout(() => {
      try {
        this.releaseJumpGuard();
        void replaceAll('splash', undefined, navigator);
      } catch (error) {
        this.endReset();
        debugPrint(`Error popping AppMgr: ${String(error)}`);
      }
    }, 100);
  }

  /**
   * The service ended the login this phone kept, and no login has followed yet: the phone login
   * says so. Stored, because the launch that shows the phone login may be a later one than the
   * one that heard the refusal.
   */
  async isLoginExpired(): Promise<boolean> {
    return (await this.prefs.getInt('login_expired')) === 1;
  }

  handle1078OrMibaoChangeCode(envelope: JsonMap): void {
    KivoCustomPrint.customDebugPrint(
      `AppMgr handle1078OrMibaoChangeCode ${JSON.stringify(envelope['data'])}`,
      RED,
    );
    const data = envelope['data'];
    if (!Array.isArray(data) || data.length === 0) {
      debugPrint('AppMgr handle1078OrMibaoChangeCode data is empty');
      return;
    }
    const uid = (firstRecordOf(envelope) ?? {})['uid'];
    if (typeof uid !== 'number' || !Number.isInteger(uid)) {
      debugPrint(`AppMgr handle1078OrMibaoChangeCode error: uid is not an integer: ${String(uid)}`);
      return;
    }
    this.setCurrentAccount({ uid: String(uid) });
    const shown = push('account_1078_change', { uid: String(uid) });
    this._identityChangeShown = shown;
    void shown.finally(() => {
      if (this._identityChangeShown === shown) this._identityChangeShown = undefined;
    });
  }

  private _identityChangeShown: Promise<unknown> | undefined;

  /**
   * Settles when the identity-change screen now shown closes; undefined when none is shown. A
   * screen whose request the pipeline answered with that screen reads again afterwards.
   */
  get identityChangeShown(): Promise<unknown> | undefined {
    return this._identityChangeShown;
  }

  // ---- host and device ---------------------------------------------------------------

  async exitApp(): Promise<void> {
    await closeApplication();
    PlatformHost.exitApp().catch((error: unknown) => debugPrint(`exitApp error: ${String(error)}`));
  }

  kivoStartService(): void {
    PlatformHost.kivoStartService().catch((error: unknown) =>
      debugPrint(`kivoStartService error: ${String(error)}`),
    );
  }

  private _removeQrcodeHandler: (() => void) | undefined;
  private _scannedPcLogin: (uid: string, text: string) => Promise<void> = () => {
    debugPrint('AppMgr: no scan confirmation installed, the code is not sent');
    return Promise.resolve();
  };

  /**
   * What a code read by the host scanner runs. The shell installs the sheet on which the
   * player confirms the PC login (and the toast after it): the manager draws nothing itself,
   * and never logs a PC in without that confirmation.
   */
  setScannedPcLogin(handler: (uid: string, text: string) => Promise<void>): void {
    this._scannedPcLogin = handler;
  }

  /** Hands the scan to the host; its scanner answers with getQrcodeResult for this uid. */
  startQrcode(uid: string): void {
    this._removeQrcodeHandler?.();
    const remove = this.channelMethod.on('getQrcodeResult', ({ argument }) => {
      // One scan answers one start: a late or repeated result must not log in an old uid.
      remove();
      void this._scannedPcLogin(uid, String(argument));
      return null;
    });
    this._removeQrcodeHandler = remove;
    PlatformHost.startQrcode().catch((error: unknown) =>
      debugPrint(`startQrcode error: ${String(error)}`),
    );
  }

  openCommonWebViewBack(
    title: string,
    address: string,
    options: { fromOrigin?: string } = {},
  ): void {
    const navigator = this.navigatorKey.currentState;
    if (!navigator) return;
    push(
      'common_webview_back',
      { title, url: address, origin: options.fromOrigin },
      navigator,
    ).catch((error: unknown) => debugPrint(`openPrivatePolicy error: ${String(error)}`));
  }

  downloadPackage(): void {
    launchUrl(this.serverVersionUrl).catch((error: unknown) =>
      debugPrint(`downloadPackage error: ${String(error)}`),
    );
  }

  async initDeviceData(appId: string | undefined): Promise<void> {
    await (await analytics()).registerSDK(appId);
    await KivoDeviceInfo.getInstance().initPlatformState();
  }
}

/** The fingerprint answer: a map with `code`, a JSON text with `code`, anything else 0. */
export function fingerprintCode(answer: unknown): number {
  let value: unknown = answer;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return 0;
    }
  }
  if (typeof value === 'object' && value !== null) {
    const code = (value as JsonMap)['code'];
    if (typeof code === 'number' && Number.isInteger(code)) return code;
  }
  return 0;
}
