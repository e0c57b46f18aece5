import { AppApi } from './services/app_api';
import { SdkApi } from './services/sdk_api';
import { installPipelineHandlers, type PickedFile } from './services/api/api_service';
import { KivoDataApi } from './services/kivo_data_api';
import type { JsonMap } from './models/base_net_bean';
import { AccountInfoDataBean } from './models/account_info_data_bean';
import { InitData } from './models/init_data';
import { KivoSharedPrefs } from './utils/kivo_shared_prefs';
import { KivoPackageInfo } from './utils/kivo_package_info';
import { KivoDeviceInfo } from './utils/kivo_device_info';
import { md5Hex } from './utils/kivo_md5';
import { TarvAppUtil } from './utils/kivo_app_util';
import { debugPrint, GREEN, KivoCustomPrint, RED } from './utils/kivo_custom_print';
import { navigatorKey, routeObserver } from './platform/navigator';
import { PlatformHost, platformChannel } from './platform/host_channels';
import { unfocusAll } from './platform/focus';
import { loadAssetString } from './platform/asset_bundle';
import { launchUrl } from './platform/url_launcher';
import { addLifecycleObserver } from './platform/app_lifecycle';
import { closeApplication } from './platform/system_navigator';

export type ApiResult = JsonMap | undefined;
export type ResultCallback = (result: ApiResult) => void;
type Bundle = AppApi | SdkApi;

/** Route names; app/ maps them to screens. */
export const Routes = {
  splash: 'splash',
  bindPhone: 'bind_phone',
  home: 'home',
  account1078Change: 'account_1078_change',
} as const;

// Verification codes the service answers when it asks for a further proof, and the form key
// each proof travels under.
const VERIFY_EXEC_KEYS: Readonly<Record<number, string | undefined>> = {
  2000: 'mt_passwd',
  2001: 'old_passwd',
  2003: 'mpcode',
  2005: 'idcard',
  2010: 'code',
};
const PRE_VERIFY_EXEC_KEYS: Readonly<Record<number, string | undefined>> = {
  ...VERIFY_EXEC_KEYS,
  2013: 'old_password',
};

function firstRecord(envelope: ApiResult): JsonMap | undefined {
  const data = envelope?.['data'];
  if (!Array.isArray(data) || data.length === 0) return undefined;
  const first: unknown = data[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first)
    ? (first as JsonMap)
    : undefined;
}

/**
 * The process-wide application manager: login state that outlives a screen, the start-up
 * facts, and the front of every account-service operation. Operations never throw: their
 * callback gets the decoded envelope, or nothing when the pipeline already took over
 * (expired login, identity change, empty answer).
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
    AppMgr._instance = undefined;
    return AppMgr.getInstance();
  }

  readonly navigatorKey = navigatorKey;
  readonly routeObserver = routeObserver;
  readonly channelMethod = platformChannel;

  isInit = false;

  // Start-up facts.
  isSdk = false;
  isJumping = false;
  /** "ON": a captcha must be solved before an SMS is sent. Unknown until the service says
   * otherwise, so the safe value is the one that asks for the captcha. */
  captcha = 'ON';
  iosRecharge = true;
  serverVersion = '';
  serverVersionUrl = '';
  serverVersionMark = '';
  serverForceUpgrade = 0;
  authHandled = false;
  pendingOpenRoute = '';

  // Login state.
  pendingAuthParam: JsonMap = {};
  currentUid = '';
  currentAccount = '';
  currentAccountInfo: AccountInfoDataBean | undefined = undefined;
  currentGameId = '';
  fingerprintEnabled = false;

  private readonly prefs = KivoSharedPrefs.getInstance();

  private installHandlers(): void {
    installPipelineHandlers({
      handle1005OrLogout: () => void this.handle1005OrLogout(),
      handle1078OrMibaoChangeCode: (envelope) => this.handle1078OrMibaoChangeCode(envelope),
    });
  }

  private api(): Bundle {
    return this.isSdk ? new SdkApi() : AppApi.getInstance();
  }

  /** Runs one operation; whatever happens, the callback is the only way out. */
  private async run(
    name: string,
    call: (api: Bundle) => Promise<ApiResult>,
    callback?: ResultCallback,
    api: Bundle = this.api(),
  ): Promise<ApiResult> {
    let result: ApiResult;
    try {
      result = await call(api);
    } catch (error) {
      debugPrint(`AppMgr ${name} error: ${String(error)}`);
      result = undefined;
    }
    try {
      callback?.(result);
    } catch (error) {
      debugPrint(`AppMgr ${name} callback error: ${String(error)}`);
    }
    return result;
  }

  // ---- service operations -------------------------------------------------------------

  async syncTime(options: { callback?: () => void } = {}): Promise<void> {
    try {
      const result = await this.api()._syncTimeApi.syncTime();
      const now = Math.trunc(TarvAppUtil.getCurrentTimeMillSeconds() / 1000);
      if (!result) {
        debugPrint('AppMgr syncTime result is null');
        return;
      }
      const entry = firstRecord(result);
      const data = result['data'];
      if (!Array.isArray(data) || data.length === 0) {
        debugPrint('AppMgr syncTime data is empty');
        return;
      }
      if (!entry) throw new Error('first entry is not a map');
      const rawPasspod = entry['passpod_time'];
      const rawServer = entry['server_time'];
      options.callback?.();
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
    } catch (error) {
      debugPrint(`Error syncing time: ${String(error)}`);
    }
  }

  qrLogin(uid: string, text: string, callback?: ResultCallback): Promise<ApiResult> {
    return this.run('qrLogin', (api) => api._accountAuthentitionApi.qrLogin(uid, text), callback);
  }

  gameList(callback: ResultCallback, options: { scenario?: string } = {}): Promise<ApiResult> {
    return this.run(
      'gameList',
      (api) => api._accountAuthentitionApi.gameList(options.scenario),
      callback,
    );
  }

  getAccountList(callback: ResultCallback): Promise<ApiResult> {
    return this.run(
      'getAccountList',
      async (api) => {
        const result = await api._accountListApi.getAccountList();
        if (!result) debugPrint('AppMgr getAccountList result is null');
        return result;
      },
      callback,
    );
  }

  punishZone(gameId: string, zoneId: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run(
      'punishZone',
      (api) => api._accountAuthentitionApi.punishZone(gameId, zoneId),
      callback,
    );
  }

  zoneList(gameId: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run('zoneList', (api) => api._accountAuthentitionApi.zoneList(gameId), callback);
  }

  loginHistory(page: number | string, gameId: string): Promise<ApiResult> {
    return this.run('loginHistory', (api) =>
      api._accountAuthentitionApi.loginHistory(page, gameId),
    );
  }

  sendPhoneCode(
    phone: string,
    callback: ResultCallback,
    nonce: string | undefined,
    scenario: string,
    token: string | undefined,
  ): Promise<ApiResult> {
    return this.run(
      'sendPhoneCode',
      (api) => api._sendCodeApi.sendCode(phone, scenario, nonce, token),
      callback,
    );
  }

  sendEmail(email: string, uid: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run('sendEmail', (api) => api._sendEmailApi.sendEmail(email, uid), callback);
  }

  accountExist(account: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run(
      'accountExist',
      (api) => api._accountAuthentitionApi.accountExist(account),
      callback,
    );
  }

  unbindAccount(uid: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run(
      'unbindAccount',
      async (api) => {
        const result = await api._accountUnbindApi.unbindAccount(uid);
        if (!result) debugPrint('AppMgr unbindAccount result is null');
        return result;
      },
      callback,
    );
  }

  verifyType(scene: string, uid: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run('verifyType', (api) => api._accountBindApi.verifyType(scene, uid), callback);
  }

  verifyExec(
    scene: string,
    code: number,
    input: string,
    uid: string,
    callback: ResultCallback,
  ): Promise<ApiResult> {
    return this.run(
      'verifyExec',
      async (api) => {
        const extra: Record<string, unknown> = {};
        if (scene === 'bind') extra['passwd'] = await TarvAppUtil.generateNewPasspod();
        const key = VERIFY_EXEC_KEYS[code];
        if (key) extra[key] = input;
        return api._accountBindApi.verifyExec(scene, uid, extra);
      },
      callback,
    );
  }

  addAccount(username: string, password: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run(
      'addAccount',
      async (api) => {
        const result = await api._accountBindApi.addAccount(username, password);
        if (!result) debugPrint('AppMgr addAccount result is null');
        return result;
      },
      callback,
    );
  }

  registerAccount(
    phone: string,
    code: string,
    password: string,
    name: string,
    idcard: string,
    callback: ResultCallback,
  ): Promise<ApiResult> {
    return this.run(
      'registerAccount',
      (api) => api._accountBindApi.registerAccount(phone, code, password, name, idcard),
      callback,
    );
  }

  checkVerifyPhone(phone: string, code: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run(
      'checkVerifyPhone',
      (api) => api._accountAuthentitionApi.checkVerifyPhone(phone, code),
      callback,
    );
  }

  switchAccount(uid: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run('switchAccount', (api) => api._switchAccountApi.switchAccount(uid), callback);
  }

  resetPassword(password: string, uid: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run(
      'resetPassword',
      (api) =>
        this.isSdk
          ? api._accountInfoApi.resetPasswordSdk(password, uid)
          : api._accountInfoApi.resetPassword(password, uid),
      callback,
    );
  }

  forgetPassword(callback: ResultCallback, password: string, uid: string): Promise<ApiResult> {
    return this.run(
      'forgetPassword',
      (api) => api._accountAuthentitionApi.forgetPassword(password, uid),
      callback,
    );
  }

  getPreVerifyType(callback: ResultCallback, uid: string): Promise<ApiResult> {
    return this.run(
      'getPreVerifyType',
      (api) => api._accountInfoApi.getPreVerifyType(uid),
      callback,
    );
  }

  getPreVerifyExec(
    uid: string,
    options: { callback?: ResultCallback; code: number; inputCode: string },
  ): Promise<ApiResult> {
    return this.run(
      'getPreVerifyExec',
      (api) => {
        const extra: Record<string, unknown> = {};
        const key = PRE_VERIFY_EXEC_KEYS[options.code];
        if (key) extra[key] = options.inputCode;
        return api._accountInfoApi.getPreVerifyExec(extra, uid);
      },
      options.callback,
    );
  }

  accountLock(uid: string, op: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run(
      'accountLock',
      (api) => api._accountAuthentitionApi.accountLock(uid, op),
      callback,
    );
  }

  accountMibaoLock(option: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run(
      'accountMibaoLock',
      (api) => api._accountAuthentitionApi.accountMibaoLock(option),
      callback,
    );
  }

  updateRealName(name: string, idcard: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run(
      'updateRealName',
      (api) => api._accountAuthentitionApi.updateIdcard(idcard, name),
      callback,
    );
  }

  updatePhone(phone: string, code: string, callback: ResultCallback): Promise<ApiResult> {
    return this.run(
      'updatePhone',
      (api) => api._accountAuthentitionApi.updatePhone(phone, code),
      callback,
    );
  }

  updateEmail(
    email: string,
    code: string,
    uid: string,
    callback: ResultCallback,
  ): Promise<ApiResult> {
    return this.run(
      'updateEmail',
      (api) => api._accountAuthentitionApi.updateEmail(email, code, uid),
      callback,
    );
  }

  async uploadImage(
    callback: (result: unknown) => void,
    content: string,
    pictureName: string,
    picture: PickedFile | null,
    options: { contacts?: string; imId?: string; label?: string } = {},
  ): Promise<void> {
    let result: unknown;
    try {
      result = await this.api()._accountAuthentitionApi.uploadImage(
        options.contacts,
        content,
        pictureName,
        options.imId,
        picture,
        options.label,
      );
    } catch (error) {
      debugPrint(`AppMgr uploadImage error: ${String(error)}`);
    }
    try {
      callback(result);
    } catch (error) {
      debugPrint(`AppMgr uploadImage callback error: ${String(error)}`);
    }
  }

  feedbackWithContent(callback: ResultCallback, content: string, imId: string): Promise<ApiResult> {
    return this.run(
      'feedbackWithContent',
      (api) => api._accountAuthentitionApi.feedbackWithContent(content, imId),
      callback,
    );
  }

  topicList(callback: ResultCallback, page: number | string): Promise<ApiResult> {
    return this.run('topicList', (api) => api._accountAuthentitionApi.topicList(page), callback);
  }

  logout(callback: ResultCallback): Promise<ApiResult> {
    return this.run('logout', (api) => api._accountAuthentitionApi.logout(), callback);
  }

  thirdLoginCodeApi(
    appId: string,
    applicationData: string,
    callback: ResultCallback,
    extra: string,
    redirectUri: string,
    sessionId: string,
    uid: string,
  ): Promise<ApiResult> {
    return this.run(
      'thirdLoginCodeApi',
      (api) =>
        api._accountAuthentitionApi.thirdLoginCodeApi(
          appId,
          applicationData,
          extra,
          redirectUri,
          sessionId,
          uid,
        ),
      callback,
      AppApi.getInstance(),
    );
  }

  thirdLoginAccounts(callback?: ResultCallback): Promise<ApiResult> {
    return this.run(
      'thirdLoginAccounts',
      (api) => api._accountAuthentitionApi.thirdLoginAccounts(),
      callback,
      AppApi.getInstance(),
    );
  }

  async loadAccountInfo(options: { callback?: ResultCallback } = {}): Promise<void> {
    if (this.isSdk) {
      debugPrint('AppMgr loadAccountInfo skipped in SDK mode');
      return;
    }
    const result = await this.run(
      'loadAccountInfo',
      (api) => api._accountInfoApi.getAccountInfo(),
      options.callback,
      AppApi.getInstance(),
    );
    const record = result?.['code'] === 0 ? firstRecord(result) : undefined;
    if (record) {
      try {
        const info = AccountInfoDataBean.fromJson(record);
        this.currentAccountInfo = info;
        this.currentUid = String(info.uid);
        this.currentAccount = info.account ?? '';
        return;
      } catch (error) {
        debugPrint(`AppMgr loadAccountInfo error: ${String(error)}`);
      }
    }
    this.currentAccountInfo = undefined;
    this.currentUid = '';
    this.currentAccount = '';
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

  async initOrGetMibaoSn(onReady: () => void): Promise<void> {
    await this.initConfig();
    this.lastInitOutcome = this.initByServer(onReady, this.isSdk);
    this.isInit = true;
    void this.prefs.setString('appid', '1129');
  }

  async initByServer(onReady: () => void, useSdkApi: boolean): Promise<boolean> {
    try {
      const api: Bundle = useSdkApi ? new SdkApi() : AppApi.getInstance();
      const result = await api._initApi.getInit();
      if (!result) {
        debugPrint('Error: result is null');
        return false;
      }
      const data = result['data'];
      if (data === undefined || data === null || (Array.isArray(data) && data.length === 0)) {
        debugPrint('Error: jsonData is null or empty');
        return false;
      }
      const bean = InitData.fromJson(result).data;
      if (!bean) throw new Error('no init record');
      this.serverForceUpgrade = bean.version.forceUpgrade;
      this.serverVersion = bean.version.number;
      this.serverVersionUrl = bean.version.url;
      this.serverVersionMark = bean.version.mark;
      void this.prefs.setString('device_id', bean.deviceId);
      void this.prefs.setString('md5_key', bean.md5Key);

      const version = await KivoPackageInfo.getInstance().getAppVersion();
      const model = await KivoDeviceInfo.getInstance().getDeviceModel();
      const fingerprint = md5Hex(`${bean.deviceId}${version}${model}`);
      void this.syncTime();

      if ((await this.prefs.getString('device_md5')) === fingerprint) {
        if (useSdkApi) this.judgeGotoNext();
        else onReady();
        return true;
      }
      void this.prefs.setString('device_md5', fingerprint);
      const answer = await api._deviceInfoApi.updateDeviceInfo();
      if (!useSdkApi) onReady();
      else if (answer && answer['code'] === 0) this.judgeGotoNext();
      else return false;
      return true;
    } catch (error) {
      debugPrint(`Error initializing: ${String(error)}`);
      return false;
    }
  }

  async configQuery(): Promise<ApiResult> {
    try {
      return await AppApi.getInstance()._accountAuthentitionApi.configQuery();
    } catch (error) {
      debugPrint(`configQuery error: ${String(error)}`);
      return undefined;
    }
  }

  async isOpenFingerSuccess(): Promise<boolean> {
    if (this.fingerprintEnabled) return true;
    return (await this.prefs.getInt('start_finger_success')) === 0;
  }

  /** Runs the host's fingerprint check; the callback is not called when the host fails. */
  async startFingerCheck(callback: (code: number) => void): Promise<void> {
    let answer: unknown;
    try {
      answer = await PlatformHost.checkUserAuthSupport();
    } catch (error) {
      debugPrint(` authUserFinger = ${String(error)}`);
      return;
    }
    callback(fingerprintCode(answer));
  }

  judgeGotoNext(): void {
    if (this.isJumping) {
      debugPrint('AppMgr judgeGotoNext 正在跳转中，忽略重复调用');
      return;
    }
    this.isJumping = true;
    const release = (): void => {
      setTimeout(() => {
        this.isJumping = false;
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
        void navigator.pushReplacementNamed(sn === undefined ? Routes.bindPhone : Routes.home);
      })
      .catch((error: unknown) => debugPrint(`AppMgr judgeGotoNext error: ${String(error)}`))
      .finally(release);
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

  async handle1005OrLogout(): Promise<void> {
    KivoCustomPrint.customDebugPrint('AppMgr handle1005OrLogout is1068Error: false', RED);
    try {
      const deviceId = await this.prefs.getString('device_id');
      const privateAgree = await this.prefs.getInt('private_agree');
      await this.prefs.clear();
      if (deviceId === undefined) throw new Error('no device_id stored');
      await this.prefs.setString('device_id', deviceId);
      await this.prefs.setInt('private_agree', privateAgree ?? 0);
      KivoDeviceInfo.getInstance().clearDeviceDataCache();
      void this.syncTime();
    } catch (error) {
      debugPrint(`Error popping AppMgr: ${String(error)}`);
    }
    PlatformHost.cancelNotifaction().catch((error: unknown) =>
      debugPrint(`cancelNotifaction error: ${String(error)}`),
    );
    this.fingerprintEnabled = false;
    const navigator = this.navigatorKey.currentState;
    if (!navigator) return;
    unfocusAll();
    setTimeout(() => {
      try {
        void navigator.pushNamedAndRemoveAll(Routes.splash);
      } catch (error) {
        debugPrint(`Error popping AppMgr: ${String(error)}`);
      }
    }, 100);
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
    const uid = (firstRecord(envelope) ?? {})['uid'];
    if (typeof uid !== 'number' || !Number.isInteger(uid)) {
      debugPrint(`AppMgr handle1078OrMibaoChangeCode error: uid is not an integer: ${String(uid)}`);
      return;
    }
    this.currentUid = String(uid);
    void this.navigatorKey.currentState?.pushNamed(Routes.account1078Change, { uid: String(uid) });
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

  /** Hands the scan to the host; its scanner answers with getQrcodeResult. */
  startQrcode(uid: string): void {
    this.channelMethod.setMethodCallHandler(({ method, argument }) => {
      if (method === 'getQrcodeResult') void this.qrLogin(uid, String(argument));
      return null;
    });
    PlatformHost.startQrcode().catch((error: unknown) =>
      debugPrint(`startQrcode error: ${String(error)}`),
    );
  }

  openCommonWebViewBack(
    title: string,
    address: string,
    options: { fromOrigin?: string } = {},
  ): void {
    if (!this.navigatorKey.currentState) return;
    debugPrint(`openCommonWebViewBack ${title} ${options.fromOrigin ?? ''}`);
    launchUrl(address).catch((error: unknown) =>
      debugPrint(`openPrivatePolicy error: ${String(error)}`),
    );
  }

  downloadPackage(): void {
    launchUrl(this.serverVersionUrl).catch((error: unknown) =>
      debugPrint(`downloadPackage error: ${String(error)}`),
    );
  }

  async initDeviceData(appId: string | undefined): Promise<void> {
    await KivoDataApi.getInstance().registerSDK(appId);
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
