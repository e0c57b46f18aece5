import { randomInt } from 'node:crypto';
import { Failures, type Failure } from './failures';
import type { CodeChannel, Store } from './store';

export const CODE_LIFETIME_SECONDS = 5 * 60;
export const RESEND_INTERVAL_SECONDS = 60;
/** Wrong tries one device may make at one code; the code stays good for everyone else. */
export const MAX_WRONG_TRIES = 5;
/** Wrong tries at one code from all devices together, after which nobody may use it. */
export const MAX_WRONG_TRIES_PER_CODE = 20;
/** Codes one phone or address receives in an hour, whatever their scenarios. */
export const MAX_CODES_PER_HOUR = 10;

// The scenarios the app's screens send; anything else would open a resend interval of its own.
const SCENARIOS: Record<CodeChannel, ReadonlySet<string>> = {
  sms: new Set([
    'login',
    'reg',
    'chgPwd',
    'bindPhonenum',
    'chgEmail',
    'verify',
    'bindIdcard',
    'switchPasspod',
  ]),
  email: new Set(['1']),
};

/** SMS and e-mail codes: nothing is really sent, the console and the /dev outbox show them. */
export class CodeDesk {
  constructor(
    private readonly store: Store,
    private readonly nowSeconds: () => number,
    private readonly print: (line: string) => void,
  ) {}

  /**
   * Refuses an unknown scenario, a second send to the same target and scenario within the
   * resend interval, and more than the hourly number of codes to one target.
   */
  canSend(channel: CodeChannel, target: string, scenario: string): Failure | null {
    if (!SCENARIOS[channel].has(scenario)) return Failures.badScenario;
    const now = this.nowSeconds();
    const last = this.store.codes.latest(channel, target, scenario);
    if (last && now - last.created_at < RESEND_INTERVAL_SECONDS) return Failures.tooFrequent;
    if (this.store.codes.sentSince(channel, target, now - 3600) >= MAX_CODES_PER_HOUR) {
      return Failures.targetCapped;
    }
    return null;
  }

  send(channel: CodeChannel, target: string, scenario: string): void {
    const now = this.nowSeconds();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.store.codes.issue({
      channel,
      target,
      scenario,
      code,
      created_at: now,
      expires_at: now + CODE_LIFETIME_SECONDS,
    });
    this.print(`[${channel}] ${target} ${scenario} ${code}`);
  }

  /**
   * Checks a code against the newest one sent to the target (in the scenario, when one is
   * given) and uses it up on success. Wrong tries count per requesting device, so a stranger
   * who knows the phone number only uses up their own tries.
   */
  verify(
    channel: CodeChannel,
    target: string,
    scenario: string | null,
    given: string,
    deviceId: string,
  ): Failure | null {
    const row = this.store.codes.latest(channel, target, scenario);
    if (!row || row.state === 'superseded') return Failures.wrongCode;
    if (row.state === 'burnt') return Failures.burntCode;
    if (row.state === 'used' || this.nowSeconds() >= row.expires_at) return Failures.expiredCode;
    const deviceTries = this.store.codes.deviceTries(row.id, deviceId);
    if (deviceTries >= MAX_WRONG_TRIES) return Failures.burntCode;
    if (given !== row.code) {
      const burnt = row.tries + 1 >= MAX_WRONG_TRIES_PER_CODE;
      this.store.codes.recordWrongTry(row, deviceId, burnt);
      return burnt || deviceTries + 1 >= MAX_WRONG_TRIES ? Failures.burntCode : Failures.wrongCode;
    }
    this.store.codes.update(row.id, row.tries, 'used');
    return null;
  }
}
