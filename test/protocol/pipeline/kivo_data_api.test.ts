import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DefaultDeviceSource, setDeviceSource } from '../../../sdk/platform/device_source';
import { KivoDataApi } from '../../../sdk/services/kivo_data_api';
import { KivoDeviceInfo } from '../../../sdk/utils/kivo_device_info';
import { KivoPackageInfo } from '../../../sdk/utils/kivo_package_info';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { settings } from '../../../sdk/config';
import {
  decryptReport,
  freshDevice,
  RecordingServer,
  replyJson,
  reportFields,
  until,
} from './harness';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await freshDevice(server);
  const prefs = KivoSharedPrefs.getInstance();
  await prefs.setString('appid', '1129');
  await prefs.setString('device_id', 'D-9');
  await prefs.setString('current_uid_for_data', '77');
  // The `&` would split the report into wrong fields if the record were not encoded.
  await prefs.setString('current_account_for_data', 'player&co');
  await prefs.setString('phonenum_for_data', '13800001111');
});

/**
 * Waits for the first report and returns its decoded fields, checking the content type on the way.
 * Because it takes the first one, a test should send a single event before calling it.
 */
async function received(): Promise<[string, string][]> {
  await until(() => server.collectorRequests().length > 0, 'the report');
  const request = server.collectorRequests()[0];
  if (!request) throw new Error('no report');
  expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
  return reportFields(decryptReport(request.body));
}

describe('doEvent', () => {
  it('posts the encrypted report with its fields in order and a keyless sign', async () => {
    const version = await KivoPackageInfo.getInstance().getAppVersion();
    await KivoDataApi.getInstance().doEvent(3005, '{"page": "home_page"}');
    const fields = await received();
    // Comparing the list of names fixes the order as well as the set of fields.
    expect(fields.map(([k]) => k)).toEqual(['event_type', 'extra_data', 'base_data', 'sign']);
    const [event, extra, base, sign] = fields.map(([, value]) => value) as [
      string,
      string,
      string,
      string,
    ];
    expect(event).toBe('3005');
    expect(extra).toBe('{"page": "home_page"}');
    // The signed text is the record, the event number and the content, joined without separators
    // or a key. The record is hashed in its decoded form, not as it appears in the body.
    expect(sign).toBe(md5(`${base}3005${extra}`));

    const record = JSON.parse(base) as Record<string, string>;
    // Entries are compared instead of the object because `toEqual` ignores the order of an
    // object's keys.
    expect(Object.entries(record)).toEqual([
      ['appid', '1129'],
      ['appunid', 'D-9'],
      ['currentUid', '77'],
      ['currentAccount', 'player&co'],
      ['phonenum', '13800001111'],
      ['os_name', 'android'],
      ['b_version_os', settings.deviceSdkLevel],
      ['app_label', '朗屿账号管家'],
      ['app_name', settings.packageName],
      ['app_ver_name', version],
      ['app_ver_code', expect.stringMatching(/^\d+$/) as unknown as string],
    ]);
  });

  // Nothing stands in for the missing content: the signed text ends with the event number, while
  // the `extra_data` field itself is still present.
  it('sends an empty content as an empty value and leaves it out of the sign', async () => {
    await KivoDataApi.getInstance().doEvent(3006, '');
    const fields = new Map(await received());
    expect(fields.get('extra_data')).toBe('');
    expect(fields.get('sign')).toBe(md5(`${fields.get('base_data')}3006`));
  });

  it('percent-encodes only the two free-text fields inside the body', async () => {
    // The spy sees the plain body just before it is encrypted and still calls the real method.
    // Decoded fields could not show which parts had been percent-encoded.
    const encrypt = vi.spyOn(KivoDataApi.prototype, '_encryptAndEncode');
    await KivoDataApi.getInstance().doEvent(3017, 'a&b=c');
    const body = encrypt.mock.calls[0]?.[0] ?? '';
    // Restored before the expectation, so that a mismatch does not leave the prototype patched for
    // later tests.
    encrypt.mockRestore();
    expect(body).toMatch(
      /^event_type=3017&extra_data=a%26b%3Dc&base_data=%7B.*&sign=[0-9a-f]{32}$/,
    );
  });

  // The responders are set by functions called inside the test, because the hook before it puts
  // the default ones back.
  it.each([
    ['a refusal', () => (server.responderForCollector = (_q, res) => replyJson(res, { code: 1 }))],
    ['HTTP 500', () => (server.responderForCollector = (_q, res) => replyJson(res, {}, 500))],
  ])('never rejects on %s', async (_name, arrange) => {
    arrange();
    await expect(KivoDataApi.getInstance().doEvent(3007, 'x')).resolves.toBeUndefined();
    // Exactly one request shows that a refused or failed report is not sent again.
    expect(server.collectorRequests()).toHaveLength(1);
  });

  it('never rejects when the collector is unreachable', async () => {
    // Starting and closing a second server yields an address on which nothing listens any more.
    const spare = await RecordingServer.start();
    await spare.close();
    settings.analyticsCollector = spare.url;
    await expect(KivoDataApi.getInstance().doEvent(3007, 'x')).resolves.toBeUndefined();
  });

  it('registerSDK stores the app id, empty when none is given', async () => {
    await KivoDataApi.getInstance().registerSDK('2001');
    expect(await KivoSharedPrefs.getInstance().getString('appid')).toBe('2001');
    // A call without an id overwrites the stored one with an empty text; it does not leave 2001 in
    // place.
    await KivoDataApi.getInstance().registerSDK();
    expect(await KivoSharedPrefs.getInstance().getString('appid')).toBe('');
  });
});

describe('device-data record', () => {
  const info = () => KivoDeviceInfo.getInstance();

  // The caller's change to `first` must not reach the cached record, so `appid` is still 1129. The
  // uid stored afterwards is ignored as well, 77 being served until the cache is dropped and 88
  // after it.
  it('is built once, handed out as copies, and rebuilt after the cache is dropped', async () => {
    const first = await info().getDeviceData();
    first['appid'] = 'changed by a caller';
    await KivoSharedPrefs.getInstance().setString('current_uid_for_data', '88');
    expect((await info().getDeviceData())['appid']).toBe('1129');
    expect((await info().getDeviceData())['currentUid']).toBe('77');
    info().clearDeviceDataCache();
    expect((await info().getDeviceData())['currentUid']).toBe('88');
  });

  it('reads absent store keys as empty texts', async () => {
    await freshDevice(server);
    const record = await info().getDeviceData();
    expect([record['appid'], record['appunid'], record['currentUid']]).toEqual(['', '', '']);
  });

  // The error costs just the two system keys; the rest of the record is still built.
  it('leaves out the system keys when the platform cannot say', async () => {
    setDeviceSource(
      new (class extends DefaultDeviceSource {
        override userAgent(): string {
          throw new Error('no platform');
        }
      })(),
    );
    const record = await info().getDeviceData();
    expect(record).not.toHaveProperty('os_name');
    expect(record).not.toHaveProperty('b_version_os');
    expect(record['app_label']).toBe('朗屿账号管家');
  });

  it('falls back to the version read earlier when the package facts fail', async () => {
    // This read has to succeed before the loader is replaced, since it supplies the version that
    // the later calls fall back on.
    const version = await KivoPackageInfo.getInstance().getAppVersion();
    expect(version).not.toBe('');
    KivoPackageInfo.setPackageFactsLoaderForTests(() => Promise.reject(new Error('no package')));
    expect(await KivoPackageInfo.getInstance().getAppVersion()).toBe(version);
    const record = await info().getDeviceData();
    expect([
      record['app_label'],
      record['app_name'],
      record['app_ver_name'],
      record['app_ver_code'],
    ]).toEqual(['', '', version, '0']);
  });

  it('leaves out the account keys when they cannot be read', async () => {
    const prefs = KivoSharedPrefs.getInstance();
    // Taken and bound before the spy is installed. Calling `prefs.getString` inside the mock would
    // run the mock again without end.
    const original = prefs.getString.bind(prefs);
    vi.spyOn(prefs, 'getString').mockImplementation((key) =>
      key === 'current_uid_for_data' ? Promise.reject(new Error('broken')) : original(key),
    );
    const record = await info().getDeviceData();
    // One unreadable key removes the whole account group: `os_name` directly follows `appunid`,
    // with no account or phone entry between them.
    expect(Object.keys(record).slice(0, 3)).toEqual(['appid', 'appunid', 'os_name']);
    vi.restoreAllMocks();
  });

  it('is the fixed fallback when it cannot be built at all, and is not cached', async () => {
    const prefs = KivoSharedPrefs.getInstance();
    // Unlike the previous test, every read through `getString` now rejects, including those of the
    // two leading ids.
    const spy = vi.spyOn(prefs, 'getString').mockRejectedValue(new Error('store gone'));
    expect(await info().getDeviceData()).toEqual({ appid: '1101', appunid: '110110001' });
    spy.mockRestore();
    // With the store readable again, the next call returns the real app id. Had the fallback been
    // cached, it would still say 1101.
    expect((await info().getDeviceData())['appid']).toBe('1129');
  });
});
