// A new account registered with its legal name, and the legal name of the current account.
import { AppMgr, type OpResult } from '../app_mgr';
import { readRegisteredName } from '../models/account_records';

/** The value is the login name the service gave the account; empty when it names none. */
export function registerAccount(
  phone: string,
  code: string,
  password: string,
  name: string,
  idcard: string,
): Promise<OpResult<string>> {
  return AppMgr.getInstance().run(
    'registerAccount',
    (api) => api._accountBindApi.registerAccount(phone, code, password, name, idcard),
    readRegisteredName,
  );
}

/** Stages the current account's legal name; the owner's proof completes it. */
export function updateRealName(name: string, idcard: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'updateRealName',
    (api) => api._accountAuthentitionApi.updateIdcard(idcard, name),
    () => undefined,
  );
}
