// "That was not me": one sheet that does the three things which stop someone else using the
// account — lock it, take its characters offline in every zone of the game, and give it a new
// password. Each step reports on its own line and can be tried again; one failing never keeps
// the others from running, because each of them helps on its own.
import type { ReactNode } from 'react';
import { AppMgr, isOk, messageOf, type OpResult } from '../app_mgr';
import { punishZone, zoneList } from '../operations/games';
import * as accounts from '../operations/accounts';
import * as security from '../operations/security';
import * as verification from '../operations/verification';
import { VERIFY_SUCCESS, VerifyCode, VerifyScene } from '../models/verify_scene';
import { navigatorKey, type Route } from '../ui_kit/navigator';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import {
  push,
  type AccountResetPasswordArgs,
  type RouteProps,
  type SecureAccountArgs,
} from '../route_args';
import { debugPrint } from '../utils/kivo_custom_print';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import '../components/security.css';

export type SecureStep = 'lock' | 'offline' | 'password';
export const SECURE_STEPS: readonly SecureStep[] = ['lock', 'offline', 'password'];

export type StepStatus = 'waiting' | 'running' | 'done' | 'failed';

export interface StepLine {
  status: StepStatus;
  /** What happened, in the player's words; empty while waiting. */
  text: string;
}

/** How a step ended. */
type StepOutcome = { done: true; text: string } | { done: false; text: string };

function l10n(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

/** The service's own words for a refusal, or `fallback` when it gave none. */
function refusalText(result: OpResult<unknown>, fallback: string): string {
  return messageOf(result, fallback);
}

interface SecureAccountProps extends SecureAccountArgs {
  route: Route | null;
}

export class _SecureAccountState extends ScreenState<SecureAccountProps> {
  lines: Record<SecureStep, StepLine> = {
    lock: { status: 'waiting', text: '' },
    offline: { status: 'waiting', text: '' },
    password: { status: 'waiting', text: '' },
  };
  /** Every step has run once; from then on only retries change a line. */
  finished = false;

  private readonly mgr = AppMgr.getInstance();

  override initState(): void {
    void this._runAll();
  }

  async _runAll(): Promise<void> {
    for (const step of SECURE_STEPS) {
      if (!this.mounted) return;
      await this._run(step);
    }
    if (this.mounted) this.setState(() => (this.finished = true));
  }

  /** Runs one step (again); a step that is under way is not started twice. */
  async _run(step: SecureStep): Promise<void> {
    if (this.lines[step].status === 'running') return;
    this._setLine(step, { status: 'running', text: l10n((l) => l.secureStepRunning) });
    let outcome: StepOutcome;
    try {
      outcome = await this._perform(step);
    } catch (error) {
      debugPrint(`SecureAccount ${step} error: ${String(error)}`);
      outcome = { done: false, text: l10n((l) => l.secureStepFailed) };
    }
    if (!this.mounted) return;
    this._setLine(step, { status: outcome.done ? 'done' : 'failed', text: outcome.text });
  }

  _retry(step: SecureStep): void {
    void this._run(step);
  }

  /** The steps that succeeded, in their order. */
  get doneSteps(): SecureStep[] {
    return SECURE_STEPS.filter((step) => this.lines[step].status === 'done');
  }

  private _setLine(step: SecureStep, line: StepLine): void {
    this.setState(() => (this.lines = { ...this.lines, [step]: line }));
  }

  private _perform(step: SecureStep): Promise<StepOutcome> {
    switch (step) {
      case 'lock':
        return this._lock();
      case 'offline':
        return this._offline();
      case 'password':
        return this._password();
    }
  }

  async _lock(): Promise<StepOutcome> {
    const result = await security.accountLock(this.props.uid, 'on');
    if (isOk(result)) return { done: true, text: l10n((l) => l.secureLockDone) };
    return {
      done: false,
      text: refusalText(
        result,
        l10n((l) => l.secureLockFailed),
      ),
    };
  }

  /** The zones are the service's own list: a zone of another game would refuse them all. */
  async _offline(): Promise<StepOutcome> {
    const failed = (result: OpResult<unknown>): StepOutcome => ({
      done: false,
      text: refusalText(
        result,
        l10n((l) => l.secureOfflineFailed),
      ),
    });
    // Taking characters offline acts on the current account; the sheet may name another one
    // of this phone (a PC login waiting for approval), which becomes the current one first.
    if (this.mgr.currentUid !== this.props.uid) {
      const switched = await accounts.switchAccount(this.props.uid);
      const account = isOk(switched) ? switched.value : undefined;
      if (!account) return failed(switched);
      this.mgr.setCurrentAccount({ uid: account.uid });
      await this.mgr.loadAccountInfo();
    }
    const zones = await zoneList(this.props.gameId);
    if (!isOk(zones)) return failed(zones);
    const zids = zones.value.lists.map((zone) => zone.zid);
    if (zids.length === 0) return { done: true, text: l10n((l) => l.secureOfflineNoZones) };
    const punished = await punishZone(this.props.gameId, zids.join(','));
    if (!isOk(punished)) return failed(punished);
    return {
      done: true,
      text: l10n((l) => l.secureOfflineDone).replace('%d', String(zids.length)),
    };
  }

  /**
   * The password change of the security page: the proof the service asks for, then the form.
   * It ends when the form closes; only a new password accepted by the service counts as done.
   */
  async _password(): Promise<StepOutcome> {
    const uid = this.props.uid;
    const notChanged: StepOutcome = { done: false, text: l10n((l) => l.securePasswordNotChanged) };
    const asked = await verification.getPreVerifyType(uid);
    if (!this.mounted) return notChanged;
    if (!isOk(asked)) return { done: false, text: l10n((l) => l.securePasswordFailed) };
    const record = asked.value;
    let closedWith: unknown;
    if (record.code === VerifyCode.none) {
      const granted = await verification.getPreVerifyExec(uid, { code: 0, inputCode: '' });
      if (!isOk(granted)) {
        return {
          done: false,
          text: refusalText(
            granted,
            l10n((l) => l.securePasswordFailed),
          ),
        };
      }
      closedWith = await this._passwordForm({ needOldPassword: false });
    } else if (record.code === VerifyCode.changePassword) {
      closedWith = await this._passwordForm({ needOldPassword: true });
    } else {
      // The proof screen gives way to the form when the proof is accepted; the sheet is not
      // their caller (it stays open underneath), so nothing closes it.
      await verification.matchVerifyType(
        VerifyScene.updatePassword,
        record.code,
        uid,
        record,
        null,
        'chgPwd',
      );
      const top = navigatorKey.currentState?.currentRoute;
      if (top?.name === 'account_reset_password') closedWith = await top.popped;
    }
    if (closedWith === VERIFY_SUCCESS) {
      return { done: true, text: l10n((l) => l.securePasswordDone) };
    }
    return notChanged;
  }

  private _passwordForm(args: AccountResetPasswordArgs): Promise<unknown> {
    return push('account_reset_password', args);
  }

  _close(): void {
    const navigator = navigatorKey.currentState;
    const route = this.props.route;
    if (!navigator || !route) return;
    if (navigator.currentRoute === route) navigator.pop();
    else navigator.removeRoute(route);
  }
}

const STEP_TITLE: Record<SecureStep, (l: KivoLocalizations) => string> = {
  lock: (l) => l.secureStepLock,
  offline: (l) => l.secureStepOffline,
  password: (l) => l.secureStepPassword,
};

function StepRow({
  step,
  line,
  onRetry,
  title,
  retryText,
}: {
  step: SecureStep;
  line: StepLine;
  onRetry: () => void;
  title: string;
  retryText: string;
}): ReactNode {
  return (
    <li
      className={`kivo-secure-step kivo-secure-${line.status}`}
      data-testid={`secure-${step}`}
      data-status={line.status}
    >
      <span className="kivo-secure-step-title">{title}</span>
      <span className="kivo-secure-step-text" data-testid={`secure-${step}-text`}>
        {line.text}
      </span>
      {line.status === 'failed' && (
        <button
          type="button"
          className="kivo-secure-retry"
          data-testid={`secure-${step}-retry`}
          onClick={onRetry}
        >
          {retryText}
        </button>
      )}
    </li>
  );
}

/** The sheet's route: opened by `openSecureAccount` with the account and the game. */
export function SecureAccountSheet(args: SecureAccountArgs): ReactNode {
  const route = useRoute();
  const state = useScreenState(() => new _SecureAccountState(), { ...args, route });
  const l = useKivoLocalizations();
  const title = l?.secureTitle ?? '';
  const done = state.doneSteps.map((step) => (l ? STEP_TITLE[step](l) : ''));
  const summary = !state.finished
    ? ''
    : done.length === 0
      ? (l?.secureNothingDone ?? '')
      : `${l?.secureSummary ?? ''}${done.join(l?.secureListSeparator ?? '')}`;
  const busy = SECURE_STEPS.some((step) => state.lines[step].status === 'running');
  return (
    <div
      className="kivo-dialog kivo-secure-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid="secure-sheet"
    >
      <div className="kivo-dialog-title">{title}</div>
      {args.account !== '' && (
        <div className="kivo-dialog-message" data-testid="secure-account">
          {args.account}
        </div>
      )}
      <ol className="kivo-secure-steps">
        {SECURE_STEPS.map((step) => (
          <StepRow
            key={step}
            step={step}
            line={state.lines[step]}
            onRetry={() => state._retry(step)}
            title={l ? STEP_TITLE[step](l) : ''}
            retryText={l?.retry ?? ''}
          />
        ))}
      </ol>
      <p className="kivo-secure-summary" data-testid="secure-summary" aria-live="polite">
        {summary}
      </p>
      <div className="kivo-dialog-buttons">
        <button
          type="button"
          className="kivo-dialog-confirm"
          data-testid="secure-close"
          disabled={busy}
          aria-disabled={busy}
          onClick={() => state._close()}
        >
          {l?.secureClose ?? ''}
        </button>
      </div>
    </div>
  );
}

/** The route builder's entry: the arguments as pushed. */
export function SecureAccountRoute({ args }: RouteProps<'secure_account'>): ReactNode {
  return <SecureAccountSheet {...args} />;
}
