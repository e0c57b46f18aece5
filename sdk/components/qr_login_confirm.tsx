// A scanned PC login code logs nobody in by itself: whoever shows the player a code (a message,
// a web page, a picture) would get a login as that player. The phone first shows what the code
// says of the PC and the account, and only the player's "确认登录" sends it.
import { useState, type ReactNode } from 'react';
import { AppMgr, isOk } from '../app_mgr';
import { loginHistory } from '../operations/games';
import { qrLogin, qrLoginInfo } from '../operations/scan_login';
import type { QrTicketInfo } from '../models/pc_approval_bean';
import { showDialog } from '../ui_kit/dialogs';
import { navigatorKey } from '../ui_kit/navigator';
import { useMaybeNavigator, useRoute } from '../ui_kit/navigator_view';
import { debugPrint } from '../utils/kivo_custom_print';
import { markLoginSeen } from '../utils/login_seen';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { newestOf } from './new_login_alert';
import { showQrLoginSuccess } from './qr_login_notice';
import './home.css';

/** How a scanned code ended: logged in, left by the player, or refused by the service. */
export type PcLoginOutcome = 'loggedIn' | 'cancelled' | 'failed';

/**
 * The login this phone has just confirmed is the player's own: the new-login banner must not
 * ask about it. Its record is the newest of the game's first page.
 */
async function markOwnLogin(ticket: QrTicketInfo): Promise<void> {
  const mgr = AppMgr.getInstance();
  // The banner watches the current account only; another held account has no banner to keep.
  if (ticket.uid !== mgr.currentUid || ticket.gameId === '') return;
  const page = await loginHistory(1, ticket.gameId, { quiet: true });
  const newest = isOk(page) ? newestOf(page.value.data.list) : undefined;
  if (newest) await markLoginSeen({ uid: ticket.uid, gameId: ticket.gameId }, newest.time);
}

/** Sends the confirmed login; true once the service has logged the PC in. */
async function sendLogin(uid: string, text: string, ticket: QrTicketInfo): Promise<boolean> {
  const result = await qrLogin(uid, text);
  if (!isOk(result)) return false;
  try {
    await markOwnLogin(ticket);
  } catch (error) {
    debugPrint(`confirmPcLogin mark error: ${String(error)}`);
  }
  return true;
}

/**
 * Asks the service what the code `text` says, shows it, and sends the login for `uid` (empty:
 * the current account) only on "确认登录". Refusals are the pipeline's toasts of the service's
 * reason.
 */
export async function confirmPcLogin(uid: string, text: string): Promise<PcLoginOutcome> {
  const info = await qrLoginInfo(uid, text);
  if (!isOk(info) || !info.value) return 'failed';
  const ticket = info.value;
  const outcome = await showDialog<PcLoginOutcome>({
    name: 'qr_login_confirm',
    barrierDismissible: false,
    builder: () => (
      <QrLoginConfirmSheet ticket={ticket} send={() => sendLogin(uid, text, ticket)} />
    ),
  });
  return outcome ?? 'cancelled';
}

/** The host scanner's code: the same confirmation, then the success toast. */
export async function loginFromHostScan(uid: string, text: string): Promise<void> {
  if ((await confirmPcLogin(uid, text)) === 'loggedIn') showQrLoginSuccess();
}

interface SheetProps {
  ticket: QrTicketInfo;
  send: () => Promise<boolean>;
}

function QrLoginConfirmSheet({ ticket, send }: SheetProps): ReactNode {
  const navigator = useMaybeNavigator() ?? navigatorKey.currentState;
  const route = useRoute();
  const l = useKivoLocalizations();
  const [sending, setSending] = useState(false);
  const close = (outcome: PcLoginOutcome): void => {
    if (!navigator) return;
    if (!route || navigator.currentRoute === route) navigator.pop(outcome);
    else navigator.removeRoute(route);
  };
  // The sheet stays up while the login is sent: one login per tap, and the home screen behind
  // it does not look for new logins before this one is known as the player's own.
  const confirm = async (): Promise<void> => {
    if (sending) return;
    setSending(true);
    close((await send()) ? 'loggedIn' : 'failed');
  };
  return (
    <div
      className="kivo-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={l?.scanConfirmTitle ?? ''}
      data-testid="qr-login-confirm"
    >
      <div className="kivo-dialog-title">{l?.scanConfirmTitle ?? ''}</div>
      <dl className="kivo-calibration-facts">
        <dt>{l?.approvalAccount ?? ''}</dt>
        <dd data-testid="qr-login-account">{ticket.account}</dd>
        <dt>{l?.approvalGame ?? ''}</dt>
        <dd data-testid="qr-login-game">{ticket.gameName}</dd>
        <dt>{l?.approvalPlace ?? ''}</dt>
        <dd data-testid="qr-login-place">{`${ticket.place} ${ticket.isp}`}</dd>
      </dl>
      <div className="kivo-dialog-message">{l?.scanConfirmHint ?? ''}</div>
      <div className="kivo-dialog-buttons">
        <button
          type="button"
          className="kivo-dialog-cancel"
          data-testid="qr-login-cancel"
          disabled={sending}
          onClick={() => close('cancelled')}
        >
          {l?.cancel ?? ''}
        </button>
        <button
          type="button"
          className="kivo-dialog-confirm"
          data-testid="qr-login-confirm-button"
          disabled={sending}
          onClick={() => void confirm()}
        >
          {l?.scanConfirm ?? ''}
        </button>
      </div>
    </div>
  );
}
