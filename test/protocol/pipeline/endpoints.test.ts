/*
 * Calls the endpoint methods of the app and SDK bundles against a recording server and compares
 * the path and the ordered form fields that arrive. The tables hold one call per row with its
 * expected path and fields; the bundle suites run them once per bundle, and sentFields strips the
 * common fields from the last request before the comparison. The setup before a test fixes the
 * device, the clock and the app version, because several expected values derive from them. Calls
 * found only in the app bundle, and the key used for phone binding, have suites of their own.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClockSource } from '../../../sdk/platform/clock';
import { setDeviceSource, DefaultDeviceSource } from '../../../sdk/platform/device_source';
import { installPipelineHandlers } from '../../../sdk/services/api/api_service';
import { AppApi } from '../../../sdk/services/app_api';
import { SdkApi } from '../../../sdk/services/sdk_api';
import { TarvAppUtil } from '../../../sdk/utils/kivo_app_util';
import { KivoPackageInfo } from '../../../sdk/utils/kivo_package_info';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { formPairs, freshDevice, RecordingServer } from './harness';

/**
 * The order counts: sentFields compares the common names it finds with this list, so a missing,
 * repeated or reordered one fails the test.
 */
const COMMON = ['time', 'device_id', 'plog', 'sign'];
const IP = '192.168.1.20';

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * A device with fixed facts. The updateDeviceInfo row expects the model named in this user agent,
 * Pixel 7, and os_version 33, which is the API level of Android 13.
 */
class TestDevice extends DefaultDeviceSource {
  override userAgent(): string {
    return 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36';
  }
  override async networkInterfaces() {
    return [
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4' as const }] },
      {
        name: 'wlan0',
        addresses: [
          { address: 'fe80::1', family: 'IPv6' as const },
          { address: IP, family: 'IPv4' as const },
        ],
      },
    ];
  }
}

/**
 * Still empty while the tables below are built, since the hook fills it in just before a test.
 * That is why a row gives its fields as a function: a plain array would capture the empty string.
 */
let version = '';
beforeEach(async () => {
  await freshDevice(server);
  // Must follow freshDevice, which sets the device source back to null.
  setDeviceSource(new TestDevice());
  setClockSource(() => 1_700_000_000_000);
  installPipelineHandlers({ handle1005OrLogout: () => {}, handle1078OrMibaoChangeCode: () => {} });
  // Read after freshDevice has reset the package facts loader, so the rows expect the version that
  // the calls themselves will see.
  version = await KivoPackageInfo.getInstance().getAppVersion();
});

/**
 * The shared tables are typed against both bundles, so a row can use only the members that AppApi
 * and SdkApi have in common.
 */
type Bundle = AppApi | SdkApi;

interface Row {
  op: string;
  call: (api: Bundle) => Promise<unknown>;
  path: string;
  /**
   * The fields expected besides the COMMON ones, in sending order and as decoded text. Evaluated
   * after the call has been made.
   */
  fields: () => Promise<[string, string][]> | [string, string][];
  /** Calls that exist only in the app bundle. */
  appOnly?: (api: AppApi) => Promise<unknown>;
}

/**
 * Hashes with Node's own crypto, so the expected keys don't depend on the SDK's hashing.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Field lists are compared as arrays of pairs, so reordering fields in an API method breaks its
 * row even when the names and values stay the same.
 */
const rows: Row[] = [
  {
    op: 'InitApi.getInit',
    call: (a) => a._initApi.getInit(),
    path: '/common/init',
    fields: () => [
      ['app_version', version],
      ['os', 'android'],
    ],
  },
  {
    op: 'DeviceInfoApi.updateDeviceInfo',
    call: (a) => a._deviceInfoApi.updateDeviceInfo(),
    path: '/device/info',
    fields: () => [
      ['app_version', version],
      ['os', 'android'],
      ['c_model', 'Pixel 7'],
      ['os_version', '33'],
    ],
  },
  {
    op: 'SyncTimeApi.syncTime',
    call: (a) => a._syncTimeApi.syncTime(),
    path: '/common/passpod-time',
    fields: () => [
      ['app_version', version],
      ['os', 'android'],
    ],
  },
  {
    op: 'SendCodeApi.sendCode without captcha proof',
    call: (a) => a._sendCodeApi.sendCode('13800001111', '2'),
    path: '/device/send-mpcode',
    // With no proof given, nonce and token are left out altogether rather than sent empty. The
    // type of 0 is supplied by the method; the caller's '2' becomes the scenario.
    fields: () => [
      ['phone', '13800001111'],
      ['type', '0'],
      ['scenario', '2'],
    ],
  },
  {
    op: 'SendCodeApi.sendCode with captcha proof',
    call: (a) => a._sendCodeApi.sendCode('13800001111', '2', 'n-1', 't-1'),
    path: '/device/send-mpcode',
    fields: () => [
      ['phone', '13800001111'],
      ['type', '0'],
      ['scenario', '2'],
      ['nonce', 'n-1'],
      ['token', 't-1'],
    ],
  },
  {
    op: 'BindPhoneApi.bindPhone',
    call: (a) => a._bindPhoneApi.bindPhone('13800001111', '123456'),
    path: '/device/bind-phone',
    // The key is the MD5 of a minute stamp followed directly by the address, here the text
    // 197001010800192.168.1.20. The store is empty, so the calibration time counts as 0, which is
    // 1970-01-01 08:00 at UTC+8.
    fields: () => [
      ['phone', '13800001111'],
      ['mpcode', '123456'],
      ['ip', IP],
      ['key', md5(`197001010800${IP}`)],
    ],
  },
  {
    op: 'BindPhoneApi.bindPhone in SDK form',
    // The third argument is 0, so this row also fails if the method drops falsy values: the field
    // must arrive as '0'. Its name is spelled bind_sence on the wire.
    call: (a) => a._bindPhoneApi.bindPhone('13800001111', '123456', 0),
    path: '/device/bind-phone',
    fields: () => [
      ['phone', '13800001111'],
      ['mpcode', '123456'],
      ['ip', IP],
      ['key', md5(`197001010800${IP}`)],
      ['bind_sence', '0'],
    ],
  },
  {
    op: 'AccountInfoApi.getAccountInfo',
    call: (a) => a._accountInfoApi.getAccountInfo(),
    path: '/account/info',
    // An empty list means that the request carries the common fields and nothing else.
    fields: () => [],
  },
  {
    op: 'AccountInfoApi.resetPassword',
    call: (a) => a._accountInfoApi.resetPassword('pw', '7'),
    path: '/account/reset-password',
    fields: () => [
      ['password', 'pw'],
      ['uid', '7'],
    ],
  },
  {
    op: 'AccountInfoApi.resetPasswordSdk',
    call: (a) => a._accountInfoApi.resetPasswordSdk('pw', '7'),
    path: '/user/update-password',
    // One password argument fills both fields, with the repeat sent first.
    fields: () => [
      ['new_password_repeat', 'pw'],
      ['new_password', 'pw'],
      ['uid', '7'],
    ],
  },
  {
    op: 'AccountInfoApi.getPreVerifyType',
    call: (a) => a._accountInfoApi.getPreVerifyType('7'),
    path: '/pre_verify/account/verify-type',
    // The scene is set by the method, not by the caller.
    fields: () => [
      ['uid', '7'],
      ['verify_scene', 'update_password'],
    ],
  },
  {
    op: 'AccountInfoApi.getPreVerifyExec',
    call: (a) => a._accountInfoApi.getPreVerifyExec({ old_password: 'o', x: 1 }, '7'),
    path: '/pre_verify/account/verify-exec',
    // The entries of the caller's object follow the two fixed fields in their own key order, and
    // the number 1 goes out as '1'.
    fields: () => [
      ['uid', '7'],
      ['verify_scene', 'update_password'],
      ['old_password', 'o'],
      ['x', '1'],
    ],
  },
  {
    op: 'AccountBindApi.verifyType',
    call: (a) => a._accountBindApi.verifyType('bind', '7'),
    path: '/v1_2_6/account/verify-type',
    // Here the scene comes from the caller and precedes uid, the reverse of getPreVerifyType.
    fields: () => [
      ['verify_scene', 'bind'],
      ['uid', '7'],
    ],
  },
  {
    op: 'AccountBindApi.verifyExec',
    call: (a) => a._accountBindApi.verifyExec('bind', '7', { passwd: '12345678', mpcode: '1' }),
    path: '/v1_2_6/account/verify-exec',
    fields: () => [
      ['verify_scene', 'bind'],
      ['uid', '7'],
      ['passwd', '12345678'],
      ['mpcode', '1'],
    ],
  },
  {
    op: 'AccountBindApi.addAccount',
    call: (a) => a._accountBindApi.addAccount('u', 'p'),
    path: '/account/bind',
    fields: () => [
      ['username', 'u'],
      ['password', 'p'],
    ],
  },
  {
    op: 'AccountBindApi.registerAccount',
    call: (a) => a._accountBindApi.registerAccount('138', '99', 'pw', '张三', 'ID'),
    path: '/user/reg',
    // The phone number is sent twice, as phone and as account. The non-ASCII name shows that
    // values survive form encoding as UTF-8.
    fields: () => [
      ['phone', '138'],
      ['account', '138'],
      ['mpcode', '99'],
      ['password', 'pw'],
      ['tname', '张三'],
      ['idcard', 'ID'],
    ],
  },
  {
    op: 'AccountListApi.getAccountList',
    call: (a) => a._accountListApi.getAccountList(),
    path: '/account/lists',
    fields: () => [],
  },
  {
    op: 'AccountUnbindApi.unbindAccount',
    call: (a) => a._accountUnbindApi.unbindAccount('7'),
    path: '/account/unbind',
    fields: () => [['uid', '7']],
  },
  {
    op: 'SwitchAccountApi.switchAccount',
    call: (a) => a._switchAccountApi.switchAccount('7'),
    path: '/account/switch',
    fields: () => [['to_uid', '7']],
  },
  {
    op: 'SwitchAccountApi.switchAccount with no uid',
    call: (a) => a._switchAccountApi.switchAccount(''),
    path: '/account/switch',
    // An empty uid removes to_uid from the form. Compare updateIdcard below, which does send empty
    // fields.
    fields: () => [],
  },
  {
    op: 'SendEmailApi.sendEmail',
    call: (a) => a._sendEmailApi.sendEmail('a@b.c', '7'),
    path: '/email/send',
    // The caller passes no scenario; the method adds '1'.
    fields: () => [
      ['email', 'a@b.c'],
      ['uid', '7'],
      ['scenario', '1'],
    ],
  },
  {
    op: 'configQuery',
    call: (a) => a._accountAuthentitionApi.configQuery(),
    path: '/client-config/index',
    fields: () => [['os', 'android']],
  },
  {
    op: 'qrLoginInfo',
    call: (a) => a._accountAuthentitionApi.qrLoginInfo('7', 'ORVIKPC1:x'),
    path: '/qr-login/info',
    fields: () => [
      ['uid', '7'],
      ['qresult', 'ORVIKPC1:x'],
    ],
  },
  {
    op: 'qrLogin',
    call: (a) => a._accountAuthentitionApi.qrLogin('7', 'https://x/?q=1&r=2'),
    path: '/qr-login/verify',
    // The value holds '&' and '='. If it went out unescaped, the form parser would cut it at '&'
    // and report an extra field r, so this row guards the encoding.
    fields: () => [
      ['uid', '7'],
      ['qresult', 'https://x/?q=1&r=2'],
    ],
  },
  {
    op: 'gameList',
    call: (a) => a._accountAuthentitionApi.gameList(),
    path: '/game/list',
    // Without an argument there is no scenario field at all; the next row shows it appearing once
    // a value is given.
    fields: () => [],
  },
  {
    op: 'gameList with a scenario',
    call: (a) => a._accountAuthentitionApi.gameList('tools'),
    path: '/game/list',
    fields: () => [['scenario', 'tools']],
  },
  {
    op: 'zoneList',
    call: (a) => a._accountAuthentitionApi.zoneList('g1'),
    path: '/game/zone',
    fields: () => [['game_id', 'g1']],
  },
  {
    op: 'punishZone',
    call: (a) => a._accountAuthentitionApi.punishZone('g1', 3),
    path: '/game/punish',
    fields: () => [
      ['game_id', 'g1'],
      ['zone_id', '3'],
    ],
  },
  {
    op: 'loginHistory',
    call: (a) => a._accountAuthentitionApi.loginHistory(2, 'g1'),
    path: '/user/login-record',
    // The game id goes under the name game here, not game_id as in the zone calls.
    fields: () => [
      ['page', '2'],
      ['game', 'g1'],
    ],
  },
  {
    op: 'accountExist',
    call: (a) => a._accountAuthentitionApi.accountExist('acc'),
    path: '/user/exist',
    fields: () => [['account', 'acc']],
  },
  {
    op: 'checkVerifyPhone',
    call: (a) => a._accountAuthentitionApi.checkVerifyPhone('138', '42'),
    path: '/device/verify-mpcode',
    fields: () => [
      ['phone', '138'],
      ['mpcode', '42'],
    ],
  },
  {
    op: 'forgetPassword',
    call: (a) => a._accountAuthentitionApi.forgetPassword('pw', '7'),
    path: '/user/update-password',
    // Same path as resetPasswordSdk but a different form: uid comes first and the password is sent
    // once, under another name.
    fields: () => [
      ['uid', '7'],
      ['password', 'pw'],
    ],
  },
  {
    op: 'accountLock',
    call: (a) => a._accountAuthentitionApi.accountLock('7', 1),
    path: '/account/lock',
    fields: () => [
      ['uid', '7'],
      ['op', '1'],
    ],
  },
  {
    op: 'accountMibaoLock',
    call: (a) => a._accountAuthentitionApi.accountMibaoLock(0),
    path: '/account/switch-passpod',
    // Zero is a real option and must arrive as '0'; a truthiness check in the method would lose
    // it.
    fields: () => [['option', '0']],
  },
  {
    op: 'updateIdcard',
    call: (a) => a._accountAuthentitionApi.updateIdcard('ID', '张三'),
    path: '/user/update-idcard',
    // The last two fields are sent although they are empty, so the list must keep them. The
    // arguments run ID then name, the opposite of registerAccount.
    fields: () => [
      ['idcard', 'ID'],
      ['tname', '张三'],
      ['history_uid', ''],
      ['uid', ''],
    ],
  },
  {
    op: 'updatePhone',
    call: (a) => a._accountAuthentitionApi.updatePhone('139', '42'),
    path: '/user/auth-phone',
    fields: () => [
      ['new_phone', '139'],
      ['mpcode', '42'],
    ],
  },
  {
    op: 'updateEmail',
    call: (a) => a._accountAuthentitionApi.updateEmail('a@b.c', '42', '7'),
    path: '/user/update-email',
    // The code travels as code here, while the phone calls use mpcode.
    fields: () => [
      ['email', 'a@b.c'],
      ['code', '42'],
      ['uid', '7'],
    ],
  },
  {
    op: 'logout',
    call: (a) => a._accountAuthentitionApi.logout(),
    path: '/device/logout',
    fields: () => [],
  },
  {
    op: 'feedbackWithContent',
    call: (a) => a._accountAuthentitionApi.feedbackWithContent('hi', 'im-1'),
    path: '/feedback-im/save',
    fields: () => [
      ['content', 'hi'],
      ['im_id', 'im-1'],
    ],
  },
  {
    op: 'topicList',
    call: (a) => a._accountAuthentitionApi.topicList(3),
    path: '/feedback-im/topic-list',
    // The page size of 20 is set by the method; the argument chooses only the page.
    fields: () => [
      ['size', '20'],
      ['page', '3'],
    ],
  },
];

// On the app host whichever bundle sends them.
const absoluteRows: Row[] = [
  {
    op: 'thirdLoginCodeApi',
    call: (a) =>
      a._accountAuthentitionApi.thirdLoginCodeApi('app', 'data', 'ex', 'r://x', 's', '7'),
    path: '/login23/code',
    // Arguments and fields run in different orders: uid is the last argument but the second field,
    // and 'ex', the third argument, is sent fifth. Mixing them up would still type-check, as they
    // are all strings.
    fields: () => [
      ['app_id', 'app'],
      ['uid', '7'],
      ['application_data', 'data'],
      ['redirect_uri', 'r://x'],
      ['extra', 'ex'],
      ['session_id', 's'],
    ],
  },
  {
    op: 'thirdLoginAccounts',
    call: (a) => a._accountAuthentitionApi.thirdLoginAccounts(),
    path: '/user/auth-accounts',
    fields: () => [],
  },
];

/**
 * Splits the latest service request into its path and its own fields. Collector requests are
 * excluded, so an analytics report sent after the call can't be mistaken for it. Throws when
 * nothing was sent, which gives a clearer failure than an undefined request.
 */
async function sentFields(): Promise<{ url: string; fields: [string, string][] }> {
  const request = server.serviceRequests().at(-1);
  if (!request) throw new Error('nothing was sent');
  const pairs = formPairs(request.body);
  expect(pairs.map(([k]) => k).filter((k) => COMMON.includes(k))).toEqual(COMMON);
  return { url: request.url, fields: pairs.filter(([k]) => !COMMON.includes(k)) };
}

// make is a function so that the bundle is obtained inside the test, after freshDevice has set the
// addresses and reset the app bundle. The /manito prefix is the path freshDevice puts in the SDK
// base address.
describe.each([
  { bundle: 'app', make: (): Bundle => AppApi.getInstance(), prefix: '' },
  { bundle: 'sdk', make: (): Bundle => new SdkApi(), prefix: '/manito' },
])('$bundle bundle', ({ make, prefix }) => {
  it.each(rows)('$op → $path', async ({ call, path, fields }) => {
    // The result is ignored: these rows check what is sent, and the default responder answers with
    // code 0 and an empty list.
    await call(make());
    const sent = await sentFields();
    expect(sent.url).toBe(`${prefix}${path}`);
    expect(sent.fields).toEqual(await fields());
  });

  it.each(absoluteRows)('$op always goes to the app host', async ({ call, path, fields }) => {
    await call(make());
    const sent = await sentFields();
    // Compared without the prefix, so the SDK bundle fails here if it uses its own base address
    // for these calls.
    expect(sent.url).toBe(path);
    expect(sent.fields).toEqual(await fields());
  });
});

describe('app-only calls', () => {
  it('the unbound list asks for account type 1', async () => {
    await AppApi.getInstance()._unboundListApi.getUnboundList();
    const sent = await sentFields();
    expect(sent).toEqual({ url: '/account/unbounded-lists', fields: [['account_type', '1']] });
  });

  it('quick binding sends the uids and the dynamic password of the moment', async () => {
    const prefs = KivoSharedPrefs.getInstance();
    // The serial and token must be stored before the password is generated, and again be in place
    // when the call builds its form.
    await prefs.setString('passpod_sn', '1234567890');
    await prefs.setString('passpod_token', 'abcdef0123456789abcdef0123456789');
    // Computed before the call and compared with what the call sends. The two can match because
    // the clock is pinned in beforeEach.
    const password = await TarvAppUtil.generateNewPasspod();
    expect(password).toMatch(/^\d{8}$/);
    await AppApi.getInstance()._quickBindAccountApi.getQuickBindAccount(['1', '22', '333']);
    const sent = await sentFields();
    expect(sent).toEqual({
      url: '/account/bind-list-phone',
      fields: [
        ['uids', '1,22,333'],
        ['passwd', password],
      ],
    });
  });

  it('one app bundle for the process, a fresh SDK bundle per call', () => {
    expect(AppApi.getInstance()).toBe(AppApi.getInstance());
    expect(new SdkApi()).not.toBe(new SdkApi());
    // The in operator looks for the property at run time, so this holds whatever the types say
    // about SdkApi.
    expect('_unboundListApi' in new SdkApi()).toBe(false);
    expect('_captchaApi' in new SdkApi()).toBe(false);
  });
});

describe('BindPhoneApi.getKey', () => {
  // The pinned clock stands at the same instant as the second stamp. The first row still expects
  // the 1970 minute, which shows that the key is built from the stored calibration time and not
  // from the current time.
  it.each([
    { stamp: undefined, minute: '197001010800' },
    // 2023-11-14 22:13:20 UTC is 06:13 the next day in the service's zone.
    { stamp: 1_700_000_000, minute: '202311150613' },
  ])('hashes the calibration minute $minute and the address', async ({ stamp, minute }) => {
    if (stamp !== undefined)
      await KivoSharedPrefs.getInstance().setInt('passpod_time_stamps', stamp);
    const key = await AppApi.getInstance()._bindPhoneApi.getKey('10.0.0.5');
    expect(key).toBe(md5(`${minute}10.0.0.5`));
  });
});
