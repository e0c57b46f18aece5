/*
 * Plays both sides of a PC client login against running services: the page, through `run.post`,
 * and a phone, through its own API classes. The two meet in a ticket, where the page keeps the
 * `watch` key to wait on and the phone submits the `qr` text. Outcomes are read twice, as the code
 * in the answer and as rows of `login_records`, so a refusal must also leave no row wherever a
 * test checks that. The clock moves by hand, in seconds, which is how tickets, dynamic passwords
 * and rate limits are aged. The later groups cover login by password, the limits per minute and
 * the page's own HTML.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECOND_PHONE, SEED_PASSWORD } from '../../../server/seed';
import { startServices, type Phone } from './harness';
import { pcPageServicesEachTest, type Envelope } from './pc_page';

const run = pcPageServicesEachTest('orvik-scan-');

/**
 * Two keys to one login: `qr` lets a phone confirm it, `watch` lets the page collect it.
 * `expires_in` counts milliseconds, while the test clock counts seconds: a ticket of 60_000 is
 * dead after `advance(60)`.
 */
interface Ticket {
  qr: string;
  qr_svg: string;
  watch: string;
  expires_in: number;
}

/** A ticket as the page gets it, with the QR text that the page only shows as a picture. */
async function pcTicket(gameId = '102'): Promise<Ticket> {
  // The type leaves `qr` out because the page's answer must not carry it, which is checked below
  // on the real object. The game goes out as text, '102', and comes back in the login record as
  // the number 102.
  const answer = await run.post<Omit<Ticket, 'qr'>>('/pc/tickets', { game_id: gameId });
  const ticket = answer.data[0];
  if (!ticket) throw new Error('no ticket');
  expect(ticket).not.toHaveProperty('qr');
  // A development helper gives the text behind the picture, looked up by the `watch` key, so no
  // test has to decode the SVG.
  const { qr } = await run.services.getJson<{ qr: string }>(`/dev/pc-tickets/${ticket.watch}`);
  return { ...ticket, qr };
}

/**
 * Returns the pending promise, so a caller can start the wait, scan, and await the result
 * afterwards. An answer without data becomes `{}`, which fails the caller's comparison instead of
 * throwing here.
 */
function waitOn(ticket: Ticket): Promise<Record<string, unknown>> {
  return run.post('/pc/tickets/wait', { watch: ticket.watch }).then((a) => a.data[0] ?? {});
}

/**
 * `uid` stays text because the cases also send '' and '1e5'. The double cast changes the type
 * alone; the shape of the answer is not checked at run time.
 */
async function scan(phone: Phone, uid: string, qresult: string): Promise<Envelope> {
  return (await phone.authentition.qrLogin(uid, qresult)) as unknown as Envelope;
}

/**
 * Reads the table itself, in order of insertion, so a test sees what was stored and not what an
 * answer claims. `as never` lets the untyped rows pass as the declared shape without a check.
 */
function loginRecords(): {
  uid: number;
  game_id: number;
  place: string;
  isp: string;
  source: string;
}[] {
  // The demo account's seeded history is not this flow's: only the logins it records count.
  return run.db
    .prepare(
      "SELECT uid, game_id, place, isp, source FROM login_records WHERE source <> 'seed' ORDER BY id",
    )
    .all() as never;
}

/**
 * Writes the flag straight into the database as 1 or 0, with no service call, so a test can lock
 * an account at any point in its flow.
 */
function setLocked(uid: number, locked: boolean): void {
  run.db.prepare('UPDATE accounts SET is_locked = ? WHERE uid = ?').run(locked ? 1 : 0, uid);
}

describe('scan login of the PC client', () => {
  it('draws the ticket as a QR code and wakes the waiting page with the current account', async () => {
    const phone = await run.loggedInPhone();
    const ticket = await pcTicket();
    expect(ticket.qr).toMatch(/^ORVIKPC1:[A-Za-z0-9_-]{32}$/);
    expect(ticket.qr_svg).toContain('<svg');
    expect(ticket.expires_in).toBe(60_000);

    // Left unawaited on purpose: the 'confirmed' answer depends on the scan further down, so
    // awaiting here would hold the test before that scan is sent.
    const waiting = waitOn(ticket);
    // The in-app scanner sends no uid: the device's current account logs in.
    const answer = await scan(phone, '', ticket.qr);
    expect(answer.code).toBe(0);
    expect(await waiting).toEqual({ state: 'confirmed', uid: 100001, name: 'orvik_demo' });
    expect(loginRecords()).toEqual([
      { uid: 100001, game_id: 102, place: '本机', isp: '本机', source: 'qr' },
    ]);

    // One use: neither a second scan nor a second page collects it again.
    expect((await scan(phone, '100002', ticket.qr)).code).toBe(3304);
    // The exact comparison also proves that a second collector learns no uid and no name, just
    // that the login was handed out.
    expect(await waitOn(ticket)).toEqual({ state: 'delivered' });
    expect(loginRecords()).toHaveLength(1);
  });

  it('logs in the held account the scan names', async () => {
    const phone = await run.loggedInPhone();
    const ticket = await pcTicket();
    // Here the scan is finished before the page starts to wait, the reverse of the test above, so
    // the result has to be kept until the page asks for it.
    expect((await scan(phone, '100003', ticket.qr)).code).toBe(0);
    expect(await waitOn(ticket)).toMatchObject({ state: 'confirmed', name: 'orvik_chen' });
  });

  it('tells the phone what a live ticket says without logging anyone in', async () => {
    const phone = await run.loggedInPhone();
    const ticket = await pcTicket();
    const info = (await phone.authentition.qrLoginInfo('100003', ticket.qr)) as unknown as Envelope;
    expect(info).toMatchObject({
      code: 0,
      data: [
        {
          uid: 100003,
          account: 'orvik_chen',
          game_id: 102,
          game_name: '江湖夜雨',
          place: '本机',
          isp: '本机',
        },
      ],
    });
    expect(loginRecords()).toEqual([]);
    // Still live: the confirmation that follows logs in.
    expect((await scan(phone, '', ticket.qr)).code).toBe(0);
    run.services.clock.advance(1);
    const used = (await phone.authentition.qrLoginInfo('', ticket.qr)) as unknown as Envelope;
    // Asking about a spent ticket gets the same 3304 as scanning it a second time.
    expect(used.code).toBe(3304);
  });

  it.each([
    ['a code of another site', '', 'https://example.com/login?ticket=abc', 3301],
    ['a ticket nobody issued', '', 'ORVIKPC1:' + 'B'.repeat(32), 3302],
    ['an account of another phone', '100005', undefined, 3305],
  ])('refuses to describe %s', async (_name, uid, qresult, code) => {
    const phone = await run.loggedInPhone();
    // Only a missing text makes a real ticket, so the row with `undefined` fails on its account
    // alone, while the other two rows are refused for the text they bring.
    const text = qresult ?? (await pcTicket()).qr;
    const info = (await phone.authentition.qrLoginInfo(uid, text)) as unknown as Envelope;
    expect(info.code).toBe(code);
  });

  // 3301 stands for a text that is no ticket at all, 3302 for one of the right shape that is not
  // on record. The control-character row has 3 + 29 = 32 characters after the prefix, the length
  // of a real ticket, so its length alone cannot give it away.
  it.each([
    ['a code of another site', 'https://example.com/login?ticket=abc', 3301],
    ['a text of 10 KB', 'ORVIKPC1:' + 'A'.repeat(10 * 1024), 3301],
    ['control characters', 'ORVIKPC1:\u0000\u0007\n' + 'A'.repeat(29), 3301],
    ['the empty text', '', 3301],
    ['a well-formed ticket nobody issued', 'ORVIKPC1:' + 'B'.repeat(32), 3302],
  ])('refuses %s', async (_name, qresult, code) => {
    const phone = await run.loggedInPhone();
    const answer = await scan(phone, '', qresult);
    expect(answer.code).toBe(code);
    expect(answer.msg).not.toBe('');
    expect(loginRecords()).toEqual([]);
  });

  // All three rows get the same code and message. '1e5' is there because JavaScript's `Number`
  // reads it as 100000, so a loose conversion would take it for a uid.
  it.each([
    ['an account of another phone', '100005'],
    ['an account no phone holds', '100004'],
    ['a uid that is not a number', '1e5'],
  ])('refuses %s and keeps the ticket live', async (_name, uid) => {
    const phone = await run.loggedInPhone();
    const ticket = await pcTicket();
    const answer = await scan(phone, uid, ticket.qr);
    expect(answer).toMatchObject({ code: 3305, msg: '该账号不在本机，请先添加账号' });
    // The refused scan did not spend the ticket: the phone's current account can still use it.
    expect((await scan(phone, '', ticket.qr)).code).toBe(0);
  });

  it('refuses an expired ticket and one the page has replaced', async () => {
    const phone = await run.loggedInPhone();
    const old = await pcTicket();
    // Exactly the lifetime of 60,000 ms, so the ticket is already dead at its sixtieth second and
    // not one second later.
    run.services.clock.advance(60);
    expect((await scan(phone, '', old.qr)).code).toBe(3303);
    expect(await waitOn(old)).toEqual({ state: 'expired' });

    const replaced = await pcTicket();
    // Cancelling goes by the `watch` key, and the phone then gets the code of an expired ticket,
    // 3303.
    await run.post('/pc/tickets/cancel', { watch: replaced.watch });
    expect((await scan(phone, '', replaced.qr)).code).toBe(3303);
  });

  it('refuses a locked account and leaves the ticket live until it expires', async () => {
    const phone = await run.loggedInPhone();
    const ticket = await pcTicket();
    // The lock comes after the ticket was issued, so it is the scan that has to notice it.
    setLocked(100001, true);
    expect(await scan(phone, '', ticket.qr)).toMatchObject({ code: 3306 });
    setLocked(100001, false);
    // A second second: the same request signed in the same one would be a replay.
    run.services.clock.advance(1);
    expect((await scan(phone, '', ticket.qr)).code).toBe(0);
  });

  it("logs in the scanning phone's account, and tells a page without the watch key nothing", async () => {
    const other = await run.loggedInPhone(SECOND_PHONE);
    const ticket = await pcTicket();
    const waiting = waitOn(ticket);
    expect((await scan(other, '', ticket.qr)).code).toBe(0);
    expect(await waiting).toMatchObject({ state: 'confirmed', name: 'orvik_second' });
    // The QR text is on screen for anyone to see; collecting the login needs the page's key.
    expect(await run.post('/pc/tickets/wait', { watch: ticket.qr })).toMatchObject({
      data: [{ state: 'unknown' }],
    });
  });
});

describe('password login of the PC client', () => {
  // `fields` is spread last and could replace the game; the login records below expect the
  // default, 101.
  const login = (fields: Record<string, string>) =>
    run.post('/pc/login/password', { game_id: '101', ...fields });

  it('logs in an account without protection on its password alone', async () => {
    const answer = await login({ account: 'orvik_chen', password: SEED_PASSWORD });
    expect(answer).toMatchObject({ code: 0, data: [{ uid: 100003, name: 'orvik_chen' }] });
    expect(loginRecords()).toEqual([
      { uid: 100003, game_id: 101, place: '本机', isp: '本机', source: 'password' },
    ]);
  });

  it('asks for the dynamic password of the phone holding a protected account', async () => {
    const phone = await run.loggedInPhone();
    const base = { account: 'orvik_demo', password: SEED_PASSWORD };
    // A missing dynamic password answers 3308 and a wrong one 3008. Both carry `need_passpod`, so
    // the page can tell from either that the field is wanted.
    expect(await login(base)).toMatchObject({ code: 3308, data: [{ need_passpod: 1 }] });
    expect(await login({ ...base, passpod: '00000000' })).toMatchObject({
      code: 3008,
      data: [{ need_passpod: 1 }],
    });

    const shown = await phone.passpod();
    expect(shown).toMatch(/^\d{8}$/);
    // The minute after still counts, the one after that does not.
    run.services.clock.advance(60);
    expect(await login({ ...base, passpod: shown })).toMatchObject({ code: 0 });
    run.services.clock.advance(60);
    expect((await login({ ...base, passpod: shown })).code).toBe(3008);
    // Four tries were made, answered 3308, 3008, 0 and 3008; the one that succeeded left the
    // single row.
    expect(loginRecords().map((r) => r.source)).toEqual(['password']);
  });

  it('locks the dynamic password after ten wrong ones, as the phone-side checks do', async () => {
    const phone = await run.loggedInPhone();
    const base = { account: 'orvik_demo', password: SEED_PASSWORD };
    // Sends ten different values, 10000000 to 10000009. The tenth still answers 3008, and the lock
    // first shows on the eleventh try, which is refused although its value is the right one.
    for (let i = 0; i < 10; i++) {
      expect((await login({ ...base, passpod: String(10_000_000 + i) })).code).toBe(3008);
    }
    expect((await login({ ...base, passpod: await phone.passpod() })).code).toBe(3015);
    expect(loginRecords()).toEqual([]);
  });

  // A wrong password and an unknown account share 3307, so the answer does not tell whether the
  // account exists.
  it.each([
    ['a wrong password', { account: 'orvik_chen', password: 'wrong' }, 3307],
    ['an unknown account', { account: 'nobody_here', password: SEED_PASSWORD }, 3307],
    ['an empty form', { account: '', password: '' }, 1001],
  ])('refuses %s', async (_name, fields, code) => {
    expect((await login(fields)).code).toBe(code);
    expect(loginRecords()).toEqual([]);
  });

  // The lock is reported only to someone who knows the password; a wrong one gets the ordinary
  // 3307.
  it('refuses a locked account only after its password', async () => {
    setLocked(100003, true);
    expect((await login({ account: 'orvik_chen', password: 'wrong' })).code).toBe(3307);
    expect((await login({ account: 'orvik_chen', password: SEED_PASSWORD })).code).toBe(3306);
  });
});

describe('limits of the PC client page', () => {
  it.each([
    ['tickets', '/pc/tickets', 'SERVER_PC_TICKETS_PER_MINUTE', { game_id: '101' }],
    [
      'password tries',
      '/pc/login/password',
      'SERVER_PC_PASSWORD_TRIES_PER_MINUTE',
      { game_id: '101', account: 'orvik_chen', password: 'wrong' },
    ],
    [
      'approval requests',
      '/pc/login/approval',
      'SERVER_PC_PASSWORD_TRIES_PER_MINUTE',
      { game_id: '101', account: 'nobody_here', password: 'wrong' },
    ],
  ])('gives one peer a few %s a minute', async (_name, path, setting, body) => {
    // The limit is handed over at start, so the running services are closed and new ones started
    // with a limit of 2, on a database file of their own.
    await run.services.close();
    run.services = await startServices({
      databasePath: join(run.dir, 'limits.sqlite'),
      env: { [setting]: '2' },
    });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await run.post(path, body)).code);
    // The third call in the same minute is the first over the limit. The two before it may well
    // fail for their own reasons, such as the wrong password, so they are only required not to
    // answer 1010.
    expect(codes[2]).toBe(1010);
    expect(codes.slice(0, 2)).not.toContain(1010);
    run.services.clock.advance(60);
    expect((await run.post(path, body)).code).not.toBe(1010);
  });
});

describe('the PC client page', () => {
  it('serves the page with its form and script, linked from the dev page', async () => {
    const html = await (await fetch(run.services.base + '/pc/login')).text();
    for (const label of ['账号', '密码', '动态密码', '登录']) expect(html).toContain(`>${label}<`);
    // The lookahead lets an attribute-less script tag through only when it is empty, so any inline
    // code in the page fails here.
    expect(html).not.toMatch(/<script>(?!<\/script>)/);
    const script = await fetch(run.services.base + '/pc/login.js');
    expect(script.headers.get('content-type')).toContain('javascript');
    const dev = await (await fetch(run.services.base + '/dev')).text();
    expect(dev).toContain('href="/pc/login"');
  });
});
