// The account's protections: the lock, the passpod protection, and the phone and e-mail
// address bound to it.
import { AppMgr, type OpResult } from '../app_mgr';

/** `op` "on" locks the account, "off" unlocks it. */
export function accountLock(uid: string, op: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'accountLock',
    (api) => api._accountAuthentitionApi.accountLock(uid, op),
    () => undefined,
  );
}

/** `option` "on" or "off": the passpod protection of the current account. */
export function accountMibaoLock(option: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'accountMibaoLock',
    (api) => api._accountAuthentitionApi.accountMibaoLock(option),
    () => undefined,
  );
}

/** Stages a new bound phone; the owner's proof completes it. */
export function updatePhone(phone: string, code: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'updatePhone',
    (api) => api._accountAuthentitionApi.updatePhone(phone, code),
    () => undefined,
  );
}

/** Stages a new e-mail address; the owner's proof completes it. */
export function updateEmail(email: string, code: string, uid: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'updateEmail',
    (api) => api._accountAuthentitionApi.updateEmail(email, code, uid),
    () => undefined,
  );
}
