/*
 * Follows an authorization login from both ends: the phone asks for a code on behalf of an
 * account, and an app trades that code for the account's display name. `askCode` plays the phone
 * through the sdk and `exchange` plays the app with a plain post. A code is tied to one app,
 * return page and session, lasts 60 seconds and works once, and the tests break one of these
 * conditions at a time. The service keeps its database in a temporary file, which lets `withDb`
 * lock accounts and count stored rows directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings as appSettings } from '../../../sdk/config';
import type { JsonMap } from '../../../sdk/models/base_net_bean';
import { firstRecord, freshPhone, Phone, startServices, takeovers, type Services } from './harness';

const DEMO_PHONE = '13800138000';

let services: Services;
let dir: string;
let phone: Phone;
let returnPage: string;

beforeEach(async () => {
  // A file on disk rather than a database inside the service, because `withDb` opens the same path
  // through a connection of its own.
  dir = mkdtempSync(join(tmpdir(), 'auth-'));
  services = await startServices({ databasePath: join(dir, 'services.sqlite') });
  freshPhone(services);
  appSettings.appServiceBase = services.base;
  phone = new Phone(services);
  await phone.login(DEMO_PHONE);
  // The base address is known only once the services run, so the page can't be a constant. It has
  // to equal the page registered for demo_game, or asks and exchanges that rely on it fail.
  returnPage = `${services.base}/demo-game/return`;
});
afterEach(async () => {
  // The service must let go of the database file before its directory is deleted.
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The service's database beside it, for what no endpoint shows or changes. */
function withDb<T>(query: (db: Database.Database) => T): T {
  // The connection closes as soon as `query` returns, even if it throws. So the callback must
  // return finished rows and not a statement, an iterator or a promise that would still need the
  // database.
  const db = new Database(join(dir, 'services.sqlite'));
  try {
    return query(db);
  } finally {
    db.close();
  }
}

function askCode(
  uid: string,
  options: { appId?: string; redirect?: string; session?: string } = {},
): Promise<JsonMap | undefined> {
  // The defaults use `??`, so an empty string counts as a given value and is sent as it is. The
  // tests for a missing page or session depend on that; `||` would quietly put the defaults back.
  return phone.authentition.thirdLoginCodeApi(
    options.appId ?? 'demo_game',
    'data-1',
    'extra-1',
    options.redirect ?? returnPage,
    options.session ?? 'session-0000000001',
    uid,
  );
}

async function exchange(body: Record<string, string>): Promise<JsonMap> {
  // The body is spread last, so a test can override any binding field. The code has no default and
  // must come from the caller.
  const answer = await services.postJson('/login23/token', {
    app_id: 'demo_game',
    redirect_uri: returnPage,
    session_id: 'session-0000000001',
    ...body,
  });
  return answer.body as JsonMap;
}

async function issuedCode(uid: string): Promise<string> {
  // Uses the defaults of `askCode`, which are the same app, page and session that `exchange`
  // sends, so the code can be redeemed without further fields.
  const record = firstRecord(await askCode(uid));
  return String(record['code']);
}

describe('the accounts offered for authorization', () => {
  it('lists the held accounts, each with the accounts entrusted to it', async () => {
    const answer = await phone.authentition.thirdLoginAccounts();
    const lists = firstRecord(answer)['lists'] as Record<string, unknown>[];
    expect(lists.map((a) => [a['uid'], a['show_account']])).toEqual([
      [100001, 'orvik_demo'],
      [100002, 'orvik_lin'],
      [100003, 'orvik_chen'],
    ]);
    expect(lists[0]?.['show_icon']).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/static\/avatars\/\d+\.svg$/,
    );
    // 100005 and 100006 are not held by this phone; they are entrusted to 100001 and so appear
    // nested under it. An account without such entries gets an empty array, not a missing field.
    const entrusted = lists[0]?.['trusteeshipList'] as Record<string, unknown>[];
    expect(entrusted.map((e) => [e['from_uid'], e['show_account']])).toEqual([
      [100005, 'orvik_second'],
      [100006, 'orvik_nophone'],
    ]);
    expect(entrusted[0]?.['response_time']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(lists[2]?.['trusteeshipList']).toEqual([]);
  });
});

describe('the login code', () => {
  it('is issued for a held account, bound to the registered return page, and good once', async () => {
    // No return page is given, and the reply fills in the one registered for the app.
    const record = firstRecord(await askCode('100002', { redirect: '' }));
    expect(record).toMatchObject({
      app_id: 'demo_game',
      redirect_uri: returnPage,
      session_id: 'session-0000000001',
      expires_in: 60,
      extra: 'extra-1',
      application_data: 'data-1',
    });
    expect(record['code']).toMatch(/^[0-9a-f]{32}$/);

    const first = await exchange({ code: String(record['code']) });
    // `toEqual` rejects extra fields, so this also fixes what the app gets to see: the display
    // name and its own session, without the uid.
    expect(first).toEqual({
      code: 0,
      msg: '成功',
      data: [{ show_account: 'orvik_lin', session_id: 'session-0000000001' }],
    });
    expect(await exchange({ code: String(record['code']) })).toMatchObject({ code: 3407 });
    const records = withDb((db) =>
      db.prepare("SELECT uid, game_id, source FROM login_records WHERE source != 'seed'").all(),
    );
    // A single row after two exchanges: the repeat refused with 3407 leaves no login record. The
    // filter on `source` leaves out the seeded rows.
    expect(records).toEqual([{ uid: 100002, game_id: 101, source: 'authorization' }]);
    // The code itself is nowhere in the database.
    const stored = withDb((db) => JSON.stringify(db.prepare('SELECT * FROM auth_codes').all()));
    expect(stored).not.toContain(String(record['code']));
  });

  it('is issued for an account entrusted to one the phone holds', async () => {
    // The phone doesn't hold 100005. It may still ask because that account is entrusted to 100001,
    // which it does hold.
    const code = await issuedCode('100005');
    expect(await exchange({ code })).toMatchObject({
      code: 0,
      data: [{ show_account: 'orvik_second' }],
    });
  });

  // Rows with 3402 show that the page must be registered for this very app; being another app's
  // page doesn't help. "1e5" is there because `Number` would read it as 100000, while the service
  // accepts digits only.
  it.each([
    ['an unknown app', '100001', { appId: 'nobody' }, 3401],
    [
      'a return page the app did not register',
      '100001',
      { redirect: 'https://evil.example/' },
      3402,
    ],
    ['another scheme', '100001', { redirect: 'javascript:alert(1)' }, 3402],
    [
      "another app's return page",
      '100001',
      { redirect: 'https://tools.orvik.example/auth/return' },
      3402,
    ],
    ['an account the phone neither holds nor was entrusted', '100004', {}, 3403],
    ['a uid that is no number', '1e5', {}, 1001],
  ] as const)('answers %s with %i', async (_case, uid, options, code) => {
    const answer = await askCode(uid, options);
    expect(answer).toMatchObject({ code, data: [] });
  });

  it('is refused for a locked account', async () => {
    withDb((db) => db.prepare('UPDATE accounts SET is_locked = 1 WHERE uid = 100003').run());
    const answer = await askCode('100003');
    expect(answer).toEqual({ code: 3404, msg: '该账号已锁定，无法授权登录', data: [] });
  });

  it('needs a logged-in device', async () => {
    freshPhone(services);
    const other = new Phone(services);
    // Registers the device without logging in. The ask then returns undefined, and 1005 reaches
    // `takeovers` instead of the caller.
    await other.register();
    const answer = await other.authentition.thirdLoginCodeApi(
      'demo_game',
      '',
      '',
      '',
      '',
      '100001',
    );
    expect(answer).toBeUndefined();
    expect(takeovers).toEqual([{ code: 1005 }]);
  });
});

describe('the exchange', () => {
  it('refuses a code after its minute', async () => {
    const code = await issuedCode('100001');
    // Exactly 60 seconds is already too late: the code is good for less than its full
    // `expires_in`, not up to and including it.
    services.clock.advance(60);
    expect(await exchange({ code })).toMatchObject({ code: 3406 });
  });

  it('forgets expired codes after an hour, as the other records', async () => {
    const codes = await Promise.all([issuedCode('100001'), issuedCode('100002')]);
    const rows = () => withDb((db) => db.prepare('SELECT COUNT(*) AS n FROM auth_codes').get());
    expect(rows()).toEqual({ n: 2 });
    // Within the hour an expired code is still told apart from a wrong one.
    services.clock.advance(60 + 1800);
    // An ordinary request gives the service the occasion to drop old rows. At 1860 seconds the
    // codes have been expired for half an hour, so both must survive it.
    await phone.accountList.getAccountList();
    expect(rows()).toEqual({ n: 2 });
    expect(await exchange({ code: codes[0] ?? '' })).toMatchObject({ code: 3406 });
    services.clock.advance(1801);
    await phone.accountList.getAccountList();
    expect(rows()).toEqual({ n: 0 });
    // Now 3661 seconds after issue, 3601 past expiry, the rows are gone. The answer changes from
    // 3406, expired, to 3405, the same as for a code that never existed.
    expect(await exchange({ code: codes[1] ?? '' })).toMatchObject({ code: 3405 });
  });

  it('refuses a code shown by another app, or for another page or session, and keeps it', async () => {
    const code = await issuedCode('100001');
    // The fourth entry changes only the first hex digit, so "a3…" becomes "03…" and "0f…" becomes
    // "1f…": still well formed, but never issued. All five get 3405, so the answer doesn't say
    // which part was wrong.
    const wrongs: Record<string, string>[] = [
      { app_id: 'orvik_tools' },
      { redirect_uri: 'https://tools.orvik.example/auth/return' },
      { session_id: 'session-0000000002' },
      { code: code.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
      { code: 'not a code' },
    ];
    for (const wrong of wrongs) {
      expect(await exchange({ code, ...wrong }), JSON.stringify(wrong)).toMatchObject({
        code: 3405,
      });
    }
    // The five failed tries haven't spent the code; otherwise anyone holding a wrong detail could
    // void it for the rightful app.
    expect(await exchange({ code })).toMatchObject({ code: 0 });
  });

  it.each([
    ['no session', ''],
    ['a session short enough to guess', 's-1'],
  ])('binds no code to %s, at the ask nor at the exchange', async (_name, session) => {
    expect(await askCode('100001', { session })).toMatchObject({ code: 3408, data: [] });
    const none = withDb((db) => db.prepare('SELECT count(*) AS n FROM auth_codes').get());
    // The ask is refused before anything is stored, so no unbound code is left waiting in the
    // table.
    expect(none).toEqual({ n: 0 });
    const code = await issuedCode('100001');
    expect(await exchange({ code, session_id: session })).toMatchObject({ code: 3408 });
    // The code is still good for the session it was issued to.
    expect(await exchange({ code })).toMatchObject({ code: 0 });
  });

  it('refuses a code whose account was locked after it was issued', async () => {
    const code = await issuedCode('100001');
    // The lock comes between issue and exchange, so this passes only if the account's state is
    // looked up again when the code is redeemed.
    withDb((db) => db.prepare('UPDATE accounts SET is_locked = 1 WHERE uid = 100001').run());
    expect(await exchange({ code })).toMatchObject({ code: 3404 });
  });
});

describe('the app registration and the demo game', () => {
  it('names the registered return pages as absolute addresses', async () => {
    expect(await services.getJson('/login23/apps/demo_game')).toEqual({
      code: 0,
      msg: '成功',
      data: [{ app_id: 'demo_game', name: '朗屿示例游戏', redirect_uris: [returnPage] }],
    });
    expect(await services.getJson('/login23/apps/nobody')).toMatchObject({ code: 3401 });
  });

  it('serves the game page, linked from the development page', async () => {
    const game = await fetch(`${services.base}/demo-game/`);
    expect(await game.text()).toContain('用朗屿账号管家登录');
    const dev = await (await fetch(`${services.base}/dev`)).text();
    expect(dev).toContain('href="/demo-game/"');
  });

  it("exchanges a code on the game's server side for its own return page", async () => {
    const code = await issuedCode('100003');
    // Only the code and session are sent. The game's server side has to add its own app id and
    // return page, and both must match those the code was issued for.
    const answer = await services.postJson('/demo-game/exchange', {
      code,
      session_id: 'session-0000000001',
    });
    expect(answer.body).toMatchObject({ code: 0, data: [{ show_account: 'orvik_chen' }] });
  });
});
