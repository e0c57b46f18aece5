import type { Db } from './db_types';

/** A publisher app that may ask players to log in with an account this phone holds. */
export interface AuthAppRow {
  app_id: string;
  name: string;
  /** The game its logins are recorded under; 0 for none. */
  game_id: number;
}

export interface AuthRedirectRow {
  app_id: string;
  /** An absolute address, or a path that stands for that path on this service's own origin. */
  redirect_uri: string;
  /** 0 is the registered default, used when a request names none. */
  position: number;
}

export interface AuthCodeRow {
  /** SHA-256 of the code: the code itself is a credential and is never stored. */
  code_hash: string;
  app_id: string;
  uid: number;
  session_id: string;
  redirect_uri: string;
  device_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface NewAuthCode {
  codeHash: string;
  appId: string;
  uid: number;
  sessionId: string;
  redirectUri: string;
  deviceId: string;
  createdAt: number;
  expiresAt: number;
}

/** The registered requesting apps, their allowed return addresses, and the one-time codes. */
export class AuthorizationStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      app: db.prepare<[string], AuthAppRow>('SELECT * FROM auth_apps WHERE app_id = ?'),
      redirects: db.prepare<[string], AuthRedirectRow>(
        'SELECT * FROM auth_redirects WHERE app_id = ? ORDER BY position',
      ),
      insertCode: db.prepare<[NewAuthCode]>(
        `INSERT INTO auth_codes
           (code_hash, app_id, uid, session_id, redirect_uri, device_id, created_at, expires_at)
         VALUES (@codeHash, @appId, @uid, @sessionId, @redirectUri, @deviceId, @createdAt,
                 @expiresAt)`,
      ),
      code: db.prepare<[string], AuthCodeRow>('SELECT * FROM auth_codes WHERE code_hash = ?'),
      use: db.prepare<[number, string]>(
        'UPDATE auth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
      ),
      forget: db.prepare<[number]>('DELETE FROM auth_codes WHERE expires_at < ?'),
    };
  }

  app(appId: string): AuthAppRow | undefined {
    return this.q.app.get(appId);
  }
  redirects(appId: string): AuthRedirectRow[] {
    return this.q.redirects.all(appId);
  }
  issueCode(code: NewAuthCode): void {
    this.q.insertCode.run(code);
  }
  code(codeHash: string): AuthCodeRow | undefined {
    return this.q.code.get(codeHash);
  }
  /** Drops the codes that expired before `before`; a dropped code is refused as unknown. */
  forgetCodes(before: number): number {
    return this.q.forget.run(before).changes;
  }
  /**
   * Marks the code used and answers its row, in one step: of two exchanges of the same code
   * only the first gets the row. Answers undefined for an unknown or already used code.
   */
  useCode(codeHash: string, at: number): AuthCodeRow | undefined {
    return this.db.transaction(() => {
      const row = this.q.code.get(codeHash);
      if (!row || row.used_at !== null) return undefined;
      this.q.use.run(at, codeHash);
      return row;
    })();
  }
}
