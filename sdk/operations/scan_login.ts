// A PC login code read by the scanner or a web page: what it says, then the confirmed login.
import { AppMgr, type OpResult } from '../app_mgr';
import { readQrTicketInfo, type QrTicketInfo } from '../models/pc_approval_bean';

/** What a scanned PC code says of the PC and the account, before anything is confirmed. */
export function qrLoginInfo(
  uid: string,
  text: string,
): Promise<OpResult<QrTicketInfo | undefined>> {
  return AppMgr.getInstance().run(
    'qrLoginInfo',
    (api) => api._accountAuthentitionApi.qrLoginInfo(uid, text),
    readQrTicketInfo,
  );
}

/** Logs the PC in; the player has confirmed what `qrLoginInfo` showed. */
export function qrLogin(uid: string, text: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'qrLogin',
    (api) => api._accountAuthentitionApi.qrLogin(uid, text),
    () => undefined,
  );
}
