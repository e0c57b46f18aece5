import { settings } from '../config';
import { AccountAuthentitionApi } from './api/account_authentition_api';
import { AccountBindApi } from './api/account_bind_api';
import { AccountInfoApi } from './api/account_info_api';
import { AccountListApi } from './api/account_list_api';
import { AccountUnbindApi } from './api/account_unbind_api';
import { ApiService } from './api/api_service';
import { BindPhoneApi } from './api/bind_phone_api';
import type { CaptchaApi } from './api/captcha_api';
import { DeviceInfoApi } from './api/device_info_api';
import { InitApi } from './api/init_api';
import { QuickBindAccountApi } from './api/quick_bind_account_api';
import { SendCodeApi } from './api/send_code_api';
import { SendEmailApi } from './api/send_email_api';
import { SwitchAccountApi } from './api/switch_account_api';
import { SyncTimeApi } from './api/sync_time_api';
import { UnboundListApi } from './api/unbound_list_api';

/** The app-mode endpoints: one process-wide bundle sharing one client on the app host. */
export class AppApi {
  /**
   * Undefined until the first `getInstance` call, and again after a reset.
   */
  private static _instance: AppApi | undefined;

  readonly _initApi: InitApi;
  readonly _syncTimeApi: SyncTimeApi;
  readonly _deviceInfoApi: DeviceInfoApi;
  readonly _sendCodeApi: SendCodeApi;
  readonly _bindPhoneApi: BindPhoneApi;
  readonly _unboundListApi: UnboundListApi;
  readonly _quickBindAccountApi: QuickBindAccountApi;
  readonly _accountInfoApi: AccountInfoApi;
  readonly _accountListApi: AccountListApi;
  readonly _switchAccountApi: SwitchAccountApi;
  readonly _accountUnbindApi: AccountUnbindApi;
  readonly _accountBindApi: AccountBindApi;
  readonly _sendEmailApi: SendEmailApi;
  readonly _accountAuthentitionApi: AccountAuthentitionApi;
  /** Only the captcha dialog talks to the captcha service: its client comes with its first use. */
  private _captchaApi: Promise<CaptchaApi> | undefined;

  private constructor() {
    const service = new ApiService(settings.appServiceBase);
    this._initApi = new InitApi(service);
    this._syncTimeApi = new SyncTimeApi(service);
    this._deviceInfoApi = new DeviceInfoApi(service);
    this._sendCodeApi = new SendCodeApi(service);
    this._bindPhoneApi = new BindPhoneApi(service);
    this._unboundListApi = new UnboundListApi(service);
    this._quickBindAccountApi = new QuickBindAccountApi(service);
    this._accountInfoApi = new AccountInfoApi(service);
    this._accountListApi = new AccountListApi(service);
    this._switchAccountApi = new SwitchAccountApi(service);
    this._accountUnbindApi = new AccountUnbindApi(service);
    this._accountBindApi = new AccountBindApi(service);
    this._sendEmailApi = new SendEmailApi(service);
    this._accountAuthentitionApi = new AccountAuthentitionApi(service);
  }

  captchaApi(): Promise<CaptchaApi> {
    this._captchaApi ??= import('./api/captcha_api').then((m) => new m.CaptchaApi());
    return this._captchaApi;
  }

  static getInstance(): AppApi {
    // The constructor runs synchronously, so callers cannot interleave and end up with two
    // bundles.
    AppApi._instance ??= new AppApi();
    return AppApi._instance;
  }

  /** Forgets the bundle so the next use is built on the current settings; for tests. */
  static resetForTests(): void {
    // Code that still holds the earlier bundle goes on using it and its service; the next
    // `getInstance` call returns a different object.
    AppApi._instance = undefined;
  }
}
