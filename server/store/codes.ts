import type { Db } from './db_types';

export type CodeChannel = 'sms' | 'email';
/** `live` until used, burnt by too many wrong tries, or superseded by a newer code. */
export type CodeState = 'live' | 'used' | 'burnt' | 'superseded';

export interface CodeRow {
  id: number;
  channel: CodeChannel;
  target: string;
  scenario: string;
  code: string;
  created_at: number;
  expires_at: number;
  tries: number;
  state: CodeState;
}

/** SMS and e-mail codes that were "sent"; the table doubles as the /dev outbox. */
export class CodeStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      insert: db.prepare<[CodeChannel, string, string, string, number, number]>(
        `INSERT INTO codes (channel, target, scenario, code, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      supersede: db.prepare<[CodeChannel, string, string]>(
        `UPDATE codes SET state = 'superseded'
         WHERE channel = ? AND target = ? AND scenario = ? AND state = 'live'`,
      ),
      latest: db.prepare<[CodeChannel, string, string], CodeRow>(
        `SELECT * FROM codes WHERE channel = ? AND target = ? AND scenario = ?
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      ),
      latestAnyScenario: db.prepare<[CodeChannel, string], CodeRow>(
        `SELECT * FROM codes WHERE channel = ? AND target = ? AND state <> 'superseded'
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      ),
      update: db.prepare<[number, CodeState, number]>(
        'UPDATE codes SET tries = ?, state = ? WHERE id = ?',
      ),
      outbox: db.prepare<[number, number], CodeRow>(
        'SELECT * FROM codes ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      ),
      moveBack: db.prepare<[number, string, number]>(
        'UPDATE codes SET created_at = ? WHERE target = ? AND created_at > ?',
      ),
      sentSince: db.prepare<[CodeChannel, string, number], { n: number }>(
        'SELECT count(*) AS n FROM codes WHERE channel = ? AND target = ? AND created_at >= ?',
      ),
      deviceTries: db.prepare<[number, string], { tries: number }>(
        'SELECT tries FROM code_tries WHERE code_id = ? AND device_id = ?',
      ),
      addDeviceTry: db.prepare<[number, string]>(
        `INSERT INTO code_tries (code_id, device_id, tries) VALUES (?, ?, 1)
         ON CONFLICT (code_id, device_id) DO UPDATE SET tries = tries + 1`,
      ),
    };
  }

  /** Stores a new code; an older live code of the same target and scenario stops working. */
  issue(code: Omit<CodeRow, 'id' | 'tries' | 'state'>): void {
    this.db.transaction(() => {
      this.q.supersede.run(code.channel, code.target, code.scenario);
      this.q.insert.run(
        code.channel,
        code.target,
        code.scenario,
        code.code,
        code.created_at,
        code.expires_at,
      );
    })();
  }
  latest(channel: CodeChannel, target: string, scenario: string | null): CodeRow | undefined {
    return scenario === null
      ? this.q.latestAnyScenario.get(channel, target)
      : this.q.latest.get(channel, target, scenario);
  }
  /**
   * Dates the target's codes sent after `sentAt` back to `sentAt` (development only: the resend
   * interval of every scenario is then over); answers how many codes moved.
   */
  moveBack(target: string, sentAt: number): number {
    return this.q.moveBack.run(sentAt, target, sentAt).changes;
  }
  update(id: number, tries: number, state: CodeState): void {
    this.q.update.run(tries, state, id);
  }
  /** Newest first, one page at a time. */
  outbox(limit: number, offset = 0): CodeRow[] {
    return this.q.outbox.all(limit, offset);
  }
  /** Codes sent to the target since the time, in every scenario. */
  sentSince(channel: CodeChannel, target: string, since: number): number {
    return this.q.sentSince.get(channel, target, since)?.n ?? 0;
  }
  deviceTries(codeId: number, deviceId: string): number {
    return this.q.deviceTries.get(codeId, deviceId)?.tries ?? 0;
  }
  /** Counts one wrong try of the device at the code, and one of the code itself. */
  recordWrongTry(row: CodeRow, deviceId: string, burnt: boolean): void {
    this.db.transaction(() => {
      this.q.addDeviceTry.run(row.id, deviceId);
      this.q.update.run(row.tries + 1, burnt ? 'burnt' : 'live', row.id);
    })();
  }
}
