// What an account can prove besides its password: a matrix card (the printed grid of two-digit
// numbers the player keeps), a security password and the full identity-card number. The demo
// accounts get theirs with the schema; an account made later gets a card and a security
// password the first time the service needs them.
import { randomInt } from 'node:crypto';
import type { Db } from './store/db_types';
import type { ProofRow, Store } from './store';

export const MATRIX_COLUMNS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const;
export const MATRIX_ROWS = 8;
/** Every seeded account has this security password, so that a person trying the app knows it. */
export const SEED_SECURITY_PASSWORD = 'mibao123';

export type MatrixCard = Record<string, string>;

export function matrixCoordinates(): string[] {
  return MATRIX_COLUMNS.flatMap((column) =>
    Array.from({ length: MATRIX_ROWS }, (_, row) => `${column}${row + 1}`),
  );
}

export function newMatrixCard(): MatrixCard {
  return Object.fromEntries(
    matrixCoordinates().map((c) => [c, String(randomInt(0, 100)).padStart(2, '0')]),
  );
}

/** Three different coordinates, written one after the other (six characters, e.g. "A1C7H2"). */
export function randomCoordinates(): string {
  const all = matrixCoordinates();
  const picked: string[] = [];
  while (picked.length < 3) {
    const next = all[randomInt(0, all.length)] ?? 'A1';
    if (!picked.includes(next)) picked.push(next);
  }
  return picked.join('');
}

/** The digits the card holds at the coordinates, joined in order; null for a coordinate it lacks. */
export function matrixAnswer(card: MatrixCard, coordinates: string): string | null {
  let answer = '';
  for (let i = 0; i + 2 <= coordinates.length; i += 2) {
    const digits = card[coordinates.slice(i, i + 2)];
    if (digits === undefined) return null;
    answer += digits;
  }
  return answer;
}

export function parseMatrix(text: string): MatrixCard {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) return {};
  const card: MatrixCard = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') card[key] = value;
  }
  return card;
}

/** The account's proofs, made on first need for an account that has none yet. */
export function proofsOf(store: Store, uid: number): ProofRow {
  const known = store.verification.proofs(uid);
  if (known) return known;
  store.verification.addProofs({
    uid,
    matrix: JSON.stringify(newMatrixCard()),
    security_password: String(randomInt(0, 100_000_000)).padStart(8, '0'),
    idcard: '',
  });
  const made = store.verification.proofs(uid);
  if (!made) throw new Error('proof insert failed');
  return made;
}

// The full numbers behind the masked ones of the seed.
const SEED_IDCARDS: Readonly<Record<number, string>> = {
  100001: '110101199001011234',
  100002: '310104198505205678',
  100005: '440305199212129012',
};

// Which proof each demo account asks for per scene, so that every verification screen can be
// reached with the demo phones (the table is in the substitute services' docs).
const SEED_POLICY: readonly (readonly [number, string, number])[] = [
  [100001, 'passpod', 2003],
  [100001, 'update_password', 2003],
  [100001, 'identity', 2003],
  [100001, 'idcard', 2005],
  [100001, 'phone', 2003],
  [100001, 'email', 2010],
  [100002, 'passpod', 2001],
  [100002, 'update_password', 2000],
  [100002, 'identity', 2005],
  [100003, 'passpod', 2000],
  [100003, 'update_password', 2013],
  [100004, 'bind', 2000],
  [100005, 'bind', 2003],
  [100005, 'update_password', 2005],
  [100006, 'bind', 2001],
];

export function createVerificationTables(db: Db): void {
  db.exec(`
    CREATE TABLE verify_policy (
      uid INTEGER NOT NULL REFERENCES accounts (uid),
      scene TEXT NOT NULL,
      code INTEGER NOT NULL,
      PRIMARY KEY (uid, scene)
    );
    CREATE TABLE account_proofs (
      uid INTEGER PRIMARY KEY REFERENCES accounts (uid),
      matrix TEXT NOT NULL,
      security_password TEXT NOT NULL,
      idcard TEXT NOT NULL DEFAULT ''
    );
  `);
  const insertProofs = db.prepare<[number, string, string, string]>(
    'INSERT INTO account_proofs (uid, matrix, security_password, idcard) VALUES (?, ?, ?, ?)',
  );
  const uids = db.prepare<[], { uid: number }>('SELECT uid FROM accounts ORDER BY uid').all();
  for (const { uid } of uids) {
    insertProofs.run(
      uid,
      JSON.stringify(newMatrixCard()),
      SEED_SECURITY_PASSWORD,
      SEED_IDCARDS[uid] ?? '',
    );
  }
  const insertPolicy = db.prepare<[number, string, number]>(
    'INSERT OR IGNORE INTO verify_policy (uid, scene, code) VALUES (?, ?, ?)',
  );
  const known = new Set(uids.map((row) => row.uid));
  for (const [uid, scene, code] of SEED_POLICY) {
    if (known.has(uid)) insertPolicy.run(uid, scene, code);
  }
}
