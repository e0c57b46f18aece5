// Another app asks to log in with an account of this phone: the accounts it may choose from,
// and the login code handed back to it. Both use the full app's endpoints in either mode.
import { AppMgr, isHandled, isOk, type OpResult } from '../app_mgr';
import {
  LoginCodeAnswer,
  thirdLoginAccountsOf,
  type ThirdLoginAccount,
} from '../models/third_login';
import { AppApi } from '../services/app_api';

/** The held accounts with their entrusted ones; undefined when the answer lists none. */
export function thirdLoginAccounts(): Promise<OpResult<ThirdLoginAccount[] | undefined>> {
  return AppMgr.getInstance().run(
    'thirdLoginAccounts',
    (api) => api._accountAuthentitionApi.thirdLoginAccounts(),
    (envelope) => thirdLoginAccountsOf(envelope),
    AppApi.getInstance(),
  );
}

export function thirdLoginCodeApi(
  appId: string,
  applicationData: string,
  extra: string,
  redirectUri: string,
  sessionId: string,
  uid: string,
): Promise<OpResult<LoginCodeAnswer>> {
  return AppMgr.getInstance().run(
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
    LoginCodeAnswer.fromJson,
    AppApi.getInstance(),
  );
}

/**
 * The text the host hands back to the requesting app after a code request: the service's
 * answer, its refusal (whose `data` this service always sends empty), or "null" when the
 * pipeline returned nothing (an expired login, an empty answer).
 */
export function authResultText(result: OpResult<LoginCodeAnswer>): string {
  if (isOk(result)) return result.value.hostText;
  if (isHandled(result)) return 'null';
  return JSON.stringify({ code: result.code, msg: result.msg, data: [] });
}
