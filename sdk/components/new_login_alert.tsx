// The phone that guards an account is the first to say that someone logged it in: when the home
// screen opens or comes back to the foreground it reads the newest login records of the current
// account in the chosen game, and a login newer than any the phone has shown raises a banner.
import type { ReactNode } from 'react';
import { AppMgr, isOk } from '../app_mgr';
import { loginHistory } from '../operations/games';
import type { ListBean } from '../models/kivo_account_login_history';
import { addLifecycleObserver } from '../platform/app_lifecycle';
import { navigatorKey } from '../ui_kit/navigator';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { openSecureAccount } from '../route_args';
import { debugPrint } from '../utils/kivo_custom_print';
import {
  isNewerRecord,
  markLoginSeen,
  readLoginSeen,
  type LoginSeenKey,
} from '../utils/login_seen';
import { isRecordTime } from '../utils/pref_records';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';

/**
 * Stored on the first run when the account has no login yet, so that its first login later
 * still counts as new: every real record time is later than this one.
 */
export const NO_LOGIN_YET = '0000-00-00 00:00:00';

export interface LoginAlert {
  key: LoginSeenKey;
  record: ListBean;
}

interface NewLoginAlertProps {
  /** The screen the banner belongs to: records are read only while it is on top. */
  routeName: string;
  /** Runs once the secure sheet opened from the banner has closed (the account may have changed). */
  onSecured?: (() => void) | undefined;
}

function keyText({ uid, gameId }: LoginSeenKey): string {
  return `${uid}:${gameId}`;
}

function sameKey(a: LoginSeenKey, b: LoginSeenKey): boolean {
  return a.uid === b.uid && a.gameId === b.gameId;
}

/** The newest record of a page whose time can be compared; pages come newest first. */
export function newestOf(list: readonly ListBean[]): ListBean | undefined {
  let newest: ListBean | undefined;
  for (const record of list) {
    if (!isRecordTime(record.time)) continue;
    if (!newest || isNewerRecord(record.time, newest.time)) newest = record;
  }
  return newest;
}

/**
 * How long a reason to look waits before the records are read. The account and the game arrive
 * one after the other as the home screen opens; one read after both costs the launch less.
 */
export const ALERT_CHECK_DELAY_MS = 1000;

export class _NewLoginAlertState extends ScreenState<NewLoginAlertProps> {
  /** The login shown in the banner, until the player answers it. */
  alert: LoginAlert | undefined;

  private readonly mgr = AppMgr.getInstance();
  private checking = false;
  private checkAgain = false;
  /** A look is owed: made once the home screen is in front and the delay has passed. */
  private due = false;
  private waiting = false;
  private foreground = true;
  private lastKey: LoginSeenKey | undefined;
  /**
   * What the player answered in this run, per account and game: a look that read the stored
   * time before the answer was stored must not raise the same banner again.
   */
  private readonly answered = new Map<string, string>();

  override initState(): void {
    this.onDispose(
      addLifecycleObserver((state) => {
        this.foreground = state === 'resumed';
        // Back in front, the account and game are known: no reason to wait.
        if (this.foreground) this._lookNow();
      }),
    );
    // The account and the game arrive after the screen opens, and change when the player
    // switches either; each new pair is looked at once.
    const onKey = (): void => {
      const key = this._currentKey();
      if (!this.lastKey || !sameKey(key, this.lastKey)) this._lookSoon();
    };
    this.onDispose(this.mgr.accountNotifier.addListener(onKey));
    this.onDispose(this.mgr.gameIdNotifier.addListener(onKey));
    // A look owed while another screen was on top is made when the home screen is back.
    const navigator = navigatorKey.currentState;
    if (navigator) this.onDispose(navigator.subscribe(() => this._lookIfDue()));
    this._lookSoon();
  }

  private _inFront(): boolean {
    return (
      this.foreground && navigatorKey.currentState?.currentRoute?.name === this.props.routeName
    );
  }

  _lookSoon(): void {
    this.due = true;
    if (this.waiting) return;
    this.waiting = true;
    this.later(ALERT_CHECK_DELAY_MS, () => {
      this.waiting = false;
      this._lookIfDue();
    });
  }

  _lookNow(): void {
    this.due = true;
    this._lookIfDue();
  }

  /** Background reads happen only where the player sees their result, never behind a screen. */
  private _lookIfDue(): void {
    if (!this.due || this.waiting || !this._inFront()) return;
    this.due = false;
    void this._check();
  }

  private _currentKey(): LoginSeenKey {
    return { uid: this.mgr.currentUid, gameId: this.mgr.currentGameId };
  }

  /** One look at a time; a reason to look that comes meanwhile looks again afterwards. */
  async _check(): Promise<void> {
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    try {
      do {
        this.checkAgain = false;
        await this._checkOnce();
      } while (this.checkAgain && this.mounted && this._inFront());
    } catch (error) {
      debugPrint(`NewLoginAlert check error: ${String(error)}`);
    } finally {
      this.checking = false;
    }
  }

  private async _checkOnce(): Promise<void> {
    const key = this._currentKey();
    this.lastKey = key;
    // A banner about another account or game is not this one's business any more.
    if (this.alert && !sameKey(this.alert.key, key)) this.setState(() => (this.alert = undefined));
    if (key.uid === '' || key.gameId === '') return;
    // The player did not ask for this look: a phone without network shows no toast for it.
    const page = await loginHistory(1, key.gameId, { quiet: true });
    if (!this.mounted || !isOk(page)) return;
    // The records are those of the account that was current when they were asked for.
    if (!sameKey(key, this._currentKey())) return;
    const newest = newestOf(page.value.data.list);
    const seen = await readLoginSeen(key);
    if (!this.mounted) return;
    if (seen === undefined) {
      // First run for this account and game: what exists now is what the player already knows.
      await markLoginSeen(key, newest?.time ?? NO_LOGIN_YET);
      return;
    }
    const answered = this.answered.get(keyText(key));
    const known = answered !== undefined && isNewerRecord(answered, seen) ? answered : seen;
    if (!newest || !isNewerRecord(newest.time, known)) return;
    if (this.alert && !isNewerRecord(newest.time, this.alert.record.time)) return;
    this.setState(() => (this.alert = { key, record: newest }));
  }

  /** The banner's login is known now: it never raises the banner again. */
  private async _answer(alert: LoginAlert): Promise<void> {
    this.answered.set(keyText(alert.key), alert.record.time);
    this.setState(() => (this.alert = undefined));
    await markLoginSeen(alert.key, alert.record.time);
  }

  /** "是我". */
  async _itWasMe(): Promise<void> {
    if (this.alert) await this._answer(this.alert);
  }

  /** "不是我": the login is known now, and the account is secured. */
  async _notMe(): Promise<void> {
    const alert = this.alert;
    if (!alert) return;
    await this._answer(alert);
    await openSecureAccount({
      uid: alert.key.uid,
      account: this.mgr.currentAccount,
      gameId: alert.key.gameId,
    });
    if (this.mounted) this.props.onSecured?.();
  }
}

/** The banner over the home screen's content while a new login waits for an answer. */
export function NewLoginAlert(props: NewLoginAlertProps): ReactNode {
  const state = useScreenState(() => new _NewLoginAlertState(), props);
  const l = useKivoLocalizations();
  const alert = state.alert;
  if (!alert) return null;
  const text = `${l?.newLoginPrefix ?? ''}${alert.record.time} ${alert.record.addr}`;
  return (
    <div className="kivo-new-login" role="alert" data-testid="new-login-banner">
      <span className="kivo-new-login-text" data-testid="new-login-text">
        {text}
      </span>
      <span className="kivo-new-login-buttons">
        <button
          type="button"
          className="kivo-new-login-me"
          data-testid="new-login-me"
          onClick={() => void state._itWasMe()}
        >
          {l?.newLoginItsMe ?? ''}
        </button>
        <button
          type="button"
          className="kivo-new-login-not-me"
          data-testid="new-login-not-me"
          onClick={() => void state._notMe()}
        >
          {l?.newLoginNotMe ?? ''}
        </button>
      </span>
    </div>
  );
}
