/*
 * Wraps one database connection in typed calls, so that callers never write SQL themselves. The
 * constructor compiles the statements once, and each method binds its arguments to one of them or
 * runs several inside a transaction. The row interfaces follow the column names, while the two
 * "New" interfaces follow the named parameters of their inserts. Nothing is cached here: devices,
 * accounts, holdings and codes live only in the tables, so a read sees whatever the last write
 * left. The tables must exist before a store is constructed, because preparing a statement against
 * a missing table throws.
 */
import type { Db } from './db';

/**
 * The shape is asserted for `SELECT *`, not checked at run time, so a renamed column has to be
 * renamed here as well.
 */
export interface DeviceRow {
  device_id: string;
  md5_key: string;
  created_at: number;
  app_version: string;
  os: string;
  c_model: string;
  os_version: string;
  /**
   * 1 after `bindDevice`, back to 0 after `endLogin` or `rotateKey`.
   */
  logged_in: number;
  /**
   * Survives logout, as does `current_uid`: neither `endLogin` nor `rotateKey` clears them. A
   * phone here is therefore no sign of a login; `logged_in` is.
   */
  phone: string | null;
  passpod_sn: string | null;
  passpod_token: string | null;
  current_uid: number | null;
  last_passpod_time: number | null;
  identity_change: number;
}

export interface AccountRow {
  uid: number;
  account: string;
  password_hash: string;
  password_salt: string;
  /**
   * The tie to a phone, which is separate from a row in `holdings`. An account tied to a phone but
   * not held by it is what `offeredAccounts` finds.
   */
  phone: string | null;
  realname: string;
  idcard: string;
  email: string;
  is_passpod_on: number;
  is_locked: number;
  icon: number;
  created_at: number;
}

export interface GameRow {
  id: number;
  name: string;
  website: string;
  intro: string;
  sort: number;
}

export interface ZoneRow {
  zid: number;
  game_id: number;
  zone: string;
}

export type CodeChannel = 'sms' | 'email';
/** `live` until used, burnt by too many wrong tries, or superseded by a newer code. */
export type CodeState = 'live' | 'used' | 'burnt' | 'superseded';

/**
 * `expires_at` is stored but not compared by any query here, so `live` can still describe a code
 * whose time has run out.
 */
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

export interface EventRow {
  id: number;
  received_at: number;
  status: 'accepted' | 'rejected';
  reason: string;
  event_type: string;
  extra_data: string;
  base_data: string;
}

/**
 * The field names are the `@` parameters of the insert, so they must be renamed together. There is
 * no uid: the insert leaves it to the database.
 */
export interface NewAccount {
  account: string;
  hash: string;
  salt: string;
  phone: string | null;
  icon: number;
  now: number;
}

export interface NewEvent {
  receivedAt: number;
  status: 'accepted' | 'rejected';
  reason: string;
  eventType: string;
  extraData: string;
  baseData: string;
}

/** Every query of the services, prepared once. */
export class Store {
  /**
   * Left without a type so that TypeScript infers it from the assignment in the constructor; each
   * statement keeps its own parameter and row types that way.
   */
  private readonly q;

  constructor(readonly db: Db) {
    this.q = {
      device: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE device_id = ?'),
      devices: db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY created_at DESC'),
      insertDevice: db.prepare<[string, string, number]>(
        'INSERT INTO devices (device_id, md5_key, created_at) VALUES (?, ?, ?)',
      ),
      rotateKey: db.prepare<[string, string]>(
        `UPDATE devices SET md5_key = ?, logged_in = 0, passpod_sn = NULL, passpod_token = NULL,
           identity_change = 0 WHERE device_id = ?`,
      ),
      deviceInfo: db.prepare<[string, string, string, string, string]>(
        `UPDATE devices SET app_version = ?, os = ?, c_model = ?, os_version = ?
         WHERE device_id = ?`,
      ),
      passpodTime: db.prepare<[number, string]>(
        'UPDATE devices SET last_passpod_time = ? WHERE device_id = ?',
      ),
      bind: db.prepare<[string, string, string, number | null, string]>(
        `UPDATE devices SET logged_in = 1, phone = ?, passpod_sn = ?, passpod_token = ?,
           current_uid = ?, identity_change = 0 WHERE device_id = ?`,
      ),
      endLogin: db.prepare<[string]>(
        `UPDATE devices SET logged_in = 0, passpod_sn = NULL, passpod_token = NULL,
           identity_change = 0 WHERE device_id = ?`,
      ),
      currentUid: db.prepare<[number, string]>(
        'UPDATE devices SET current_uid = ? WHERE device_id = ?',
      ),
      identityChange: db.prepare<[number, string]>(
        'UPDATE devices SET identity_change = ? WHERE device_id = ?',
      ),
      serialTaken: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM devices WHERE passpod_sn = ?',
      ),
      phone: db.prepare<[string], { phone: string }>('SELECT phone FROM phones WHERE phone = ?'),
      insertPhone: db.prepare<[string, number]>(
        'INSERT INTO phones (phone, created_at) VALUES (?, ?)',
      ),
      account: db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      accountByName: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE account = ?'),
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
      addHolding: db.prepare<[string, number, number, string]>(
        `INSERT OR IGNORE INTO holdings (phone, uid, added_at, position)
         VALUES (?, ?, ?, (SELECT coalesce(max(position), -1) + 1 FROM holdings WHERE phone = ?))`,
      ),
      games: db.prepare<[], GameRow>('SELECT * FROM games ORDER BY sort, id'),
      game: db.prepare<[number], GameRow>('SELECT * FROM games WHERE id = ?'),
      zones: db.prepare<[number], ZoneRow>('SELECT * FROM zones WHERE game_id = ? ORDER BY zid'),
      insertCode: db.prepare<[CodeChannel, string, string, string, number, number]>(
        `INSERT INTO codes (channel, target, scenario, code, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      supersede: db.prepare<[CodeChannel, string, string]>(
        `UPDATE codes SET state = 'superseded'
         WHERE channel = ? AND target = ? AND scenario = ? AND state = 'live'`,
      ),
      latestCode: db.prepare<[CodeChannel, string, string], CodeRow>(
        `SELECT * FROM codes WHERE channel = ? AND target = ? AND scenario = ?
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      ),
      latestCodeAnyScenario: db.prepare<[CodeChannel, string], CodeRow>(
        `SELECT * FROM codes WHERE channel = ? AND target = ? AND state <> 'superseded'
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      ),
      updateCode: db.prepare<[number, CodeState, number]>(
        'UPDATE codes SET tries = ?, state = ? WHERE id = ?',
      ),
      outbox: db.prepare<[], CodeRow>('SELECT * FROM codes ORDER BY created_at DESC, id DESC'),
      insertEvent: db.prepare<[NewEvent]>(
        `INSERT INTO events (received_at, status, reason, event_type, extra_data, base_data)
         VALUES (@receivedAt, @status, @reason, @eventType, @extraData, @baseData)`,
      ),
      events: db.prepare<[], EventRow>('SELECT * FROM events ORDER BY id DESC'),
    };
  }

  device(deviceId: string): DeviceRow | undefined {
    return this.q.device.get(deviceId);
  }
  devices(): DeviceRow[] {
    return this.q.devices.all();
  }
  createDevice(deviceId: string, md5Key: string, now: number): void {
    this.q.insertDevice.run(deviceId, md5Key, now);
  }
  /** A new signing key also ends the device's login: the app only drops its key on logout. */
  rotateKey(deviceId: string, md5Key: string): void {
    // The key comes first because the placeholders are filled in the order of the SQL text. Both
    // values are strings, so the compiler would not notice a swap.
    this.q.rotateKey.run(md5Key, deviceId);
  }
  updateDeviceInfo(
    deviceId: string,
    facts: { appVersion: string; os: string; model: string; osVersion: string },
  ): void {
    this.q.deviceInfo.run(facts.appVersion, facts.os, facts.model, facts.osVersion, deviceId);
  }
  recordPasspodTime(deviceId: string, passpodTime: number): void {
    this.q.passpodTime.run(passpodTime, deviceId);
  }
  /**
   * One UPDATE sets the flag, phone, serial and token together, so no half-made login can be read.
   * A null uid clears the current account, and an unknown device id changes no row and raises no
   * error.
   */
  bindDevice(
    deviceId: string,
    binding: { phone: string; serial: string; token: string; uid: number | null },
  ): void {
    this.q.bind.run(binding.phone, binding.serial, binding.token, binding.uid, deviceId);
  }
  /**
   * Keeps the signing key, unlike `rotateKey`, which otherwise resets the same columns.
   */
  endLogin(deviceId: string): void {
    this.q.endLogin.run(deviceId);
  }
  setCurrentUid(deviceId: string, uid: number): void {
    this.q.currentUid.run(uid, deviceId);
  }
  setIdentityChange(deviceId: string, pending: boolean): void {
    // The driver refuses to bind booleans, hence 1 or 0.
    this.q.identityChange.run(pending ? 1 : 0, deviceId);
  }
  /**
   * Logging out sets the serial to NULL, so a serial counts as taken only while a device row still
   * carries it.
   */
  serialTaken(serial: string): boolean {
    return (this.q.serialTaken.get(serial)?.n ?? 0) > 0;
  }

  phoneKnown(phone: string): boolean {
    return this.q.phone.get(phone) !== undefined;
  }
  /** Registers a phone with one fresh account that it holds; answers the account's uid. */
  registerPhone(phone: string, password: { hash: string; salt: string }, now: number): number {
    // `transaction` returns a function, which the trailing `()` runs at once. A throw inside rolls
    // everything back, so no phone is left registered without its account.
    return this.db.transaction(() => {
      // Two logins of a new phone may both get here while a password is being hashed.
      if (this.q.phone.get(phone)) return this.q.held.all(phone)[0]?.uid ?? 0;
      this.q.insertPhone.run(phone, now);
      // Used only for the name and the icon. With 100006 as the highest uid this gives 100007, so
      // `orvik_100007` with icon 100007 % 6 + 1 = 6; an empty table gives 100001.
      const uid = this.q.nextUid.get()?.uid ?? 100001;
      this.q.insertAccount.run({
        account: `orvik_${uid}`,
        hash: password.hash,
        salt: password.salt,
        phone,
        icon: (uid % 6) + 1,
        now,
      });
      // Read back by name, since the holding must point at the uid actually stored rather than the
      // predicted one.
      const created = this.q.accountByName.get(`orvik_${uid}`);
      if (!created) throw new Error('account insert failed');
      // The phone is bound twice: for the new row and for the subquery that finds the next
      // position. With no holdings yet that is -1 + 1 = 0.
      this.q.addHolding.run(phone, created.uid, now, phone);
      return created.uid;
    })();
  }
  account(uid: number): AccountRow | undefined {
    return this.q.account.get(uid);
  }
  accountByName(account: string): AccountRow | undefined {
    return this.q.accountByName.get(account);
  }
  /**
   * Ordered by position, then uid, so the first entry is the account that `registerPhone` answers
   * for a phone already known.
   */
  heldAccounts(phone: string): AccountRow[] {
    return this.q.held.all(phone);
  }
  /** Accounts tied to the phone that it does not hold yet: the quick-bind offer. */
  offeredAccounts(phone: string): AccountRow[] {
    // Only this phone's holdings are excluded; an account held by a different phone is still
    // offered. In the seed data the demo phone gets 100004 alone.
    return this.q.offered.all(phone, phone);
  }
  /**
   * The position is worked out anew for each insert, so the order of `uids` is kept: a phone with
   * positions 0 to 2 gives two new accounts 3 and 4. An insert that would break a uniqueness
   * constraint is skipped, leaving the old position.
   */
  addHoldings(phone: string, uids: readonly number[], now: number): void {
    this.db.transaction(() => {
      for (const uid of uids) this.q.addHolding.run(phone, uid, now, phone);
    })();
  }

  games(): GameRow[] {
    return this.q.games.all();
  }
  game(id: number): GameRow | undefined {
    return this.q.game.get(id);
  }
  zones(gameId: number): ZoneRow[] {
    return this.q.zones.all(gameId);
  }

  /** Stores a new code; an older live code of the same target and scenario stops working. */
  issueCode(code: Omit<CodeRow, 'id' | 'tries' | 'state'>): void {
    this.db.transaction(() => {
      // Must run before the insert: afterwards it would match the new code too and supersede it at
      // once.
      this.q.supersede.run(code.channel, code.target, code.scenario);
      this.q.insertCode.run(
        code.channel,
        code.target,
        code.scenario,
        code.code,
        code.created_at,
        code.expires_at,
      );
    })();
  }
  /**
   * Without a scenario, the newest code for the target that is not superseded is returned,
   * whatever it was issued for. Either way the result may be used, burnt or expired, so the caller
   * has to check `state` and `expires_at`.
   */
  latestCode(channel: CodeChannel, target: string, scenario: string | null): CodeRow | undefined {
    return scenario === null
      ? this.q.latestCodeAnyScenario.get(channel, target)
      : this.q.latestCode.get(channel, target, scenario);
  }
  /**
   * Writes the count as given instead of adding to it, and whatever the present state is. A caller
   * that awaits between reading the code and this call can overwrite a newer result.
   */
  updateCode(id: number, tries: number, state: CodeState): void {
    this.q.updateCode.run(tries, state, id);
  }
  /**
   * Lists codes in every state, newest first; the id decides between codes created at the same
   * time.
   */
  outbox(): CodeRow[] {
    return this.q.outbox.all();
  }

  recordEvent(event: NewEvent): void {
    this.q.insertEvent.run(event);
  }
  events(): EventRow[] {
    return this.q.events.all();
  }
}
