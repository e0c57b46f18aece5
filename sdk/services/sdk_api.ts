/*
 * Builds the SDK-mode counterpart of the app bundle from the same endpoint classes, but on
 * `settings.sdkServiceBase`. One `ApiService` is created per instance and shared by its endpoints,
 * so two instances have separate services. The set is smaller than in app mode: captcha, unbound
 * list and quick binding have no member here.
 */
import { settings } from '../config';
import { AccountAuthentitionApi } from './api/account_authentition_api';
import { AccountBindApi } from './api/account_bind_api';
import { AccountInfoApi } from './api/account_info_api';
import { AccountListApi } from './api/account_list_api';
import { AccountUnbindApi } from './api/account_unbind_api';
import { ApiService } from './api/api_service';
import { BindPhoneApi } from './api/bind_phone_api';
import { DeviceInfoApi } from './api/device_info_api';
import { InitApi } from './api/init_api';
import { SendCodeApi } from './api/send_code_api';
import { SendEmailApi } from './api/send_email_api';
import { SwitchAccountApi } from './api/switch_account_api';
import { SyncTimeApi } from './api/sync_time_api';

/**
 * The SDK-mode endpoints on the SDK service base. Not shared: the manager builds one per
 * call, so each SDK-mode operation gets a client of its own.
 */
export class SdkApi {
  readonly _initApi: InitApi;
  readonly _sendCodeApi: SendCodeApi;
  readonly _bindPhoneApi: BindPhoneApi;
  readonly _syncTimeApi: SyncTimeApi;
  readonly _deviceInfoApi: DeviceInfoApi;
  readonly _accountInfoApi: AccountInfoApi;
  readonly _accountListApi: AccountListApi;
  readonly _switchAccountApi: SwitchAccountApi;
  readonly _accountUnbindApi: AccountUnbindApi;
  readonly _accountBindApi: AccountBindApi;
  readonly _sendEmailApi: SendEmailApi;
  readonly _accountAuthentitionApi: AccountAuthentitionApi;

  constructor() {
    // Read at construction, so an instance built after a settings change uses the new address
    // while an older one keeps its own. The endpoints below must get this same object; creating a
    // service for each would split one operation across several clients.
    const service = new ApiService(settings.sdkServiceBase);
    this._initApi = new InitApi(service);
    this._sendCodeApi = new SendCodeApi(service);
    this._bindPhoneApi = new BindPhoneApi(service);
    this._syncTimeApi = new SyncTimeApi(service);
    this._deviceInfoApi = new DeviceInfoApi(service);
    this._accountInfoApi = new AccountInfoApi(service);
    this._accountListApi = new AccountListApi(service);
    this._switchAccountApi = new SwitchAccountApi(service);
    this._accountUnbindApi = new AccountUnbindApi(service);
    this._accountBindApi = new AccountBindApi(service);
    this._sendEmailApi = new SendEmailApi(service);
    this._accountAuthentitionApi = new AccountAuthentitionApi(service);
  }
}
