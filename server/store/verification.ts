import type { Db } from './db_types';

/** What an account can prove: its matrix card, its security password, its full id number. */
export interface ProofRow {
  uid: number;
  /** Coordinate (A1…H8) → its two digits, as JSON text. */
  matrix: string;
  security_password: string;
  /** The full identity-card number; the account record only shows it masked. */
  idcard: string;
}

/** The verification policy (which proof each account and scene asks for) and the proofs. */
export class VerificationStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      policy: db.prepare<[number, string], { code: number }>(
        'SELECT code FROM verify_policy WHERE uid = ? AND scene = ?',
      ),
      policyOf: db.prepare<[number], { scene: string; code: number }>(
        'SELECT scene, code FROM verify_policy WHERE uid = ? ORDER BY scene',
      ),
      setPolicy: db.prepare<[number, string, number]>(
        `INSERT INTO verify_policy (uid, scene, code) VALUES (?, ?, ?)
         ON CONFLICT (uid, scene) DO UPDATE SET code = excluded.code`,
      ),
      clearPolicy: db.prepare<[number, string]>(
        'DELETE FROM verify_policy WHERE uid = ? AND scene = ?',
      ),
      clearCode: db.prepare<[number, number]>(
        'DELETE FROM verify_policy WHERE uid = ? AND code = ?',
      ),
      proofs: db.prepare<[number], ProofRow>('SELECT * FROM account_proofs WHERE uid = ?'),
      insertProofs: db.prepare<[ProofRow]>(
        `INSERT OR IGNORE INTO account_proofs (uid, matrix, security_password, idcard)
         VALUES (@uid, @matrix, @security_password, @idcard)`,
      ),
    };
  }

  /** The proof code of the account and scene; 0 when the policy names none. */
  policy(uid: number, scene: string): number {
    return this.q.policy.get(uid, scene)?.code ?? 0;
  }
  policyOf(uid: number): Record<string, number> {
    return Object.fromEntries(this.q.policyOf.all(uid).map((row) => [row.scene, row.code]));
  }
  /** Sets one entry; code 0 removes it. */
  setPolicy(uid: number, scene: string, code: number): void {
    if (code === 0) this.q.clearPolicy.run(uid, scene);
    else this.q.setPolicy.run(uid, scene, code);
  }
  /** Removes every entry of the account that asks for `code`, whatever its scene. */
  clearCode(uid: number, code: number): void {
    this.q.clearCode.run(uid, code);
  }
  proofs(uid: number): ProofRow | undefined {
    return this.q.proofs.get(uid);
  }
  /** Stores proofs for an account that has none yet; an existing row is kept. */
  addProofs(row: ProofRow): void {
    this.q.insertProofs.run(row);
  }
}
