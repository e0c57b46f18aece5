import type { Db } from './db_types';

export interface AccountRow {
  uid: number;
  account: string;
  password_hash: string;
  password_salt: string;
  phone: string | null;
  realname: string;
  /** Masked as the service shows it; the full number is only kept as a salted hash. */
  idcard: string;
  idcard_hash: string;
  idcard_salt: string;
  email: string;
  is_passpod_on: number;
  is_locked: number;
  icon: number;
  created_at: number;
}

interface NewAccount {
  account: string;
  hash: string;
  salt: string;
  phone: string | null;
  icon: number;
  now: number;
}

/** A legal name and identity number as the service keeps them: shown masked, checked by hash. */
export interface RealName {
  realname: string;
  idcard: string;
  idcardHash: string;
  idcardSalt: string;
}

/** An account made by `/user/reg`: tied to the registered phone, held by the registering one. */
export interface Registration extends RealName {
  /** The name the player chose; must not be taken. */
  account: string;
  phone: string;
  holder: string;
  hash: string;
  salt: string;
  now: number;
}

/** Phones, pass accounts, and the accounts each phone holds. */
export class AccountStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      phone: db.prepare<[string], { phone: string }>('SELECT phone FROM phones WHERE phone = ?'),
      insertPhone: db.prepare<[string, number]>(
        'INSERT INTO phones (phone, created_at) VALUES (?, ?)',
      ),
      account: db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      byName: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE account = ?'),
      nextUid: db.prepare<[], { uid: number }>(
        'SELECT coalesce(max(uid), 100000) + 1 AS uid FROM accounts',
      ),
      insertAccount: db.prepare<[NewAccount]>(
        `INSERT INTO accounts (account, password_hash, password_salt, phone, icon, created_at)
         VALUES (@account, @hash, @salt, @phone, @icon, @now)`,
      ),
      held: db.prepare<[string], AccountRow>(
        `SELECT a.* FROM holdings h JOIN accounts a ON a.uid = h.uid
         WHERE h.phone = ? ORDER BY h.position, h.uid`,
      ),
      offered: db.prepare<[string, string], AccountRow>(
        `SELECT a.* FROM accounts a WHERE a.phone = ?
           AND a.uid NOT IN (SELECT uid FROM holdings WHERE phone = ?)
         ORDER BY a.uid`,
      ),
      // Security settings and proofs, changed by their owner.
      setLocked: db.prepare<[number, number]>('UPDATE accounts SET is_locked = ? WHERE uid = ?'),
      setPasspodOn: db.prepare<[number, number]>(
        'UPDATE accounts SET is_passpod_on = ? WHERE uid = ?',
      ),
      setPhone: db.prepare<[string, number]>('UPDATE accounts SET phone = ? WHERE uid = ?'),
      setEmail: db.prepare<[string, number]>('UPDATE accounts SET email = ? WHERE uid = ?'),
      setPassword: db.prepare<[string, string, number]>(
        'UPDATE accounts SET password_hash = ?, password_salt = ? WHERE uid = ?',
      ),
      addHolding: db.prepare<[string, number, number, string]>(
        `INSERT OR IGNORE INTO holdings (phone, uid, added_at, position)
         VALUES (?, ?, ?, (SELECT coalesce(max(position), -1) + 1 FROM holdings WHERE phone = ?))`,
      ),
      // Holding, releasing and registering accounts from the account list.
      isHeld: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM holdings WHERE phone = ? AND uid = ?',
      ),
      heldByAnyone: db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM holdings WHERE uid = ?',
      ),
      removeHolding: db.prepare<[string, number]>(
        'DELETE FROM holdings WHERE phone = ? AND uid = ?',
      ),
      realName: db.prepare<[RealName & { uid: number }]>(
        `UPDATE accounts SET realname = @realname, idcard = @idcard, idcard_hash = @idcardHash,
           idcard_salt = @idcardSalt WHERE uid = @uid`,
      ),
    };
  }

  phoneKnown(phone: string): boolean {
    return this.q.phone.get(phone) !== undefined;
  }
  /** Registers a phone with one fresh account that it holds; answers the account's uid. */
  registerPhone(phone: string, password: { hash: string; salt: string }, now: number): number {
    return this.db.transaction(() => {
      // Two logins of a new phone may both get here while a password is being hashed.
      if (this.q.phone.get(phone)) return this.q.held.all(phone)[0]?.uid ?? 0;
      this.q.insertPhone.run(phone, now);
      return this.insertHeld((uid) => `orvik_${uid}`, { ...password, phone }, phone, now);
    })();
  }
  /**
   * Inserts an account that `holder` holds and answers its uid. `name` makes the account's name
   * from the uid it is about to get, which also picks its icon.
   */
  private insertHeld(
    name: (uid: number) => string,
    fields: Pick<NewAccount, 'hash' | 'salt' | 'phone'>,
    holder: string,
    now: number,
  ): number {
    const uid = this.q.nextUid.get()?.uid ?? 100001;
    const account = name(uid);
    this.q.insertAccount.run({ ...fields, account, icon: (uid % 6) + 1, now });
    const created = this.q.byName.get(account);
    if (!created) throw new Error('account insert failed');
    this.q.addHolding.run(holder, created.uid, now, holder);
    return created.uid;
  }
  get(uid: number): AccountRow | undefined {
    return this.q.account.get(uid);
  }
  byName(account: string): AccountRow | undefined {
    return this.q.byName.get(account);
  }
  held(phone: string): AccountRow[] {
    return this.q.held.all(phone);
  }
  /** Accounts tied to the phone that it does not hold yet: the quick-bind offer. */
  offered(phone: string): AccountRow[] {
    return this.q.offered.all(phone, phone);
  }
  setPassword(uid: number, password: { hash: string; salt: string }): void {
    this.q.setPassword.run(password.hash, password.salt, uid);
  }
  /**
   * Development only: `count` new accounts that the phone holds and nobody can sign in to
   * (their password is no hash of anything), for trying long account lists.
   */
  holdNewAccounts(phone: string, count: number, now: number): number[] {
    return this.db.transaction(() => {
      const uids: number[] = [];
      for (let i = 0; i < count; i++) {
        uids.push(
          this.insertHeld(
            (uid) => `held_${uid}`,
            { hash: '-', salt: '-', phone: null },
            phone,
            now,
          ),
        );
      }
      return uids;
    })();
  }
  addHoldings(phone: string, uids: readonly number[], now: number): void {
    this.db.transaction(() => {
      for (const uid of uids) this.q.addHolding.run(phone, uid, now, phone);
    })();
  }

  // ---- holding, releasing and registering from the account list ----------------------

  isHeld(phone: string, uid: number): boolean {
    return (this.q.isHeld.get(phone, uid)?.n ?? 0) > 0;
  }
  /** Whether any phone holds the account. */
  heldByAnyone(uid: number): boolean {
    return (this.q.heldByAnyone.get(uid)?.n ?? 0) > 0;
  }
  removeHolding(phone: string, uid: number): void {
    this.q.removeHolding.run(phone, uid);
  }
  /**
   * Creates the account under its chosen name and lets the holder's phone hold it; null when
   * the name is taken.
   */
  register(registration: Registration): number | null {
    return this.db.transaction(() => {
      const account = registration.account;
      if (this.q.byName.get(account)) return null;
      const { hash, salt, phone, holder, now } = registration;
      const uid = this.insertHeld(() => account, { hash, salt, phone }, holder, now);
      this.q.realName.run({ ...registration, uid });
      return uid;
    })();
  }
  setRealName(uid: number, realName: RealName): void {
    this.q.realName.run({ ...realName, uid });
  }

  // Security settings and proofs, changed by their owner.
  setLocked(uid: number, locked: boolean): void {
    this.q.setLocked.run(locked ? 1 : 0, uid);
  }
  setPasspodOn(uid: number, on: boolean): void {
    this.q.setPasspodOn.run(on ? 1 : 0, uid);
  }
  /** The phone tied to the account: where its SMS proofs go and which phone it is offered to. */
  setPhone(uid: number, phone: string): void {
    this.q.setPhone.run(phone, uid);
  }
  setEmail(uid: number, email: string): void {
    this.q.setEmail.run(email, uid);
  }
}
