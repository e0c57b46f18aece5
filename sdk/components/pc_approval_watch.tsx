// While the home screen is in front, the phone asks every few seconds whether a PC login waits
// for its approval; no push service is involved, and nothing is asked in the background.
import type { ReactNode } from 'react';
import { isOk } from '../app_mgr';
import { answerPcApproval, pcApprovalPending } from '../operations/pc_approval';
import type { PcApprovalBean } from '../models/pc_approval_bean';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { addLifecycleObserver } from '../platform/app_lifecycle';
import { navigatorKey } from '../ui_kit/navigator';
import { showDialog } from '../ui_kit/dialogs';
import { getToast } from '../ui_kit/toast';
import { useMaybeNavigator, useRoute } from '../ui_kit/navigator_view';
import { openSecureAccount } from '../route_args';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { CommonDialog } from './common_dialog';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';

export const APPROVAL_POLL_MS = 3000;
/** The longest wait between two asks while they keep failing. */
export const APPROVAL_POLL_MAX_MS = 60_000;

/** The wait before the next ask: it doubles with each failed ask in a row, up to the maximum. */
export function approvalPollDelay(failuresInARow: number): number {
  return Math.min(APPROVAL_POLL_MAX_MS, APPROVAL_POLL_MS * 2 ** Math.min(failuresInARow, 5));
}

/** HH:mm:ss on the service's clock (Shanghai) of an epoch-seconds time. */
function shanghaiClock(epochSeconds: number): string {
  const d = new Date((epochSeconds + 28800) * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

interface PcApprovalWatchProps {
  routeName: string;
  /** Runs once a secure sheet opened after a refusal has closed (the account may have changed). */
  onSecured?: (() => void) | undefined;
}

function l10n(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

export class _PcApprovalWatchState extends ScreenState<PcApprovalWatchProps> {
  private readonly shown = new Set<string>();
  private foreground = true;
  private asking = false;
  // Asks that failed in a row (no network, the service away): the poll slows down meanwhile,
  // as each one costs the phone a request and a network-error report.
  private failures = 0;

  override initState(): void {
    this.onDispose(
      addLifecycleObserver((state) => {
        this.foreground = state === 'resumed';
        if (this.foreground) void this._ask();
      }),
    );
    this._schedule();
  }

  _schedule(): void {
    this.later(approvalPollDelay(this.failures), () => {
      void this._ask().finally(() => this._schedule());
    });
  }

  private _inFront(): boolean {
    return (
      this.foreground && navigatorKey.currentState?.currentRoute?.name === this.props.routeName
    );
  }

  async _ask(): Promise<void> {
    if (this.asking || !this._inFront()) return;
    this.asking = true;
    let next: PcApprovalBean | undefined;
    try {
      // A poll the player did not ask for: its failures show no toast.
      const r = await pcApprovalPending({ quiet: true });
      this.failures = isOk(r) ? 0 : this.failures + 1;
      if (!this.mounted || !isOk(r) || !this._inFront()) return;
      next = r.value.find((request) => !this.shown.has(request.requestId));
    } finally {
      this.asking = false;
    }
    // While the sheet is up the home screen is not in front, so nothing else is asked.
    if (next) {
      this.shown.add(next.requestId);
      await this._showSheet(next);
    }
  }

  async _showSheet(request: PcApprovalBean): Promise<void> {
    const choice = await showDialog<'approve' | 'refuse'>({
      name: 'pc_approval_sheet',
      barrierDismissible: false,
      builder: () => <PcApprovalSheet request={request} />,
    });
    if (!this.mounted || choice === undefined) return;
    const r = await answerPcApproval(request.requestId, choice === 'approve');
    if (!this.mounted) return;
    // A refusal (answered already, expired) was shown by the pipeline as the service's message.
    if (!isOk(r)) return;
    if (choice === 'approve') {
      getToast().showText(l10n((l) => l.approvalApproved));
      return;
    }
    getToast().showText(l10n((l) => l.approvalRefused));
    await this._offerToSecure(request);
  }

  /** Someone else knows the password: the player is offered the sheet that stops them. */
  async _offerToSecure(request: PcApprovalBean): Promise<void> {
    let secure = false;
    await showDialog({
      name: 'pc_approval_refused',
      builder: () => (
        <CommonDialog
          title={l10n((l) => l.approvalRefusedTitle)}
          message={l10n((l) => l.approvalRefusedMessage)}
          confirmText={l10n((l) => l.secureNow)}
          onConfirm={() => (secure = true)}
        />
      ),
    });
    if (!secure || !this.mounted) return;
    await openSecureAccount({
      uid: request.uid,
      account: request.account,
      gameId: request.gameId,
    });
    if (this.mounted) this.props.onSecured?.();
  }
}

function PcApprovalSheet({ request }: { request: PcApprovalBean }): ReactNode {
  const navigator = useMaybeNavigator() ?? navigatorKey.currentState;
  const route = useRoute();
  const answer = (choice: 'approve' | 'refuse'): void => {
    if (!navigator) return;
    if (!route || navigator.currentRoute === route) navigator.pop(choice);
    else navigator.removeRoute(route);
  };
  const l = useKivoLocalizations();
  return (
    <div
      className="kivo-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={l?.approvalTitle ?? ''}
      data-testid="pc-approval-sheet"
    >
      <div className="kivo-dialog-title">{l?.approvalTitle ?? ''}</div>
      <dl className="kivo-calibration-facts">
        <dt>{l?.approvalAccount ?? ''}</dt>
        <dd data-testid="pc-approval-account">{request.account}</dd>
        <dt>{l?.approvalGame ?? ''}</dt>
        <dd data-testid="pc-approval-game">{request.gameName}</dd>
        <dt>{l?.approvalPlace ?? ''}</dt>
        <dd data-testid="pc-approval-place">{`${request.place} ${request.isp}`}</dd>
        <dt>{l?.approvalTime ?? ''}</dt>
        <dd data-testid="pc-approval-time">{shanghaiClock(request.time)}</dd>
      </dl>
      <div className="kivo-dialog-buttons">
        <button
          type="button"
          className="kivo-dialog-cancel"
          data-testid="pc-approval-refuse"
          onClick={() => answer('refuse')}
        >
          {l?.approvalRefuse ?? ''}
        </button>
        <button
          type="button"
          className="kivo-dialog-confirm"
          data-testid="pc-approval-approve"
          onClick={() => answer('approve')}
        >
          {l?.approvalApprove ?? ''}
        </button>
      </div>
    </div>
  );
}

/** Renders nothing; watches for PC logins while the screen named `routeName` is in front. */
export function PcApprovalWatch(props: PcApprovalWatchProps): ReactNode {
  useScreenState(() => new _PcApprovalWatchState(), props);
  return null;
}
