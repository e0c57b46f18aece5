import { randomInt } from 'node:crypto';
import { Failures, type Failure } from './failures';
import type { CodeChannel, Store } from './store';

export const CODE_LIFETIME_SECONDS = 5 * 60;
export const RESEND_INTERVAL_SECONDS = 60;
export const MAX_WRONG_TRIES = 5;

/** SMS and e-mail codes: nothing is really sent, the console and the /dev outbox show them. */
export class CodeDesk {
  constructor(
    private readonly store: Store,
    private readonly nowSeconds: () => number,
    private readonly print: (line: string) => void,
  ) {}

  /** Refuses a second send to the same target and scenario within the resend interval. */
  canSend(channel: CodeChannel, target: string, scenario: string): Failure | null {
    const last = this.store.codes.latest(channel, target, scenario);
    if (last && this.nowSeconds() - last.created_at < RESEND_INTERVAL_SECONDS) {
      return Failures.tooFrequent;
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
   * given) and uses it up on success; wrong tries count towards burning it.
   */
  verify(
    channel: CodeChannel,
    target: string,
    scenario: string | null,
    given: string,
  ): Failure | null {
    const row = this.store.codes.latest(channel, target, scenario);
    if (!row || row.state === 'superseded') return Failures.wrongCode;
    if (row.state === 'burnt') return Failures.burntCode;
    if (row.state === 'used' || this.nowSeconds() >= row.expires_at) return Failures.expiredCode;
    if (given !== row.code) {
      const tries = row.tries + 1;
      const burnt = tries >= MAX_WRONG_TRIES;
      this.store.codes.update(row.id, tries, burnt ? 'burnt' : 'live');
      return burnt ? Failures.burntCode : Failures.wrongCode;
    }
    this.store.codes.update(row.id, row.tries, 'used');
    return null;
  }
}
