// The phone login: the SMS code, and the login with it, which binds this phone.
import { AppMgr, isOk, type OpResult } from '../app_mgr';
import { SdkApi } from '../services/sdk_api';
import { firstRecordOf } from '../models/json_reader';
import { readLoginConstants, type LoginConstants } from '../models/login_constants';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';

/** Sends an SMS code to `phone`; `nonce` and `token` are the solved captcha's, when asked. */
export function sendPhoneCode(
  phone: string,
  nonce: string | undefined,
  scenario: string,
  token: string | undefined,
): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'sendPhoneCode',
    (api) => api._sendCodeApi.sendCode(phone, scenario, nonce, token),
    () => undefined,
  );
}

/**
 * The phone login with the SMS code. The value is what the login leaves to store, undefined
 * when the answer lacks one of them.
 */
export async function bindPhone(
  phone: string,
  code: string,
): Promise<OpResult<LoginConstants | undefined>> {
  const result = await AppMgr.getInstance().run(
    'bindPhone',
    (api) =>
      api instanceof SdkApi
        ? api._bindPhoneApi.bindPhone(phone, code, 0)
        : api._bindPhoneApi.bindPhone(phone, code),
    (envelope) => readLoginConstants(firstRecordOf(envelope)),
  );
  if (isOk(result)) await KivoSharedPrefs.getInstance().setInt('login_expired', 0);
  return result;
}
