import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClockSource } from '../../../sdk/platform/clock';
import { installPipelineHandlers } from '../../../sdk/services/api/api_service';
import { ApiSignUtil } from '../../../sdk/utils/api_sign_util';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import {
  firstRecord,
  freshPhone,
  Phone,
  signedPost,
  startServices,
  takeovers,
  type Services,
} from './harness';

/**
 * Tests may replace this with services of their own; `afterEach` closes whichever one it holds at
 * the end, so a test has to close the old one before it assigns a new one.
 */
let services: Services;

beforeEach(async () => {
  services = await startServices();
});
afterEach(async () => {
  await services.close();
});

describe('device registration', () => {
  it('issues a device id and key, then knows the device by them', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    const record = await phone.register();
    expect(record['device_id']).toMatch(/^[0-9a-f]{24}$/);
    expect(record['md5_key']).toMatch(/^[0-9a-f]{32}$/);
    expect(record['version']).toEqual({ number: '1.3.4', url: '', force_upgrade: 0, mark: '' });
    expect(record['ext']).toEqual({ enable_data_collect: 1 });

    // Uses the id and key just stored by `register`, so code 0 here shows that the service
    // recognises the device by them.
    const info = await phone.deviceInfo.updateDeviceInfo();
    expect(info?.['code']).toBe(0);
    const config = await phone.authentition.configQuery();
    expect(firstRecord(config)).toEqual({ captcha: 'OFF', ios_recharge: true });

    // Signed with the key it holds: the same device, the same key.
    const again = await phone.register();
    expect(again['device_id']).toBe(record['device_id']);
    expect(again['md5_key']).toBe(record['md5_key']);
  });

  // An empty key asks for a new one. The service grants it for the same device id only because the
  // login has ended; with a live login the next test gets a different device instead.
  it('re-keys a device whose login ended when it asks with the empty key', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    await phone.login('13800138000');
    const deviceId = await phone.deviceId();
    const before = await phone.prefs.getString('md5_key');
    // Ends the login on the service side only. The phone still holds its old key afterwards, which
    // is why the test empties it by hand on the next line.
    await services.postJson(`/dev/devices/${deviceId}/expire`, {});
    await phone.prefs.setString('md5_key', '');
    const record = await phone.register();
    expect(record['device_id']).toBe(deviceId);
    expect(record['md5_key']).not.toBe(before);
    // The new key does not restore the login: the account request is answered with 1005, which
    // goes to `takeovers` and leaves undefined for the caller.
    expect(await phone.accountInfo.getAccountInfo()).toBeUndefined();
    expect(takeovers).toEqual([{ code: 1005 }]);
  });

  it('answers a new device when the empty key names a device whose login is live', async () => {
    freshPhone(services);
    const owner = new Phone(services);
    await owner.login('13800138000');
    const ownerId = await owner.deviceId();
    const ownerKey = await owner.prefs.getString('md5_key');
    // A stranger who read the device id (it travels in every request and in analytics).
    const time = String(Math.trunc(services.clock.ms / 1000));
    // Signs with the empty key and the owner's device id, which is all a stranger would know.
    // Handing out the owner's key, or replacing it, would let the stranger take over the login or
    // break it.
    const answer = await signedPost(
      services.base,
      '/common/init',
      { device_id: ownerId, time },
      { key: '', time: 0 },
    );
    const record = firstRecord(answer);
    expect(record['device_id']).not.toBe(ownerId);
    expect(record['md5_key']).not.toBe(ownerKey);
    // The owner signs on with its key and keeps its login.
    expect((await owner.accountInfo.getAccountInfo())?.['code']).toBe(0);
  });

  it('answers a version record from the settings', async () => {
    // The services from `beforeEach` must be closed here, because the assignment below drops the
    // only reference to them.
    await services.close();
    // Settings arrive as text and leave as typed values: '1' becomes the number 1 and 'false'
    // becomes the boolean false.
    services = await startServices({
      env: {
        SERVER_LATEST_VERSION: '1.4.0',
        SERVER_FORCE_UPGRADE: '1',
        SERVER_UPDATE_URL: 'https://example.com/app.apk',
        SERVER_UPDATE_MARK: '修复问题',
        SERVER_CAPTCHA: 'ON',
        SERVER_IOS_RECHARGE: 'false',
      },
    });
    freshPhone(services);
    const phone = new Phone(services);
    expect((await phone.register())['version']).toEqual({
      number: '1.4.0',
      url: 'https://example.com/app.apk',
      force_upgrade: 1,
      mark: '修复问题',
    });
    expect(firstRecord(await phone.authentition.configQuery())).toEqual({
      captcha: 'ON',
      ios_recharge: false,
    });
  });
});

describe('protocol checks', () => {
  it.each([
    { name: 'a time 301 s behind', pref: ['server_time_diff', -301], code: 1003 },
    { name: 'a time 301 s ahead', pref: ['server_time_diff', 301], code: 1003 },
    { name: 'a time 300 s ahead', pref: ['server_time_diff', 300], code: 0 },
    { name: 'an unknown device', pref: ['device_id', 'not-a-device'], code: 1004 },
    { name: 'no device id', pref: ['device_id', ''], code: 1004 },
  ] as const)('answers $code for $name', async ({ pref, code }) => {
    const { toasts } = freshPhone(services);
    const phone = new Phone(services);
    await phone.register();
    const [key, value] = pref;
    if (typeof value === 'number') await phone.prefs.setInt(key, value);
    else await phone.prefs.setString(key, value);
    // The calibration itself is answered whatever the time: ask for the configuration instead.
    const answer = await phone.authentition.configQuery();
    expect(answer?.['code']).toBe(code);
    if (code !== 0) {
      expect(answer?.['data']).toEqual([]);
      expect(toasts.texts()[0]).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('registers and calibrates a phone whose clock is 10 minutes ahead, then holds it to the window', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    const clock = services.clock;
    // The phone's own clock runs ahead; the services keep theirs.
    setClockSource(() => clock.ms + 600_000);
    expect((await phone.register())['md5_key']).toMatch(/^[0-9a-f]{32}$/);
    expect((await phone.authentition.configQuery())?.['code']).toBe(1003);
    await phone.calibrate();
    expect(await phone.prefs.getInt('server_time_diff')).toBe(-600);
    expect((await phone.authentition.configQuery())?.['code']).toBe(0);
    // An init signed with the device's key answers that key: it keeps the window.
    await phone.prefs.setInt('server_time_diff', 0);
    expect((await phone.init.getInit())?.['code']).toBe(1003);
  });

  it('calibrates once more and tries again when a stale offset is refused', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    await phone.login('13800138000');
    let calibrations = 0;
    installPipelineHandlers({
      handle1005OrLogout: () => {},
      handle1078OrMibaoChangeCode: () => {},
      recalibrate: async () => {
        calibrations += 1;
        await phone.calibrate();
        return true;
      },
    });
    // The phone's clock jumped an hour after it calibrated.
    await phone.prefs.setInt('server_time_diff', 3600);
    expect((await phone.accountList.getAccountList())?.['code']).toBe(0);
    expect(calibrations).toBe(1);
    await phone.prefs.setInt('server_time_diff', -3600);
    expect((await phone.init.getInit())?.['code']).toBe(0);
    expect(calibrations).toBe(2);
  });

  // The app takes a refused signature of a keyed request as a stale key and resets instead of
  // showing it, so these go out by hand to see the service's own answer.
  it.each(['/common/passpod-time', '/common/init'])(
    'answers 1002 to %s signed with neither the device key nor the empty key',
    async (path) => {
      freshPhone(services);
      const phone = new Phone(services);
      await phone.register();
      const deviceId = (await phone.prefs.getString('device_id')) ?? '';
      const time = String(Math.trunc(services.clock.ms / 1000));
      const params = { time, device_id: deviceId };
      // The key has the shape of an issued one, 32 hex digits, but belongs to nobody. The answer
      // is compared whole, so the text and the empty data are part of the contract.
      expect(
        await signedPost(services.base, path, params, { key: 'f'.repeat(32), time: 0 }),
      ).toEqual({
        code: 1002,
        msg: '签名校验失败',
        data: [],
      });
    },
  );

  // A malformed request still gets HTTP status 200; the failure shows only in the envelope's
  // `code`. Clients can therefore parse the body without looking at the status.
  it('answers failure envelopes, never errors, for malformed requests', async () => {
    const time = String(Math.trunc(services.clock.ms / 1000));
    const post = async (path: string, init: RequestInit) => {
      const response = await fetch(services.base + path, { method: 'POST', ...init });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The cases cover unknown paths with and without the SDK prefix, a sign of 65 536 characters,
    // an absent sign, a repeated `time`, JSON cut off before its brace, and an unsupported content
    // type. The oversized body has a code of its own, 1007, while the other unreadable ones share
    // 1001.
    const cases = [
      { path: '/no/such/path', init: { headers: form, body: 'a=1' }, code: 1006 },
      { path: '/manito/nope', init: { headers: form, body: 'a=1' }, code: 1006 },
      {
        path: '/common/init',
        init: { headers: form, body: `time=${time}&sign=${'x'.repeat(64 * 1024)}` },
        code: 1007,
      },
      { path: '/common/init', init: { headers: form, body: `time=${time}` }, code: 1001 },
      {
        path: '/common/init',
        init: { headers: form, body: `time=${time}&time=1&sign=x` },
        code: 1001,
      },
      {
        path: '/common/init',
        init: { headers: { 'content-type': 'application/json' }, body: '{"time": 1' },
        code: 1001,
      },
      {
        path: '/common/init',
        init: { headers: { 'content-type': 'text/plain' }, body: 'hello' },
        code: 1001,
      },
    ];
    for (const { path, init, code } of cases) {
      const { status, body } = await post(path, init);
      // The path is put on both sides only so that a failed comparison names the case it came
      // from.
      expect({ path, status, code: body['code'] }).toEqual({ path, status: 200, code });
      expect(body['msg']).toMatch(/[\u4e00-\u9fff]/);
      // The text must not carry a stack trace or an error name out of the service.
      expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|Error:/);
    }
  });

  // The prefix is part of the phone's base address, so every path it requests starts with
  // `/manito`; login and account data must work as they do without it.
  it('answers the same endpoints under the SDK base', async () => {
    freshPhone(services);
    const phone = new Phone(services, `${services.base}/manito`);
    const bound = await phone.login('13900139000');
    expect(bound['bind_phone']).toBe('13900139000');
    const info = firstRecord(await phone.accountInfo.getAccountInfo());
    expect(info['account']).toBe('orvik_second');
  });

  it('keeps a hand-signed value with "&", "=", "+" and blanks intact', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    const record = await phone.register();
    // The sign is made over the raw values, while the body has to escape these characters. If the
    // service decoded "+" or "&" differently, its own sign would not match and the answer would be
    // 1002 rather than the lookup's 3009.
    const answer = await signedPost(
      services.base,
      '/user/exist',
      {
        account: 'a&b=c+d e',
        device_id: String(record['device_id']),
        time: String(Math.trunc(services.clock.ms / 1000)),
      },
      { key: String(record['md5_key']), time: 0 },
    );
    // The signature held, so the lookup ran and found no such account.
    expect(answer['code']).toBe(3009);
  });
});

describe('multipart requests', () => {
  // Builds a signed multipart request by hand. The sign covers only `fields`, and the file is
  // appended last, after the sign. No content-type header is set, because `fetch` has to write it
  // with the boundary it generates.
  async function multipart(fields: Record<string, string>, key: string, file?: Blob) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('sign', ApiSignUtil.generateSign(fields, key));
    if (file) form.append('img[]', file, 'picture.png');
    const response = await fetch(`${services.base}/user/exist`, { method: 'POST', body: form });
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  }

  it('signs the text fields only, and limits the files', async () => {
    freshPhone(services);
    const record = await new Phone(services).register();
    const key = String(record['md5_key']);
    const fields = {
      account: 'orvik_demo',
      device_id: String(record['device_id']),
      time: String(Math.trunc(services.clock.ms / 1000)),
    };
    const small = new Blob([new Uint8Array(1024)]);
    // The file takes no part in the sign, so the request is accepted although nothing in the
    // signature speaks for these 1024 bytes.
    expect((await multipart(fields, key, small))['code']).toBe(0);
    expect((await multipart({ ...fields, account: 'orvik_lin' }, 'wrong', small))['code']).toBe(
      1002,
    );
    // One byte over 5 MiB, 5 242 881 bytes in all. The text fields and sign are those of the
    // accepted request, so only the file's size can cause the 1007.
    const large = new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]);
    expect((await multipart(fields, key, large))['code']).toBe(1007);
  });
});

describe('login state', () => {
  // Walks through three states: registered without a login, logged in, and logged out again.
  // Account paths give 1005 in the first and last, while the account lookup already works in the
  // first.
  it('answers 1005 to account paths before login and after logout', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    await phone.register();
    expect(await phone.accountInfo.getAccountInfo()).toBeUndefined();
    expect(await phone.authentition.gameList('init')).toBeUndefined();
    expect(takeovers).toEqual([{ code: 1005 }, { code: 1005 }]);
    // Paths of the login journey itself work without a login.
    expect((await phone.authentition.accountExist('orvik_demo'))?.['code']).toBe(0);

    // Empties the shared list in place, as an imported binding cannot be reassigned. The final
    // check then counts only the takeover after logout.
    takeovers.length = 0;
    await phone.calibrate();
    await phone.login('13800138000');
    expect((await phone.authentition.logout())?.['code']).toBe(0);
    expect(await phone.accountList.getAccountList()).toBeUndefined();
    expect(takeovers).toEqual([{ code: 1005 }]);
  });

  it('ends a login from the development page', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    await phone.login('13800138000');
    // The dev path answers plain JSON with a status, not the envelope of the app's endpoints.
    const answer = await services.postJson(`/dev/devices/${await phone.deviceId()}/expire`, {});
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    expect(await phone.accountInfo.getAccountInfo()).toBeUndefined();
    expect(takeovers).toEqual([{ code: 1005 }]);
  });

  // The same request with the empty key is judged by login state: while the login lives it is
  // refused with 1002, and once it has ended it passes the signature check, so the device can
  // learn from 1005 that it was logged out.
  it('lets a device whose login ended, and which dropped its key, calibrate and hear 1005', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    await phone.login('13800138000');
    const prefs = KivoSharedPrefs.getInstance();
    // Kept so that the device can go back to its proper key after the first half of the test has
    // emptied it.
    const signingKey = await prefs.getString('md5_key');
    await prefs.setString('md5_key', '');
    // Still logged in: the empty key is refused.
    expect((await phone.accountInfo.getAccountInfo())?.['code']).toBe(1002);

    await prefs.setString('md5_key', signingKey ?? '');
    await services.postJson(`/dev/devices/${await phone.deviceId()}/expire`, {});
    await prefs.setString('md5_key', '');
    takeovers.length = 0;
    // Time sync with the empty key must succeed first; it needs no login, so it answers 0 where
    // the account request below gives 1005.
    const times = await phone.syncTime.syncTime();
    expect(times?.['code']).toBe(0);
    expect(await phone.accountInfo.getAccountInfo()).toBeUndefined();
    expect(takeovers).toEqual([{ code: 1005 }]);
  });

  // The notice is given once. The first account request is replaced by 1078 with the affected uid,
  // and the next one gets its normal answer, so the login itself survives.
  it('answers one account request with 1078 after an identity change', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    const bound = await phone.login('13800138000');
    await services.postJson(`/dev/devices/${await phone.deviceId()}/identity-change`, {});
    expect(await phone.accountInfo.getAccountInfo()).toBeUndefined();
    expect(takeovers).toEqual([{ code: 1078, data: [{ uid: Number(bound['default_uid']) }] }]);
    expect((await phone.accountInfo.getAccountInfo())?.['code']).toBe(0);
  });
});

describe('account records', () => {
  // Login makes the default account, 100001, the current one, so it leads the list; the account
  // record must then describe that same uid.
  it('lists the held accounts with the current one first, and answers its record', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    const bound = await phone.login('13800138000');
    expect(bound['default_uid']).toBe(100001);
    expect(bound['passpod_sn']).toMatch(/^3\d{8}$/);
    expect(bound['passpod_token']).toMatch(/^[0-9a-f]{32}$/);

    const lists = firstRecord(await phone.accountList.getAccountList())['lists'] as Record<
      string,
      unknown
    >[];
    expect(lists.map((a) => a['uid'])).toEqual([100001, 100002, 100003]);
    expect(lists[0]).toMatchObject({ show_name: 'orvik_demo', showaccount: 'orvik_demo' });
    // Follows the icon address from the answer, which shows that it is complete and that something
    // serves an image there.
    const icon = await fetch(String(lists[0]?.['show_icon']));
    expect(icon.headers.get('content-type')).toContain('image/svg+xml');

    // The real name comes back masked, with the first character kept and the rest starred, while
    // the phone number is sent in full.
    const info = firstRecord(await phone.accountInfo.getAccountInfo());
    expect(info).toMatchObject({
      uid: 100001,
      account: 'orvik_demo',
      phonenum: '13800138000',
      is_passpod_on: 1,
      is_locked: 0,
      realname: '张*',
      show_name: 'orvik_demo',
    });
  });

  it('lists nine games with their zones', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    await phone.login('13800138000');
    const games = firstRecord(await phone.authentition.gameList('init'))['lists'] as Record<
      string,
      unknown
    >[];
    expect(games).toHaveLength(9);
    // Ids and sort values are text as well, unlike the zones below, whose `zid` is a number.
    for (const game of games) {
      for (const key of ['id', 'name', 'website', 'icon', 'intro', 'sort', 'banner']) {
        expect(typeof game[key]).toBe('string');
      }
    }
    const zones = firstRecord(await phone.authentition.zoneList(String(games[1]?.['id'])));
    expect((zones['lists'] as unknown[]).length).toBeGreaterThan(1);
    expect((zones['lists'] as Record<string, unknown>[])[0]).toEqual({
      zid: expect.any(Number),
      zone: expect.any(String),
    });
    // An unknown game id gets a failure code of its own rather than an empty zone list.
    expect((await phone.authentition.zoneList('999'))?.['code']).toBe(3011);
  });

  // Runs without a login. An account without a bound phone still counts as found; it answers an
  // empty string rather than leaving the field out.
  it('tells the bound phone of an account, or an empty one', async () => {
    freshPhone(services);
    const phone = new Phone(services);
    await phone.register();
    expect(firstRecord(await phone.authentition.accountExist('orvik_lin'))).toEqual({
      uid: 100002,
      phone: '13800138000',
    });
    expect(firstRecord(await phone.authentition.accountExist('orvik_nophone'))).toEqual({
      uid: 100006,
      phone: '',
    });
  });
});

describe('persistence', () => {
  // Writes to a database file, stops the services, starts new ones on the same file and compares
  // what they answer. The phone's preferences are not reset in between, so it comes back with its
  // old id and key.
  it('keeps devices, bindings and accounts across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvik-services-'));
    try {
      const databasePath = join(dir, 'services.sqlite');
      await services.close();
      services = await startServices({ databasePath });
      freshPhone(services);
      let phone = new Phone(services);
      await phone.login('13700137000');
      const before = firstRecord(await phone.accountInfo.getAccountInfo());
      // Handing the same clock to the restarted services keeps their time continuous with that of
      // the phone.
      const clock = services.clock;
      // The first instance must let go of the database file before the second opens it.
      await services.close();

      services = await startServices({ databasePath, clock });
      // The same phone (its preferences kept), now talking to the restarted services.
      phone = new Phone(services);
      const after = firstRecord(await phone.accountInfo.getAccountInfo());
      // Picture addresses follow the port the phone reached.
      expect({ ...after, show_icon: '' }).toEqual({ ...before, show_icon: '' });
      // Registering again returns the stored id and key, so the device itself was kept and not
      // just its login.
      const again = await phone.register();
      expect(again['device_id']).toBe(await phone.deviceId());
      expect(again['md5_key']).toBe(await phone.prefs.getString('md5_key'));
    } finally {
      // Closing comes before deleting, so that no open database file is left in the folder. Fresh
      // services are started last because `afterEach` will close whatever `services` holds.
      await services.close();
      rmSync(dir, { recursive: true, force: true });
      services = await startServices();
    }
  });
});
