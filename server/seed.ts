import type Database from 'better-sqlite3';
import { seedHash } from './passwords';
import { newMatrixCard, SEED_SECURITY_PASSWORD } from './proofs';

export const DEMO_PHONE = '13800138000';
export const SECOND_PHONE = '13900139000';
/** Every seeded account has this password, so that a flow can sign in with a known one. */
export const SEED_PASSWORD = 'orvik123';

interface SeedAccount {
  uid: number;
  account: string;
  phone: string | null;
  /** The phone that holds it; null for an account no phone holds yet. */
  heldBy: string | null;
  realname: string;
  idcard: string;
  email: string;
  passpodOn: number;
}

// The demo phone holds three accounts and is tied to a fourth, which the quick-bind list offers
// after the first login; the last account has no phone at all.
const accounts: readonly SeedAccount[] = [
  {
    uid: 100001,
    account: 'orvik_demo',
    phone: DEMO_PHONE,
    heldBy: DEMO_PHONE,
    realname: '张*',
    idcard: '110101********1234',
    email: 'demo@example.com',
    passpodOn: 1,
  },
  {
    uid: 100002,
    account: 'orvik_lin',
    phone: DEMO_PHONE,
    heldBy: DEMO_PHONE,
    realname: '林*',
    idcard: '310104********5678',
    email: '',
    passpodOn: 1,
  },
  {
    uid: 100003,
    account: 'orvik_chen',
    phone: DEMO_PHONE,
    heldBy: DEMO_PHONE,
    realname: '',
    idcard: '',
    email: '',
    passpodOn: 0,
  },
  {
    uid: 100004,
    account: 'orvik_spare',
    phone: DEMO_PHONE,
    heldBy: null,
    realname: '',
    idcard: '',
    email: '',
    passpodOn: 0,
  },
  {
    uid: 100005,
    account: 'orvik_second',
    phone: SECOND_PHONE,
    heldBy: SECOND_PHONE,
    realname: '王*',
    idcard: '440305********9012',
    email: 'second@example.com',
    passpodOn: 1,
  },
  {
    uid: 100006,
    account: 'orvik_nophone',
    phone: null,
    heldBy: null,
    realname: '',
    idcard: '',
    email: '',
    passpodOn: 0,
  },
];

const games: readonly { name: string; intro: string; zones: readonly string[] }[] = [
  { name: '星海远航', intro: '驾驶星舰探索未知星域', zones: ['启航一区', '启航二区', '深空一区'] },
  {
    name: '江湖夜雨',
    intro: '武侠题材的多人在线角色扮演',
    zones: ['青城', '峨眉', '昆仑', '武当'],
  },
  { name: '云上牧场', intro: '轻松经营的农场生活', zones: ['晨露', '晚霞'] },
  { name: '铁甲前线', intro: '机甲对战与团队策略', zones: ['一号战区', '二号战区', '三号战区'] },
  { name: '灵山奇缘', intro: '东方仙侠冒险', zones: ['灵山', '瑶池', '蓬莱'] },
  { name: '极速街区', intro: '城市街头竞速', zones: ['东城', '西城'] },
  { name: '王城守卫', intro: '守城塔防与英雄养成', zones: ['金城', '银城', '铜城'] },
  { name: '海岛物语', intro: '海岛上的冒险与建造', zones: ['珊瑚湾', '椰林岸', '灯塔角'] },
  { name: '三界传说', intro: '神话世界的国战', zones: ['天界', '人界', '冥界', '新区'] },
];

export function seedDatabase(db: Database.Database, now: number): void {
  const insertPhone = db.prepare<[string, number]>(
    'INSERT INTO phones (phone, created_at) VALUES (?, ?)',
  );
  const insertAccount = db.prepare(
    `INSERT INTO accounts (uid, account, password_hash, password_salt, phone, realname, idcard,
       email, is_passpod_on, icon, created_at)
     VALUES (@uid, @account, @hash, @salt, @phone, @realname, @idcard, @email, @passpodOn, @icon,
       @now)`,
  );
  const insertHolding = db.prepare<[string, number, number, number]>(
    'INSERT INTO holdings (phone, uid, added_at, position) VALUES (?, ?, ?, ?)',
  );
  const insertGame = db.prepare<[number, string, string, string, number]>(
    'INSERT INTO games (id, name, website, intro, sort) VALUES (?, ?, ?, ?, ?)',
  );
  const insertZone = db.prepare<[number, number, string]>(
    'INSERT INTO zones (zid, game_id, zone) VALUES (?, ?, ?)',
  );

  insertPhone.run(DEMO_PHONE, now);
  insertPhone.run(SECOND_PHONE, now);
  accounts.forEach((seed, index) => {
    const { hash, salt } = seedHash(SEED_PASSWORD);
    insertAccount.run({ ...seed, hash, salt, icon: (index % 6) + 1, now });
    if (seed.heldBy !== null) insertHolding.run(seed.heldBy, seed.uid, now, index);
  });
  games.forEach((game, index) => {
    const id = 101 + index;
    insertGame.run(id, game.name, `https://game${id}.example.com/`, game.intro, index + 1);
    game.zones.forEach((zone, zoneIndex) => insertZone.run(id * 100 + zoneIndex + 1, id, zone));
  });
}

// ---- accounts for adding ----------------------------------------------------------------

export const GUARD_PHONE = '13700137000';
export const RECOVERY_PHONE = '13700137001';

// Accounts tied to a phone that no device holds, for adding with a proof sent to that phone
// (their "bind" policy asks for an SMS code): one for the account journeys, one of its own for
// the password-recovery journey, which changes its password.
const accountsForAdding: readonly { account: string; phone: string }[] = [
  { account: 'orvik_guard', phone: GUARD_PHONE },
  { account: 'orvik_recover', phone: RECOVERY_PHONE },
];

/**
 * Adds the accounts for adding, each with the next free uid (100007 and 100008 on a fresh
 * database). Runs after the verification tables exist.
 */
export function seedAccountsForAdding(db: Database.Database, now: number): void {
  const taken = db.prepare<[string], { uid: number }>('SELECT uid FROM accounts WHERE account = ?');
  const insert = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO accounts (uid, account, password_hash, password_salt, phone, icon, created_at)
     VALUES ((SELECT coalesce(max(uid), 100000) + 1 FROM accounts), ?, ?, ?, ?, 1, ?)`,
  );
  const policy = db.prepare<[number]>(
    "INSERT OR IGNORE INTO verify_policy (uid, scene, code) VALUES (?, 'bind', 2003)",
  );
  for (const seed of accountsForAdding) {
    if (taken.get(seed.account)) continue;
    const { hash, salt } = seedHash(SEED_PASSWORD);
    insert.run(seed.account, hash, salt, seed.phone, now);
    const added = taken.get(seed.account);
    if (added) policy.run(added.uid);
  }
}

// Two feedback threads of the demo account, each already answered by the service staff.
const feedbackThreads = [
  {
    label: '功能建议',
    contacts: 'demo@example.com',
    daysAgo: 3,
    player: '[功能建议]希望动态密码页面可以显示本分钟剩余的秒数。',
    staff: '您好，感谢您的建议！我们已记录，会在后续版本中优化动态密码页面的显示。',
  },
  {
    label: 'Bug报告',
    contacts: '',
    daysAgo: 1,
    player: '[Bug报告]扫码登录后电脑端没有反应，请帮忙看看。',
    staff: '您好，请确认电脑端二维码未过期后重新扫描；如仍有问题，请告诉我们游戏名称和区服。',
  },
];

export function seedFeedback(db: Database.Database, now: number): void {
  const insertThread = db.prepare<[number, string, string, string, number, number]>(
    `INSERT INTO feedback_threads (uid, title, label, contacts, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertMessage = db.prepare<[number | bigint, number, string, number]>(
    `INSERT INTO feedback_messages (thread_id, from_staff, content, picture, created_at)
     VALUES (?, ?, ?, '', ?)`,
  );
  for (const seed of feedbackThreads) {
    const opened = now - seed.daysAgo * 86_400;
    const answered = opened + 2 * 3600;
    const title = [...seed.player].slice(0, 30).join('');
    const thread = insertThread.run(100001, title, seed.label, seed.contacts, opened, answered);
    insertMessage.run(thread.lastInsertRowid, 0, seed.player, opened);
    insertMessage.run(thread.lastInsertRowid, 1, seed.staff, answered);
  }
}

// ---- publisher's pages ----
/**
 * A phone of its own with two accounts, for the entrustment page (one account entrusts the
 * other). Their uids lie below the others, so that new accounts keep being numbered after
 * the first seed.
 */
export const ENTRUST_PHONE = '13600136000';

export function seedEntrustmentPhone(db: Database.Database, now: number): void {
  db.prepare<[string, number]>('INSERT INTO phones (phone, created_at) VALUES (?, ?)').run(
    ENTRUST_PHONE,
    now,
  );
  const insertAccount = db.prepare(
    `INSERT INTO accounts (uid, account, password_hash, password_salt, phone, realname, idcard,
       email, is_passpod_on, icon, created_at)
     VALUES (@uid, @account, @hash, @salt, @phone, '', '', '', 1, @icon, @now)`,
  );
  const insertHolding = db.prepare<[string, number, number, number]>(
    'INSERT INTO holdings (phone, uid, added_at, position) VALUES (?, ?, ?, ?)',
  );
  [
    { uid: 99601, account: 'orvik_trust' },
    { uid: 99602, account: 'orvik_keeper' },
  ].forEach((seed, index) => {
    const { hash, salt } = seedHash(SEED_PASSWORD);
    insertAccount.run({ ...seed, hash, salt, phone: ENTRUST_PHONE, icon: index + 1, now });
    insertHolding.run(ENTRUST_PHONE, seed.uid, now, index);
  });
}
// ---- game tools ----

/** Login records of the demo account in the first game: two full pages of 20 and five more. */
export const SEEDED_HISTORY_FIRST_GAME = 45;

const historyPlaces: readonly { place: string; isp: string }[] = [
  { place: '广东省深圳市', isp: '电信' },
  { place: '广东省广州市', isp: '移动' },
  { place: '上海市', isp: '联通' },
  { place: '浙江省杭州市', isp: '电信' },
  { place: '四川省成都市', isp: '移动' },
  { place: '北京市', isp: '联通' },
];

/**
 * The demo account's seeded login history. Records go back from `now` a few hours apart, so
 * that paging has a fixed order.
 */
export function seedLoginHistory(db: Database.Database, now: number): void {
  const insert = db.prepare<[number, number, number, string, string]>(
    `INSERT INTO login_records (uid, game_id, at, place, isp, source)
     VALUES (?, ?, ?, ?, ?, 'seed')`,
  );
  const uid = 100001; // orvik_demo, the demo phone's first account
  const plan: readonly [gameId: number, count: number][] = [
    [101, SEEDED_HISTORY_FIRST_GAME],
    [102, 4],
    [103, 3],
  ];
  for (const [gameId, count] of plan) {
    for (let i = 0; i < count; i++) {
      const from = historyPlaces[(i + gameId) % historyPlaces.length];
      // Hours and minutes that differ from record to record, newest first.
      const at = now - 3600 - i * (7 * 3600 + 13 * 60) - gameId * 60;
      insert.run(uid, gameId, at, from?.place ?? '', from?.isp ?? '');
    }
  }
}

// ---- account security and the owner's proofs ---------------------------------------------

// A phone of its own, so that the demo phone's list stays as it is. It holds an account with
// every proof and one with none at all.
export const SECURITY_PHONE = '13400134000';
export const PROOFS_UID = 100041;
export const BLANK_UID = 100042;
/** The identity number of `orvik_proofs`, for answering its proof; the service keeps a hash. */
export const PROOFS_IDCARD = '110105199003071239';

export function seedSecurityAccounts(db: Database.Database, now: number): void {
  db.prepare<[string, number]>('INSERT INTO phones (phone, created_at) VALUES (?, ?)').run(
    SECURITY_PHONE,
    now,
  );
  const insertAccount = db.prepare(
    `INSERT INTO accounts (uid, account, password_hash, password_salt, phone, realname, idcard,
       idcard_hash, idcard_salt, email, is_passpod_on, icon, created_at)
     VALUES (@uid, @account, @hash, @salt, @phone, @realname, @idcard, @idcardHash, @idcardSalt,
       @email, 0, @icon, @now)`,
  );
  const insertHolding = db.prepare<[string, number, number, number]>(
    'INSERT INTO holdings (phone, uid, added_at, position) VALUES (?, ?, ?, ?)',
  );
  const idcard = seedHash(PROOFS_IDCARD);
  const seeds = [
    {
      uid: PROOFS_UID,
      account: 'orvik_proofs',
      phone: SECURITY_PHONE,
      realname: '周*',
      idcard: '110105********1239',
      idcardHash: idcard.hash,
      idcardSalt: idcard.salt,
      email: 'proofs@example.com',
      icon: 3,
    },
    {
      uid: BLANK_UID,
      account: 'orvik_blank',
      phone: null,
      realname: '',
      idcard: '',
      idcardHash: '',
      idcardSalt: '',
      email: '',
      icon: 4,
    },
  ];
  // Proofs a person trying the app can answer: the seeded security password, and for
  // `orvik_proofs` its identity number.
  const insertProofs = db.prepare<[number, string, string, string]>(
    'INSERT INTO account_proofs (uid, matrix, security_password, idcard) VALUES (?, ?, ?, ?)',
  );
  seeds.forEach((seed, position) => {
    const { hash, salt } = seedHash(SEED_PASSWORD);
    insertAccount.run({ ...seed, hash, salt, now });
    insertHolding.run(SECURITY_PHONE, seed.uid, now, position);
    const fullIdcard = seed.uid === PROOFS_UID ? PROOFS_IDCARD : '';
    insertProofs.run(seed.uid, JSON.stringify(newMatrixCard()), SEED_SECURITY_PASSWORD, fullIdcard);
  });
}

// ---- securing an account ----
/**
 * A phone of its own whose one protected account the journey that secures an account locks and
 * gives a new password; no other journey may depend on that account staying as it was.
 */
export const SENTRY_PHONE = '13300133000';
export const SENTRY_UID = 99501;

export function seedSentryPhone(db: Database.Database, now: number): void {
  db.prepare<[string, number]>('INSERT INTO phones (phone, created_at) VALUES (?, ?)').run(
    SENTRY_PHONE,
    now,
  );
  const { hash, salt } = seedHash(SEED_PASSWORD);
  db.prepare(
    `INSERT INTO accounts (uid, account, password_hash, password_salt, phone, realname, idcard,
       email, is_passpod_on, icon, created_at)
     VALUES (@uid, 'orvik_sentry', @hash, @salt, @phone, '', '', '', 1, 2, @now)`,
  ).run({ uid: SENTRY_UID, hash, salt, phone: SENTRY_PHONE, now });
  db.prepare<[string, number, number, number]>(
    'INSERT INTO holdings (phone, uid, added_at, position) VALUES (?, ?, ?, ?)',
  ).run(SENTRY_PHONE, SENTRY_UID, now, 0);
}
