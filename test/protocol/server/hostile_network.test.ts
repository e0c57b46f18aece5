// What a stranger on the same network can send: each case is the reproduction of a fault the
// services had, answered now with the ordinary failure envelope and nothing stored.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiSignUtil } from '../../../sdk/utils/api_sign_util';
import { pngPicture } from '../../support/pictures';
import { buildServer, listenOnLoopback } from '../../../server/app';
import { openDatabase } from '../../../server/db';
import {
  firstRecord,
  freshPhone,
  nodeRequest,
  Phone,
  rawExchange,
  serviceSettings,
  signedPost,
  startServices,
  type OutboxEntry,
  type Services,
} from './harness';

const DEMO = '13800138000';
/**
 * The run of the current test. `start` fills it and `afterEach` closes and clears it, so a test
 * that never starts a run leaves nothing to close.
 */
let services: Services | undefined;
const cleanups: (() => void)[] = [];
/** Connections a test holds open; they end before the services close. */
const held: Socket[] = [];

// The order matters: open sockets go first, then the services, then the temporary directories,
// because a database file in such a directory is in use until its run has closed. `splice(0)`
// empties each list as it hands over the contents, so the next test begins with none.
afterEach(async () => {
  for (const socket of held.splice(0)) socket.destroy();
  await services?.close();
  services = undefined;
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Keeps the run in `services` so that `afterEach` closes it. A second call in one test overwrites
 * that reference, so the caller must close the first run itself, as the restart test does.
 */
async function start(options: Parameters<typeof startServices>[0] = {}): Promise<Services> {
  services = await startServices(options);
  freshPhone(services);
  return services;
}

/**
 * Registers the removal at the moment of creation, so the directory goes even when the test fails
 * halfway. `force` keeps the cleanup quiet if the directory is already gone.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-hostile-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Whole seconds of the run's own clock, as a form field carries them. A clock at 1,999 ms gives
 * "1". Two calls with no `advance` between them give the same text, so equal fields then produce
 * equal signatures; tests rely on this to repeat a request and move the clock to avoid it.
 */
function now(s: Services): string {
  return String(Math.trunc(s.clock.ms / 1000));
}

/** A hand-signed request of the phone's device, with the fields the pipeline always adds. */
async function signed(
  s: Services,
  phone: Phone,
  path: string,
  params: Record<string, string> = {},
): Promise<{ code: number; data: unknown[] }> {
  const key = (await phone.prefs.getString('md5_key')) ?? '';
  // `params` is spread last, so a test's own value wins over the device, time or `plog` set here.
  const fields = { device_id: await phone.deviceId(), time: now(s), plog: '', ...params };
  return (await signedPost(s.base, path, fields, { key, time: 0 })) as unknown as {
    code: number;
    data: unknown[];
  };
}

/** A second device on the same run, registered and signed by hand (the phone's store is one). */
interface Stranger {
  deviceId: string;
  key: string;
}

/**
 * Signs with an empty key because a device has none before it registers. The id and key come from
 * the answer and stay in the returned object, so the phone's stored identity is left alone.
 */
async function stranger(s: Services): Promise<Stranger> {
  const record = firstRecord(
    await signedPost(s.base, '/common/init', { time: now(s) }, { key: '', time: 0 }),
  );
  return { deviceId: String(record['device_id']), key: String(record['md5_key']) };
}

async function strangerPost(
  s: Services,
  who: Stranger,
  path: string,
  params: Record<string, string>,
): Promise<number> {
  const fields = { device_id: who.deviceId, time: now(s), ...params };
  // An answer without a `code` becomes NaN, which equals no expected code, so it fails the test
  // instead of passing unnoticed.
  return Number((await signedPost(s.base, path, fields, { key: who.key, time: 0 }))['code']);
}

/**
 * Takes everything after the first blank line as JSON. It suits a single answer whose body is sent
 * in one piece; chunk sizes in the body, or an empty answer, make `JSON.parse` throw.
 */
function envelopeIn(raw: string): { code: number } {
  return JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as { code: number };
}

/**
 * Looked up while the file loads, because `runIf` needs its condition when the tests are
 * collected. On a machine with loopback interfaces alone this is undefined and the peer test is
 * skipped.
 */
const externalAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i !== undefined && !i.internal && i.family === 'IPv4')?.address;

describe('the development helpers', () => {
  it.runIf(externalAddress !== undefined)(
    'refuse a peer that is not this machine, however the path is spelled',
    async () => {
      // Listening on every interface is what lets a connection to the external address arrive at
      // all.
      const s = await start({ listenHost: '0.0.0.0' });
      // The remote request names a loopback host, so the host-name rule has no ground to refuse it
      // and the 403 must come from the peer's address.
      const host = `127.0.0.1:${s.port}`;
      // `%64` is "d" and `%6F` is "o", so the second and third spellings both decode to
      // `/dev/outbox`. A check on the raw path would let them by.
      for (const path of ['/dev/outbox', '/%64ev/outbox', '/dev/%6Futbox', '/dev']) {
        const remote = await nodeRequest(`http://${externalAddress}:${s.port}${path}`, {
          headers: { host },
        });
        // Comparing path and status as a pair makes a failure show which spelling caused it.
        expect([path, remote.status]).toEqual([path, 403]);
        // The same spelling from this machine reaches the helper: the router decodes it.
        const local = await nodeRequest(`${s.base}${path}`);
        expect([path, local.status]).toEqual([path, 200]);
      }
    },
  );

  it.each([
    { env: { HOST: '0.0.0.0' } as Record<string, string>, on: false, warning: '/dev is off' },
    { env: { HOST: '0.0.0.0', SERVER_DEV_ON_NETWORK: 'true' }, on: true, warning: '/dev is on' },
    { env: { HOST: 'localhost' }, on: true, warning: null },
  ])('are on for HOST $env.HOST only as the settings say', async ({ env, on, warning }) => {
    const s = await start({ env });
    const answer = await nodeRequest(`${s.base}/dev/outbox`);
    // The outbox answers with a JSON array when the helpers are on, so the first character tells
    // the two states apart without relying on the status.
    expect(answer.body.startsWith('[')).toBe(on);
    const warned = s.logs.filter((line) => line.startsWith('[warning]'));
    // The comparison covers the whole list, so a second warning fails it as much as an absent one,
    // and the localhost case must log none.
    expect(warned).toEqual(warning === null ? [] : [expect.stringContaining(warning)]);
  });

  it('change nothing for a page of another site', async () => {
    const s = await start();
    const phone = new Phone(s);
    await phone.login(DEMO);
    const url = `${s.base}/dev/devices/${await phone.deviceId()}/identity-change`;
    const own = `http://127.0.0.1:${s.port}`;
    // The cases part the two conditions: a foreign origin is refused even with JSON, and the
    // page's own origin is refused with the two form types. Those types matter because a browser
    // sends them to another site without asking first, while JSON needs a preflight.
    for (const attempt of [
      { origin: 'http://evil.example', type: 'application/json', body: '{}' },
      { origin: 'http://evil.example', type: 'text/plain', body: '{}' },
      { origin: own, type: 'text/plain', body: '{}' },
      { origin: own, type: 'application/x-www-form-urlencoded', body: 'a=1' },
    ]) {
      const answer = await nodeRequest(url, {
        method: 'POST',
        headers: { origin: attempt.origin, 'content-type': attempt.type },
        body: attempt.body,
      });
      expect([attempt, answer.status]).toEqual([attempt, 403]);
    }
    // A 403 alone would not prove that nothing happened. The phone's login still works here, so
    // none of the four posts changed its identity.
    expect((await phone.accountInfo.getAccountInfo())?.['code']).toBe(0);
    // The same address accepts the right origin and type together, so the refusals above were not
    // due to a wrong URL.
    const fromOwnPage = await nodeRequest(url, {
      method: 'POST',
      headers: { origin: own, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(fromOwnPage.status).toBe(200);
  });

  it('page their lists', async () => {
    const s = await start();
    const phone = new Phone(s);
    await phone.register();
    // Each code goes to a number of its own, 13000000000 to 13000000054, so the limits per phone
    // number do not cut in although the clock stands still.
    for (let i = 0; i < 55; i++) {
      await phone.sendCode.sendCode(`1300000${String(i).padStart(4, '0')}`, 'login');
    }
    const first = await s.getJson<OutboxEntry[]>('/dev/outbox');
    const second = await s.getJson<OutboxEntry[]>('/dev/outbox?page=1');
    // Pages hold 50 entries, newest first, and count from 0: the default page runs from number 54
    // down to 5, and `page=1` holds 4 down to 0.
    expect([first.length, second.length]).toEqual([50, 5]);
    expect(first[0]?.to).toBe('13000000054');
    expect(second.at(-1)?.to).toBe('13000000000');
  });
});

describe('host names', () => {
  it('answers only the loopback names and the configured hosts', async () => {
    const s = await start({
      env: { VITE_APP_SERVICE_BASE: 'https://play.orvik.example' },
    });
    const phone = new Phone(s);
    await phone.register();
    const deviceId = await phone.deviceId();
    // The third name begins with a loopback address but belongs to another domain, so comparing
    // prefixes would wrongly admit it. `[::1]:9` is allowed although the port is not the server's:
    // the name decides, not the port. The last name is admitted because the configured base
    // contains it.
    const hosts = [
      ['rebind.evil.example', false],
      [`evil.example:${s.port}`, false],
      ['127.0.0.1.evil.example', false],
      [`localhost:${s.port}`, true],
      ['127.0.0.1', true],
      ['[::1]:9', true],
      ['play.orvik.example', true],
    ] as const;
    for (const [host, allowed] of hosts) {
      const passpod = await nodeRequest(`${s.base}/dev/passpod/${deviceId}`, {
        headers: { host },
      });
      const page = await nodeRequest(`${s.base}/web/public/agreement`, { headers: { host } });
      // A refused host shows in two ways: the page answers 421, while the helper answers with an
      // envelope whose code is 1008, checked below.
      expect([host, passpod.body.includes('passpod'), page.status]).toEqual([
        host,
        allowed,
        allowed ? 200 : 421,
      ]);
      if (!allowed) expect((JSON.parse(passpod.body) as { code: number }).code).toBe(1008);
    }
  });

  it('builds picture addresses from the configured base, whatever the request said', async () => {
    const s = await start({ env: { VITE_APP_SERVICE_BASE: 'https://play.orvik.example' } });
    const phone = new Phone(s);
    await phone.login(DEMO);
    const lists = firstRecord(await phone.accountList.getAccountList())['lists'] as {
      show_icon: string;
    }[];
    // The phone's request went to the loopback address, so an address built from the request's
    // host would fail this pattern.
    expect(lists[0]?.show_icon).toMatch(/^https:\/\/play\.orvik\.example\/static\/avatars\//);
  });
});

describe('codes', () => {
  it('cannot be burnt by another device that guesses', async () => {
    const s = await start();
    const owner = new Phone(s);
    await owner.register();
    await owner.calibrate();
    await owner.sendCode.sendCode(DEMO, 'login');
    const code = await owner.latestCode(DEMO);
    // Picks a guess that cannot be the real code: 000000, unless that happens to be the code, and
    // then 111111.
    const wrong = code === '000000' ? '111111' : '000000';

    const guesser = await stranger(s);
    const answers: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Gives every guess a new `time` and so a new signature. Without it the later guesses would
      // be byte-for-byte repeats, which can be answered from the first answer without counting as
      // guesses.
      s.clock.advance(1);
      const guess = { phone: DEMO, mpcode: wrong };
      answers.push(await strangerPost(s, guesser, '/device/verify-mpcode', guess));
    }
    // Four wrong guesses are answered 3004, and from the fifth on the guesser gets 3006.
    expect(answers).toEqual([3004, 3004, 3004, 3004, 3006, 3006]);
    await owner.calibrate();
    // The owner's code still works after six wrong guesses from elsewhere, so the guesser's
    // failures are not charged to the code itself.
    expect((await owner.bindPhone.bindPhone(DEMO, code))?.['code']).toBe(0);
  });

  it('go out only for the scenarios the app sends, and not without end to one phone', async () => {
    const s = await start();
    const phone = new Phone(s);
    await phone.register();
    for (const scenario of ['s0', 's1', 'LOGIN', '']) {
      const code = (await phone.sendCode.sendCode(DEMO, scenario))?.['code'];
      // An empty scenario counts as an absent parameter (1001), an unknown one as a wrong value
      // (3013). `LOGIN` is among the unknown ones, so case matters.
      expect([scenario, code]).toEqual([scenario, scenario === '' ? 1001 : 3013]);
    }
    // A login code and a verification code a few seconds apart both arrive.
    expect((await phone.sendCode.sendCode(DEMO, 'login'))?.['code']).toBe(0);
    s.clock.advance(3);
    expect((await phone.sendCode.sendCode(DEMO, 'verify'))?.['code']).toBe(0);
    // `sent` starts at 2 for the login and verify codes above. Eight more make ten, each 61
    // seconds after the last so that the wait between two codes of one scenario does not
    // interfere.
    for (let sent = 2; sent < 10; sent++) {
      s.clock.advance(61);
      expect((await phone.sendCode.sendCode(DEMO, 'login'))?.['code']).toBe(0);
    }
    s.clock.advance(61);
    // The eleventh is refused although `chgPwd` has not been used before, so the limit counts
    // codes per phone across scenarios. All of this takes 552 seconds by the run's clock.
    expect((await phone.sendCode.sendCode(DEMO, 'chgPwd'))?.['code']).toBe(3014);
    // Ten entries for ten accepted sends: neither the unknown scenarios nor the refused eleventh
    // left a message.
    expect((await s.getJson<OutboxEntry[]>('/dev/outbox')).length).toBe(10);
    // After another hour the newest of the ten is 3,661 seconds old, so all of them have left the
    // count.
    s.clock.advance(3600);
    expect((await phone.sendCode.sendCode(DEMO, 'chgPwd'))?.['code']).toBe(0);
  });
});

describe('repeated requests', () => {
  it('answer a repeated signed body with its first answer and act once', async () => {
    const s = await start();
    const phone = new Phone(s);
    await phone.register();
    const body = { phone: DEMO, scenario: 'login', type: '0' };
    const answers = [];
    // The sends run one after another with the clock standing still, so `time`, and with it the
    // signature, is the same in all three.
    for (let i = 0; i < 3; i++)
      answers.push((await signed(s, phone, '/device/send-mpcode', body)).code);
    expect(answers).toEqual([0, 0, 0]);
    expect((await s.getJson<OutboxEntry[]>('/dev/outbox')).length).toBe(1);
  });

  it('answer a repeat from its first answer only while no other change came in between', async () => {
    const s = await start();
    const phone = new Phone(s);
    await phone.login(DEMO);
    const toB = { to_uid: '100003' };
    const toA = { to_uid: '100001' };
    // A -> B, B -> A, A -> B in one second: the third is byte for byte the first.
    const answers = [];
    // The second `toB` directly repeats the first and gets its stored answer, 0, without switching
    // again. `toA` is a change of its own, so the last `toB`, though identical to the first, is
    // now refused with 1009 rather than told it succeeded.
    for (const body of [toB, toB, toA, toB]) {
      answers.push((await signed(s, phone, '/account/switch', body)).code);
    }
    expect(answers).toEqual([0, 0, 0, 1009]);
    const lists = firstRecord(await phone.accountList.getAccountList())['lists'] as {
      uid: number;
    }[];
    // The account of the last accepted switch leads the list, which shows that the refused request
    // did not move the login back to 100003.
    expect(lists[0]?.uid).toBe(100001);
  });

  it('refuse a signature accepted on one path when it comes to another', async () => {
    const s = await start();
    const phone = new Phone(s);
    await phone.login(DEMO);
    // This `held` is an answer and hides the module's list of sockets within this test.
    const held = await signed(s, phone, '/account/lists');
    expect(held.code).toBe(0);
    // The same signed fields again on the same path: a read, answered afresh.
    expect((await signed(s, phone, '/account/lists')).code).toBe(0);
    // The signature is made from the fields and the key, without the path, so this logout carries
    // the very signature that the lists request used. Logging out changes something, so the reuse
    // is refused.
    expect((await signed(s, phone, '/device/logout')).code).toBe(1009);
    // Another read with the same body is answered: it tells the device nothing new.
    expect((await signed(s, phone, '/account/info')).code).toBe(0);
    // The login is still there: a signature of its own logs the device out.
    s.clock.advance(1);
    expect((await signed(s, phone, '/device/logout')).code).toBe(0);
  });

  it('let the app send a change with the fields of a read in one second: it waits for the next', async () => {
    const s = await start();
    const phone = new Phone(s);
    await phone.login(DEMO);
    const before = s.clock.ms;
    // Both calls start together, so they would carry the same second and the same fields. The
    // assertions need both to succeed, whichever goes first.
    const [lists, logout] = await Promise.all([
      phone.accountList.getAccountList(),
      phone.authentition.logout(),
    ]);
    expect(lists?.['code']).toBe(0);
    expect(logout?.['code']).toBe(0);
    // The test never advances the clock itself, so its movement is the sign that one call waited
    // for a later second.
    expect(s.clock.ms).toBeGreaterThan(before);
  });

  it('refuse a replay after a restart', async () => {
    // A database file is needed here, since what the first run remembers must outlast it.
    const databasePath = join(tempDir(), 'services.sqlite');
    let s = await start({ databasePath });
    const phone = new Phone(s);
    await phone.login(DEMO);
    const key = (await phone.prefs.getString('md5_key')) ?? '';
    // Built once and sent twice: recomputing `time` after the restart could give a different
    // signature and no replay at all.
    const fields = { device_id: await phone.deviceId(), time: now(s), plog: '' };
    expect((await signedPost(s.base, '/device/logout', fields, { key, time: 0 }))['code']).toBe(0);
    // The second run takes over the same clock, so the repeated `time` is as fresh as before and
    // the refusal rests on the remembered signature, not on age.
    const clock = s.clock;
    await s.close();
    s = await start({ databasePath, clock });
    expect((await signedPost(s.base, '/device/logout', fields, { key, time: 0 }))['code']).toBe(
      1009,
    );
  });
});

describe('dynamic-password guesses', () => {
  it('lock a login after ten wrong ones in ten minutes', async () => {
    const s = await start();
    const phone = new Phone(s);
    await phone.login(DEMO);
    const right = await phone.passpod();
    // `right` serves just to choose a value that is sure to be wrong; the later attempts fetch the
    // current password anew.
    const wrong = right === '00000000' ? '11111111' : '00000000';
    // Each guess needs its own second, or it would be answered as a repeat instead of being
    // counted. The ten take ten seconds, well inside the ten minutes.
    for (let i = 0; i < 10; i++) {
      s.clock.advance(1);
      expect(
        (await signed(s, phone, '/account/bind-list-phone', { uids: '100004', passwd: wrong }))
          .code,
      ).toBe(3008);
    }
    s.clock.advance(1);
    // Even the correct password is refused now, with 3015 instead of 3008, so the lock is decided
    // ahead of the password.
    const locked = await signed(s, phone, '/account/bind-list-phone', {
      uids: '100004',
      passwd: await phone.passpod(),
    });
    expect(locked.code).toBe(3015);
    // Ten minutes on, the guesses have aged out and the same request succeeds, so the lock ends by
    // itself.
    s.clock.advance(600);
    await phone.calibrate();
    const later = await signed(s, phone, '/account/bind-list-phone', {
      uids: '100004',
      passwd: await phone.passpod(),
    });
    expect(later.code).toBe(0);
  });
});

describe('slow and malformed requests', () => {
  it('close a body or headers that never finish, with the envelope', async () => {
    const s = await start({ timeouts: { headersMs: 200, requestMs: 300 } });
    // The first request completes its headers but sends 8 of the 100 announced body bytes; the
    // second stops inside a header name. They run into different limits, set short above so that
    // the test ends quickly.
    const cases = [
      'POST /user/exist HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\naccount=',
      'POST /user/exist HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty',
    ];
    for (const head of cases) {
      const answer = await new Promise<string>((resolve) => {
        const socket: Socket = connect(s.port, '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolving on `close` makes the closing part of the test: a server that answered but kept
        // the connection would leave this waiting until the test times out.
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
        socket.write(head);
      });
      // A connection closed without a byte is accepted too; if anything is sent, it must be the
      // envelope under status 200.
      if (answer !== '') expect(envelopeIn(answer).code).toBe(1011);
      expect(answer === '' || answer.startsWith('HTTP/1.1 200')).toBe(true);
    }
  });

  it('close a body that never finishes on the ::1 listener too', async (context) => {
    const timeouts = { headersMs: 200, requestMs: 300 };
    // Built without `startServices` because the case is about the listeners that
    // `listenOnLoopback` opens, and it runs on real time.
    const app = await buildServer({
      databasePath: ':memory:',
      clock: () => Date.now(),
      settings: serviceSettings(),
      log: () => {},
      timeouts,
    });
    const loopback = await listenOnLoopback(app, 0, timeouts);
    // `afterEach` does not know this server, so the test closes it itself. Registering this before
    // the skip below means a skipped run is closed as well.
    context.onTestFinished(async () => {
      await loopback.close();
      await app.close();
    });
    // Without a second listener, for instance on a machine with no IPv6, there is nothing at `::1`
    // to connect to.
    if (loopback.secondFailure !== undefined) context.skip();
    const answer = await new Promise<string>((resolve) => {
      const socket: Socket = connect(loopback.port, '::1');
      held.push(socket);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.write(
        'POST /user/exist HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\naccount=',
      );
    });
    // Stricter than the case before: an empty answer fails here, since `JSON.parse` throws on it.
    expect(envelopeIn(answer).code).toBe(1011);
  });

  it.each([
    [
      'a broken chunked body',
      'POST /user/exist HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n',
      1001,
    ],
    [
      'a 40 KB header',
      `GET /user/exist HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`,
      1007,
    ],
  ])('answer %s with the envelope', async (_name, request, code) => {
    const s = await start();
    // `zz` is no hexadecimal chunk size, and 40,000 bytes exceed Node's default limit for headers,
    // 16 KB. Both are refused while the request is being parsed, before any route could build the
    // answer.
    const answer = await rawExchange(s.port, request);
    expect(answer.startsWith('HTTP/1.1 200')).toBe(true);
    expect(envelopeIn(answer).code).toBe(code);
  });

  // The framework's own answer to a broken escape named the path back to the sender.
  it.each([
    ['POST', '/common/%zz', 'envelope'],
    ['POST', '/device/bind%E0%A4%A<script>', 'envelope'],
    ['POST', '/manito/user/exist%', 'envelope'],
    ['GET', '/dev/%zz<b>', 'envelope'],
    ['GET', '/web/%zz<b>', 'plain'],
    ['GET', '/%zz<b>', 'plain'],
  ])('answer %s %s with a broken escape without echoing it', async (method, path, kind) => {
    const s = await start();
    const answer = await rawExchange(
      s.port,
      `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
    // Every path in the table has a `%`, and some have markup, so the absence of both characters
    // shows that no part of the broken address came back.
    expect(body).not.toContain('%');
    expect(body).not.toContain('<');
    // The caller decides the form: app and `/dev` paths get the envelope under status 200, while
    // addresses a browser would open get a plain 400.
    if (kind === 'envelope') {
      expect(answer.startsWith('HTTP/1.1 200')).toBe(true);
      expect(JSON.parse(body)).toMatchObject({ code: 1001 });
    } else {
      expect(answer.startsWith('HTTP/1.1 400')).toBe(true);
    }
    expect(s.logs.filter((line) => line.startsWith('[error]'))).toEqual([]);
  });

  it('answer a malformed multipart body 1001 without logging an error', async () => {
    const s = await start();
    // The file part breaks off and the closing `--b--` is absent, so the parser reaches the end of
    // the body in the middle of a part.
    const body =
      '--b\r\nContent-Disposition: form-data; name="time"\r\n\r\n1\r\n--b\r\nContent-Disposition: form-data; name="f"; filename="x"\r\n\r\nunfinished';
    const answer = await nodeRequest(`${s.base}/user/exist`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body,
    });
    expect((JSON.parse(answer.body) as { code: number }).code).toBe(1001);
    expect(s.logs.filter((line) => line.startsWith('[error]'))).toEqual([]);
  });
});

describe('kept-alive connections', () => {
  // Node's and undici's agents keep an idle connection 4 to 5 s; a server that closed it first
  // raced the client's next request on it, which got a reset.
  it('stay open longer than a client keeps them idle, and say so', async () => {
    const s = await start();
    const socket = connect(s.port, '127.0.0.1');
    held.push(socket);
    let received = '';
    let closed = false;
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('close', () => (closed = true));
    const ask = async (): Promise<string> => {
      // Both answers arrive on one connection and collect in `received`, so the length before
      // asking marks where the new one starts.
      const before = received.length;
      socket.write('GET /dev/outbox HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // The outbox is empty, so an answer is complete once it ends in a blank line and `[]`.
      // Waiting for less could return half an answer and mix the rest into the next.
      await vi.waitFor(() => expect(received.slice(before)).toMatch(/\r\n\r\n\[\]$/));
      return received.slice(before);
    };
    const first = await ask();
    const hinted = Number(/keep-alive: timeout=(\d+)/i.exec(first)?.[1]);
    // Without the header the value is NaN, which also fails this comparison.
    expect(hinted).toBeGreaterThan(60);
    // Real time on purpose, since socket timeouts do not follow the run's clock; 5.5 seconds lies
    // just past the longest idle time named above.
    await new Promise((resolve) => setTimeout(resolve, 5_500));
    expect(closed).toBe(false);
    expect(await ask()).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('uploads', () => {
  // Writes the text parts without the closing boundary, so the caller can go on with a file part.
  function multipartHead(fields: Record<string, string>, boundary: string): string {
    return Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('');
  }

  it('refuse a bad signature before storing a file, and keep no file after any answer', async () => {
    const dir = tempDir();
    const s = await start({ databasePath: join(dir, 'services.sqlite') });
    const phone = new Phone(s);
    await phone.register();
    const fields = { account: 'orvik_demo', device_id: await phone.deviceId(), time: now(s) };
    const key = (await phone.prefs.getString('md5_key')) ?? '';
    const picture = new Blob([new Uint8Array(2 * 1024 * 1024)]);
    const post = async (signKey: string, fileFirst: boolean) => {
      const form = new FormData();
      // The signature covers the text fields and not the picture, so the same fields serve for
      // either order of the parts.
      const sign = ApiSignUtil.generateSign(fields, signKey);
      // With the file first, its bytes arrive before the server has seen any signature; it must
      // still end with 1002 and no file left behind.
      if (fileFirst) form.append('img[]', picture, 'p.png');
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append('sign', sign);
      if (!fileFirst) form.append('img[]', picture, 'p.png');
      const response = await fetch(`${s.base}/user/exist`, { method: 'POST', body: form });
      return ((await response.json()) as { code: number }).code;
    };
    const uploads = join(dir, 'uploads');
    for (const [signKey, fileFirst, code] of [
      ['wrong', false, 1002],
      ['wrong', true, 1002],
      [key, false, 0],
    ] as const) {
      s.clock.advance(1);
      // Changes the object that `post` reads, so the next upload signs and sends the new time.
      fields.time = now(s);
      expect(await post(signKey, fileFirst)).toBe(code);
      // Checked after the accepted upload too: this path takes the file but has no use for it, so
      // it must be gone by the time the answer arrives.
      expect(readdirSync(uploads)).toEqual([]);
    }
  });

  /** Multipart requests that take an upload slot each and send no more until destroyed. */
  function holdUploadSlots(s: Services, count: number): Socket[] {
    const boundary = 'b';
    // Announces 10,000,000 bytes and sends little more than 1,000, so the server keeps waiting for
    // the rest of the file and the slot stays taken.
    const head =
      `POST /user/exist HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n` +
      multipartHead({ time: '1' }, boundary) +
      `--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="x"\r\n\r\n` +
      'x'.repeat(1000);
    return Array.from({ length: count }, () => {
      const socket = connect(s.port, '127.0.0.1');
      // A socket error with no listener would be thrown and fail the test; a reset is expected
      // once these connections are cut off.
      socket.on('error', () => {});
      socket.write(head);
      held.push(socket);
      return socket;
    });
  }

  // A cap that refused at once turned away a growing share of pictures as phones were added.
  it('queue a burst beyond the slots and store every picture of it', async () => {
    const dir = tempDir();
    const s = await start({
      databasePath: join(dir, 'services.sqlite'),
      env: { SERVER_UPLOAD_SLOTS: '4' },
    });
    const phone = new Phone(s);
    await phone.login(DEMO);
    const slots = holdUploadSlots(s, 4);
    // The held slots come free a moment after the burst has arrived.
    setTimeout(() => slots.forEach((socket) => socket.destroy()), 1_000);
    const burst = Array.from({ length: 8 }, (_, i) =>
      phone.authentition.uploadImage(
        undefined,
        `图${i}`,
        'p.png',
        undefined,
        {
          path: 'picker/p.png',
          bytes: pngPicture(16, 16, i),
        },
        'Bug报告',
      ),
    );
    const codes = (await Promise.all(burst)).map((answer) => (answer as { code: number }).code);
    expect(codes).toEqual(Array.from({ length: 8 }, () => 0));
    const stored = readdirSync(join(dir, 'feedback'), { recursive: true, encoding: 'utf8' });
    // Counting the stored files guards against an answer of 0 for a picture that was dropped or
    // that overwrote another.
    expect(stored.filter((name) => name.endsWith('.png'))).toHaveLength(8);
  });

  it.each([
    ['beyond the line', { SERVER_UPLOAD_QUEUE: '0' }],
    [
      'that waited their time in the line',
      { SERVER_UPLOAD_QUEUE: '4', SERVER_UPLOAD_WAIT_MS: '300' },
    ],
  ])('turn away uploads %s', async (_name, env) => {
    const s = await start({ env: { SERVER_UPLOAD_SLOTS: '4', ...env } });
    holdUploadSlots(s, 4);
    const phone = new Phone(s);
    await phone.register();
    // The held connections need a moment to take their slots, and until then an upload may get in
    // and receive another answer. Retrying waits for the state instead of guessing a delay.
    await vi.waitFor(async () => {
      const form = new FormData();
      form.append('time', now(s));
      form.append('img[]', new Blob([new Uint8Array(10)]), 'p.png');
      const response = await fetch(`${s.base}/user/exist`, { method: 'POST', body: form });
      expect(((await response.json()) as { code: number }).code).toBe(1012);
    });
  });
});

describe('rows that strangers add', () => {
  it('registers only so many new devices per peer a minute', async () => {
    const s = await start({ env: { SERVER_REGISTRATIONS_PER_MINUTE: '3' } });
    const init = () =>
      signedPost(s.base, '/common/init', { time: now(s) }, { key: '', time: 0 }).then(
        (answer) => answer['code'],
      );
    // The clock stands still, so the four bodies are identical, yet each one counts: three
    // register and the fourth gets 1010.
    expect([await init(), await init(), await init(), await init()]).toEqual([0, 0, 0, 1010]);
    s.clock.advance(60);
    expect(await init()).toBe(0);
  });

  it('takes only so many analytics reports per peer a minute', async () => {
    const s = await start({ env: { SERVER_REPORTS_PER_MINUTE: '2' } });
    const post = () =>
      nodeRequest(`${s.base}/dm/collectV31`, { method: 'POST', body: 'data=x' }).then(
        (answer) => (JSON.parse(answer.body) as { code: number }).code,
      );
    // The first two are answered 5001 but still stored, as the two events below show; the third
    // gets 5002 and adds no row.
    expect([await post(), await post(), await post()]).toEqual([5001, 5001, 5002]);
    expect((await s.getJson<unknown[]>('/dev/events')).length).toBe(2);
  });

  it('forgets a device that never bound a phone after a day', async () => {
    const s = await start();
    const idle = await stranger(s);
    const bound = new Phone(s);
    await bound.login(DEMO);
    // 86,461 seconds, a day and just over a minute, so the unbound device is clearly past the
    // limit. The phone that logged in is just as old and must survive.
    s.clock.advance(24 * 3600 + 61);
    await bound.calibrate();
    expect((await bound.accountInfo.getAccountInfo())?.['code']).toBe(0);
    expect(await strangerPost(s, idle, '/device/info', {})).toBe(1004);
  });
});

describe('addresses and durability', () => {
  it.each([
    { name: 'a plain address', email: 'a@example.com', valid: true },
    { name: '254 characters', email: `${'a'.repeat(242)}@example.com`, valid: true },
    { name: '255 characters', email: `${'a'.repeat(243)}@example.com`, valid: false },
    { name: '"a@" and 31,000 "a."', email: `a@${'a.'.repeat(31_000)}`, valid: false },
    { name: 'a dot at the end', email: 'a@example.', valid: false },
    { name: 'a dot at the start', email: 'a@.com', valid: false },
    { name: 'a space', email: 'a b@example.com', valid: false },
  ])('takes $name as an e-mail address: $valid', async ({ email, valid }) => {
    const s = await start();
    const phone = new Phone(s);
    await phone.login(DEMO);
    const code = (await phone.sendEmail.sendEmail(email, '100001'))?.['code'];
    expect(code).toBe(valid ? 0 : 3010);
  });

  it('keeps synchronous writes on after a restart', () => {
    const path = join(tempDir(), 'services.sqlite');
    // The first pass creates the file and the second opens an existing one. SQLite does not keep
    // this setting in the file, so every open has to set it again.
    for (let open = 0; open < 2; open++) {
      const db = openDatabase(path, Date.now());
      // In SQLite 2 means FULL: a commit waits until its data has been synced to disk.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      db.close();
    }
  });
});
