import type { Db } from '../db';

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
      outbox: db.prepare<[], CodeRow>('SELECT * FROM codes ORDER BY created_at DESC, id DESC'),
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
  update(id: number, tries: number, state: CodeState): void {
    this.q.update.run(tries, state, id);
  }
  outbox(): CodeRow[] {
    return this.q.outbox.all();
  }
}
