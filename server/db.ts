import Database from 'better-sqlite3';
import { seedHash } from './passwords';
import { createVerificationTables } from './proofs';
import {
  SEED_PASSWORD,
  seedAccountsForAdding,
  seedDatabase,
  seedEntrustmentPhone,
  seedFeedback,
  seedLoginHistory,
  seedSecurityAccounts,
  seedSentryPhone,
} from './seed';
import type { Db } from './store/db_types';

interface Migration {
  version: number;
  /** `now` is epoch seconds of the service clock. */
  apply(db: Db, now: number): void;
}

/** The phone whose accounts the authorization journeys log in with. */
export const AUTH_PHONE = '13500135000';

// Append only: a database that exists applies just the versions it has not seen yet.
const migrations: readonly Migration[] = [
  {
    version: 1,
    apply(db) {
      db.exec(`
        CREATE TABLE devices (
          device_id TEXT PRIMARY KEY,
          md5_key TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          app_version TEXT NOT NULL DEFAULT '',
          os TEXT NOT NULL DEFAULT '',
          c_model TEXT NOT NULL DEFAULT '',
          os_version TEXT NOT NULL DEFAULT '',
          logged_in INTEGER NOT NULL DEFAULT 0,
          phone TEXT,
          passpod_sn TEXT UNIQUE,
          passpod_token TEXT,
          current_uid INTEGER,
          last_passpod_time INTEGER,
          identity_change INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE phones (
          phone TEXT PRIMARY KEY,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE accounts (
          uid INTEGER PRIMARY KEY,
          account TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          password_salt TEXT NOT NULL,
          phone TEXT,
          realname TEXT NOT NULL DEFAULT '',
          idcard TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          is_passpod_on INTEGER NOT NULL DEFAULT 0,
          is_locked INTEGER NOT NULL DEFAULT 0,
          icon INTEGER NOT NULL DEFAULT 1,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX accounts_phone ON accounts (phone);
        -- The accounts a bound phone holds, in the order they were added.
        CREATE TABLE holdings (
          phone TEXT NOT NULL,
          uid INTEGER NOT NULL REFERENCES accounts (uid),
          added_at INTEGER NOT NULL,
          position INTEGER NOT NULL,
          PRIMARY KEY (phone, uid)
        );
        CREATE TABLE games (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          website TEXT NOT NULL,
          intro TEXT NOT NULL,
          sort INTEGER NOT NULL
        );
        CREATE TABLE zones (
          zid INTEGER PRIMARY KEY,
          game_id INTEGER NOT NULL REFERENCES games (id),
          zone TEXT NOT NULL
        );
        CREATE TABLE codes (
          id INTEGER PRIMARY KEY,
          channel TEXT NOT NULL,
          target TEXT NOT NULL,
          scenario TEXT NOT NULL,
          code TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0,
          state TEXT NOT NULL DEFAULT 'live'
        );
        CREATE INDEX codes_target ON codes (target, created_at);
        CREATE TABLE events (
          id INTEGER PRIMARY KEY,
          received_at INTEGER NOT NULL,
          status TEXT NOT NULL,
          reason TEXT NOT NULL DEFAULT '',
          event_type TEXT NOT NULL DEFAULT '',
          extra_data TEXT NOT NULL DEFAULT '',
          base_data TEXT NOT NULL DEFAULT ''
        );
      `);
    },
  },
  { version: 2, apply: seedDatabase },
  {
    // Shared by several areas: the scan and authorization logins write login records, the
    // login query reads them; the entrustment page writes entrustments, authorization reads them.
    version: 3,
    apply(db) {
      db.exec(`
        CREATE TABLE login_records (
          id INTEGER PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES accounts (uid),
          game_id INTEGER NOT NULL,
          at INTEGER NOT NULL,
          place TEXT NOT NULL,
          isp TEXT NOT NULL,
          source TEXT NOT NULL
        );
        CREATE INDEX login_records_account ON login_records (uid, game_id, at);
        CREATE TABLE entrustments (
          id INTEGER PRIMARY KEY,
          from_uid INTEGER NOT NULL REFERENCES accounts (uid),
          to_uid INTEGER NOT NULL REFERENCES accounts (uid),
          response_time INTEGER NOT NULL,
          ended_at INTEGER
        );
        CREATE INDEX entrustments_to ON entrustments (to_uid);
        CREATE INDEX entrustments_from ON entrustments (from_uid);
      `);
    },
  },
  {
    version: 4,
    apply(db) {
      db.exec(`
        -- Wrong tries at a code per requesting device, so that a stranger cannot burn it.
        CREATE TABLE code_tries (
          code_id INTEGER NOT NULL REFERENCES codes (id) ON DELETE CASCADE,
          device_id TEXT NOT NULL,
          tries INTEGER NOT NULL,
          PRIMARY KEY (code_id, device_id)
        );
        CREATE INDEX codes_sent ON codes (channel, target, created_at);
        -- Signatures already answered, kept while their time is inside the window.
        CREATE TABLE seen_signs (
          device_id TEXT NOT NULL,
          sign TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          PRIMARY KEY (device_id, sign)
        );
        CREATE INDEX seen_signs_expiry ON seen_signs (expires_at);
        CREATE TABLE passpod_misses (
          serial TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX passpod_misses_serial ON passpod_misses (serial, at);
        CREATE INDEX devices_unbound ON devices (created_at) WHERE phone IS NULL;
      `);
    },
  },
  // Verification: the proof policy per account and scene, and each account's proofs.
  { version: 20, apply: createVerificationTables },
  {
    // Several accounts on one phone: wrong-password tries of the add screen and their locks,
    // the identity number kept as a salted hash next to its masked form, and the accounts the
    // add and unbind journeys use.
    version: 30,
    apply(db, now) {
      db.exec(`
        CREATE TABLE bind_failures (
          uid INTEGER NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX bind_failures_account ON bind_failures (uid, at);
        CREATE TABLE bind_locks (
          uid INTEGER PRIMARY KEY,
          until INTEGER NOT NULL
        );
        ALTER TABLE accounts ADD COLUMN idcard_hash TEXT NOT NULL DEFAULT '';
        ALTER TABLE accounts ADD COLUMN idcard_salt TEXT NOT NULL DEFAULT '';
      `);
      seedAccountsForAdding(db, now);
    },
  },
  {
    // The PC client page's one-time login tickets, confirmed by a phone's scan.
    version: 50,
    apply(db) {
      db.exec(`
        CREATE TABLE qr_tickets (
          id INTEGER PRIMARY KEY,
          ticket_hash TEXT NOT NULL UNIQUE,
          watch_hash TEXT NOT NULL UNIQUE,
          game_id INTEGER NOT NULL,
          place TEXT NOT NULL,
          isp TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          state TEXT NOT NULL DEFAULT 'live',
          uid INTEGER REFERENCES accounts (uid),
          confirmed_at INTEGER
        );
        CREATE INDEX qr_tickets_expiry ON qr_tickets (expires_at);
      `);
    },
  },
  {
    // The publisher's pages: recharge orders, used page-request signatures, deactivations,
    // and a phone of its own with two accounts for trying the entrustment page.
    version: 60,
    apply(db, now) {
      db.exec(`
        CREATE TABLE orders (
          order_no TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES accounts (uid),
          device_id TEXT NOT NULL,
          game_id INTEGER NOT NULL,
          zone_id INTEGER NOT NULL,
          amount INTEGER NOT NULL,
          channel TEXT NOT NULL,
          state TEXT NOT NULL DEFAULT 'created',
          pay_token TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          settled_at INTEGER
        );
        CREATE TABLE web_signatures (
          sign TEXT PRIMARY KEY,
          at INTEGER NOT NULL
        );
        CREATE INDEX web_signatures_at ON web_signatures (at);
        CREATE TABLE deactivations (
          uid INTEGER PRIMARY KEY REFERENCES accounts (uid),
          requested_at INTEGER NOT NULL,
          effective_at INTEGER NOT NULL
        );
      `);
      seedEntrustmentPhone(db, now);
    },
  },
  {
    // Feedback threads and the conversation with the service staff; pictures live on disk.
    version: 90,
    apply(db, now) {
      db.exec(`
        CREATE TABLE feedback_threads (
          id INTEGER PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES accounts (uid),
          title TEXT NOT NULL,
          label TEXT NOT NULL,
          contacts TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX feedback_threads_account ON feedback_threads (uid, created_at);
        CREATE INDEX feedback_threads_activity ON feedback_threads (updated_at);
        CREATE TABLE feedback_messages (
          id INTEGER PRIMARY KEY,
          thread_id INTEGER NOT NULL REFERENCES feedback_threads (id),
          from_staff INTEGER NOT NULL,
          content TEXT NOT NULL,
          picture TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX feedback_messages_thread ON feedback_messages (thread_id, created_at);
      `);
      seedFeedback(db, now);
    },
  },
  // ---- game tools: the offline actions, and the demo account's login history ----
  {
    version: 80,
    apply(db, now) {
      db.exec(`
        CREATE TABLE punishments (
          id INTEGER PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES accounts (uid),
          game_id INTEGER NOT NULL REFERENCES games (id),
          zid INTEGER NOT NULL REFERENCES zones (zid),
          at INTEGER NOT NULL
        );
        CREATE INDEX punishments_at ON punishments (at);
      `);
      seedLoginHistory(db, now);
    },
  },
  {
    // Authorization for the publisher's other apps: the registered requesting apps with their
    // return addresses, the one-time login codes, and a few entrustments to the demo phone's
    // accounts so that the "已托管" tab has something to show before anyone uses the
    // entrustment page.
    version: 70,
    apply(db, now) {
      db.exec(`
        CREATE TABLE auth_apps (
          app_id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          -- The game its logins are recorded under for the login query; 0 for none.
          game_id INTEGER NOT NULL
        );
        CREATE TABLE auth_redirects (
          app_id TEXT NOT NULL REFERENCES auth_apps (app_id),
          redirect_uri TEXT NOT NULL,
          position INTEGER NOT NULL,
          PRIMARY KEY (app_id, redirect_uri)
        );
        CREATE TABLE auth_codes (
          code_hash TEXT PRIMARY KEY,
          app_id TEXT NOT NULL REFERENCES auth_apps (app_id),
          uid INTEGER NOT NULL REFERENCES accounts (uid),
          session_id TEXT NOT NULL,
          redirect_uri TEXT NOT NULL,
          device_id TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE INDEX auth_codes_expiry ON auth_codes (expires_at);
        -- The demo game is served by this service, so its return page is a path on our origin.
        INSERT INTO auth_apps (app_id, name, game_id) VALUES
          ('demo_game', '朗屿示例游戏', 101),
          ('orvik_tools', '朗屿工具箱', 0);
        INSERT INTO auth_redirects (app_id, redirect_uri, position) VALUES
          ('demo_game', '/demo-game/return', 0),
          ('orvik_tools', 'https://tools.orvik.example/auth/return', 0);
      `);
      const entrust = db.prepare<[number, number, number]>(
        'INSERT INTO entrustments (from_uid, to_uid, response_time) VALUES (?, ?, ?)',
      );
      const day = 24 * 60 * 60;
      entrust.run(100005, 100001, now - 3 * day);
      entrust.run(100006, 100001, now - 2 * day);
      entrust.run(100005, 100002, now - day);

      // A phone of its own for trying the authorization in a browser, so that the demo phone's
      // list stays as its other journeys expect: two held accounts and one entrusted to the
      // first. Its uids lie below the first seed's, so new accounts keep their numbering.
      db.prepare<[string, number]>('INSERT INTO phones (phone, created_at) VALUES (?, ?)').run(
        AUTH_PHONE,
        now,
      );
      const insertAccount = db.prepare<
        [number, string, string, string, string | null, number, number]
      >(
        `INSERT INTO accounts (uid, account, password_hash, password_salt, phone, icon, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      const hold = db.prepare<[string, number, number, number]>(
        'INSERT INTO holdings (phone, uid, added_at, position) VALUES (?, ?, ?, ?)',
      );
      const authAccounts: [number, string, string | null][] = [
        [99701, 'orvik_yun', AUTH_PHONE],
        [99702, 'orvik_hai', AUTH_PHONE],
        [99703, 'orvik_shan', null],
      ];
      authAccounts.forEach(([uid, account, phone], index) => {
        const { hash, salt } = seedHash(SEED_PASSWORD);
        insertAccount.run(uid, account, hash, salt, phone, index + 3, now);
        if (phone) hold.run(phone, uid, now, index);
      });
      entrust.run(99703, 99701, now - day);
    },
  },
  // Account security and the owner's proofs: demo accounts with every proof and with none.
  { version: 40, apply: seedSecurityAccounts },
  // A phone whose account the journey that secures an account may lock.
  { version: 100, apply: seedSentryPhone },
  {
    version: 127,
    apply(db) {
      // A signature is remembered with the path it was accepted on, so that a body signed for
      // one path is refused on another; the picture hashes tell two uploads with the same text
      // apart. Rows of the old table joined path, signature and hashes with spaces.
      const old = db
        .prepare<[], { device_id: string; sign: string; expires_at: number }>(
          'SELECT device_id, sign, expires_at FROM seen_signs',
        )
        .all();
      db.exec(`
        DROP TABLE seen_signs;
        CREATE TABLE seen_signs (
          device_id TEXT NOT NULL,
          sign TEXT NOT NULL,
          files TEXT NOT NULL,
          path TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          PRIMARY KEY (device_id, sign, files)
        );
        CREATE INDEX seen_signs_expiry ON seen_signs (expires_at);
      `);
      const insert = db.prepare<[string, string, string, string, number]>(
        'INSERT OR IGNORE INTO seen_signs (device_id, sign, files, path, expires_at) VALUES (?, ?, ?, ?, ?)',
      );
      for (const row of old) {
        const [path = '', sign = '', ...files] = row.sign.split(' ');
        insert.run(row.device_id, sign, files.join(' '), path, row.expires_at);
      }
    },
  },
];

export function openDatabase(path: string, nowMs: number): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Not a persistent setting: without it every open after the first runs NORMAL, where a power
  // cut may take back a login, a bind or a code that was already acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(
    'CREATE TABLE IF NOT EXISTS migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM migrations')
      .all()
      .map((row) => row.version),
  );
  const record = db.prepare<[number, number]>(
    'INSERT INTO migrations (version, applied_at) VALUES (?, ?)',
  );
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      const now = Math.floor(nowMs / 1000);
      migration.apply(db, now);
      record.run(migration.version, now);
    })();
  }
  return db;
}
