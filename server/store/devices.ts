import type { Db } from './db_types';

export interface DeviceRow {
  device_id: string;
  md5_key: string;
  created_at: number;
  app_version: string;
  os: string;
  c_model: string;
  os_version: string;
  logged_in: number;
  phone: string | null;
  passpod_sn: string | null;
  passpod_token: string | null;
  current_uid: number | null;
  last_passpod_time: number | null;
  /** 0 none; 1 the next account request answers 1078; 2 answered, not yet settled. */
  identity_change: number;
}

export interface DeviceFacts {
  appVersion: string;
  os: string;
  model: string;
  osVersion: string;
}

export interface Binding {
  phone: string;
  serial: string;
  token: string;
  uid: number | null;
}

/** Registered devices: their signing keys, their login and what the app reported about them. */
export class DeviceStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      get: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE device_id = ?'),
      page: db.prepare<[number, number], DeviceRow>(
        'SELECT * FROM devices ORDER BY created_at DESC, device_id LIMIT ? OFFSET ?',
      ),
      expireUnbound: db.prepare<[number]>(
        'DELETE FROM devices WHERE phone IS NULL AND created_at < ?',
      ),
      insert: db.prepare<[string, string, number]>(
        'INSERT INTO devices (device_id, md5_key, created_at) VALUES (?, ?, ?)',
      ),
      rotateKey: db.prepare<[string, string]>(
        `UPDATE devices SET md5_key = ?, logged_in = 0, passpod_sn = NULL, passpod_token = NULL,
           identity_change = 0 WHERE device_id = ?`,
      ),
      facts: db.prepare<[string, string, string, string, string]>(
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
      holdersOf: db.prepare<[number], DeviceRow>(
        `SELECT d.* FROM devices d JOIN holdings h ON h.phone = d.phone
         WHERE h.uid = ? AND d.logged_in = 1 ORDER BY d.created_at`,
      ),
    };
  }

  get(deviceId: string): DeviceRow | undefined {
    return this.q.get.get(deviceId);
  }
  /** Newest first, one page at a time. */
  page(limit: number, offset = 0): DeviceRow[] {
    return this.q.page.all(limit, offset);
  }
  /** Forgets devices registered before the time that never bound a phone; answers how many. */
  expireUnbound(before: number): number {
    return this.q.expireUnbound.run(before).changes;
  }
  create(deviceId: string, md5Key: string, now: number): void {
    this.q.insert.run(deviceId, md5Key, now);
  }
  /** A new signing key also ends the device's login: the app only drops its key on logout. */
  rotateKey(deviceId: string, md5Key: string): void {
    this.q.rotateKey.run(md5Key, deviceId);
  }
  updateFacts(deviceId: string, facts: DeviceFacts): void {
    this.q.facts.run(facts.appVersion, facts.os, facts.model, facts.osVersion, deviceId);
  }
  recordPasspodTime(deviceId: string, passpodTime: number): void {
    this.q.passpodTime.run(passpodTime, deviceId);
  }
  bind(deviceId: string, binding: Binding): void {
    this.q.bind.run(binding.phone, binding.serial, binding.token, binding.uid, deviceId);
  }
  endLogin(deviceId: string): void {
    this.q.endLogin.run(deviceId);
  }
  setCurrentUid(deviceId: string, uid: number): void {
    this.q.currentUid.run(uid, deviceId);
  }
  setIdentityChange(deviceId: string, pending: boolean): void {
    this.q.identityChange.run(pending ? 1 : 0, deviceId);
  }
  /** The 1078 reached the app: until it is settled the player may unbind the current account. */
  markIdentityAnswered(deviceId: string): void {
    this.q.identityChange.run(2, deviceId);
  }
  serialTaken(serial: string): boolean {
    return (this.q.serialTaken.get(serial)?.n ?? 0) > 0;
  }
  /** Logged-in devices of the phones that hold the account: the ones showing its password. */
  holdersOf(uid: number): DeviceRow[] {
    return this.q.holdersOf.all(uid);
  }
}
