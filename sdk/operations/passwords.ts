// A new password: after a proof (the SDK has its own form for it), or a forgotten one after
// the SMS code of the bound phone.
import { AppMgr, type OpResult } from '../app_mgr';

export function resetPassword(password: string, uid: string): Promise<OpResult<void>> {
  const mgr = AppMgr.getInstance();
  return mgr.run(
    'resetPassword',
    (api) =>
      mgr.isSdk
        ? api._accountInfoApi.resetPasswordSdk(password, uid)
        : api._accountInfoApi.resetPassword(password, uid),
    () => undefined,
  );
}

export function forgetPassword(password: string, uid: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'forgetPassword',
    (api) => api._accountAuthentitionApi.forgetPassword(password, uid),
    () => undefined,
  );
}
