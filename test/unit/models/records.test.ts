import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AccountInfoDataBean } from '../../../sdk/models/account_info_data_bean';
import {
  readAccountList,
  readAccountLookup,
  readAccountRef,
  readOfferedAccounts,
  readRegisteredName,
} from '../../../sdk/models/account_records';
import { BaseNetBean } from '../../../sdk/models/base_net_bean';
import { BindAccountResBean } from '../../../sdk/models/bind_account_res_bean';
import { Game, GameListResBean } from '../../../sdk/models/game_list_res_bean';
import { GameZone, GameZoneResBean } from '../../../sdk/models/game_zone_res_bean';
import {
  ExtDataBean,
  InitData,
  InitDataBean,
  VersionDataBean,
} from '../../../sdk/models/init_data';
import { JsonReadError } from '../../../sdk/models/json_reader';
import {
  DataBean,
  KivoAccountLoginHistory,
  ListBean,
} from '../../../sdk/models/kivo_account_login_history';
import { VerifyTypeResBean } from '../../../sdk/models/verify_type_res_bean';

/**
 * A complete entry that Game.fromJson accepts. The overrides are spread last, so they win; passing
 * banner as undefined leaves the key in place with an undefined value, which has to be refused
 * like a missing field.
 */
const game = (over: Record<string, unknown> = {}) => ({
  id: '1',
  name: '天涯',
  website: 'w',
  icon: 'https://i/1.png',
  intro: 'i',
  sort: '1',
  banner: 'b',
  ...over,
});
/**
 * A complete login entry. The expected records keep just time and addr of these fields, yet an
 * entry without isp is refused, so fields that are dropped from the record still have to be
 * present.
 */
const login = (over: Record<string, unknown> = {}) => ({
  ip: '1.2.3.4',
  gameId: '1',
  game: '天涯',
  zoneId: '3',
  time: '2024-01-02 09:05',
  addr: '上海',
  isp: '电信',
  ...over,
});

interface Good {
  name: string;
  read: () => unknown;
  /**
   * Typed as unknown because results range from whole records to single numbers and arrays.
   */
  expected: unknown;
}

const good: Good[] = [
  {
    name: 'BaseNetBean keeps the three keys',
    // The content of data is handed on as it came, here an array and in the toJson test an object.
    read: () => BaseNetBean.fromJson({ code: 0, msg: 'ok', data: [1] }),
    expected: { code: 0, msg: 'ok', data: [1] },
  },
  {
    name: 'InitData reads the first data element and its nested records',
    // The data array collapses to its first element, so the second device_id must leave no trace.
    // Within it the number 134 becomes the text '134', while force_upgrade stays a number.
    read: () =>
      InitData.fromJson({
        code: 0,
        msg: '',
        data: [
          {
            device_id: 'D1',
            md5_key: 'K',
            version: { number: 134, url: 'u', force_upgrade: 1, mark: 'm' },
            ext: { enable_data_collect: 1 },
          },
          { device_id: 'ignored' },
        ],
      }),
    expected: {
      code: 0,
      msg: '',
      data: {
        deviceId: 'D1',
        md5Key: 'K',
        version: { number: '134', url: 'u', forceUpgrade: 1, mark: 'm' },
        ext: { enableDataCollect: 1 },
      },
    },
  },
  {
    name: 'InitData defaults missing or null fields',
    // Null and missing count alike: code is null and msg is absent, and both get their default.
    // The absent version and ext still become records filled with defaults, so callers can reach
    // into them without a check.
    read: () => InitData.fromJson({ code: null, data: [{ device_id: null }] }),
    expected: {
      code: 0,
      msg: '',
      data: {
        deviceId: '',
        md5Key: '',
        version: { number: '', url: '', forceUpgrade: 0, mark: '' },
        ext: { enableDataCollect: 0 },
      },
    },
  },
  {
    name: 'InitData has no bean for an empty or non-array data',
    // JSON writes undefined inside an array as null, so after the round trip this case would
    // accept null for the two results as well.
    read: () => [InitData.fromJson({ data: [] }).data, InitData.fromJson({ data: {} }).data],
    expected: [undefined, undefined],
  },
  {
    name: 'InitData leaves out an element that cannot be read',
    // A version that is text makes the element unreadable, and InitData answers with undefined
    // data where it could have thrown. Code and msg survive. InitDataBean called directly does
    // throw for a bad field, as the table of failures shows.
    read: () => InitData.fromJson({ code: 0, msg: '', data: [{ version: 'x' }] }),
    expected: { code: 0, msg: '', data: undefined },
  },
  {
    name: 'AccountInfoDataBean parses numbers from texts and defaults the rest',
    // The text '1024' becomes the number 1024, but 'yes' is no number and gives 0. The null email
    // has to come out as undefined, since a null would survive the JSON comparison and differ. The
    // same comparison fails on extra keys, so show_name must not appear on the record.
    read: () =>
      AccountInfoDataBean.fromJson({
        uid: '1024',
        account: 'acc',
        is_passpod_on: 1,
        is_locked: 'yes',
        email: null,
        show_name: 5,
      }),
    expected: {
      code: 0,
      msg: '',
      uid: 1024,
      account: 'acc',
      realname: undefined,
      phonenum: undefined,
      is_passpod_on: 1,
      is_locked: 0,
      idcard: undefined,
      email: undefined,
    },
  },
  {
    name: 'AccountInfoDataBean reads a uid that is no number as 0',
    // The fallback has to be a real 0: a NaN would turn into null in the JSON round trip and fail
    // the case.
    read: () => AccountInfoDataBean.fromJson({ uid: 'abc' }).uid,
    expected: 0,
  },
  {
    name: 'BindAccountResBean defaults code and msg',
    // The record carries no data at all; if the incoming array were kept, the comparison would
    // find an extra key.
    read: () => BindAccountResBean.fromJson({ data: [{ uid: '5' }] }),
    expected: { code: 0, msg: '' },
  },
  {
    name: 'VerifyTypeResBean takes the contact fields of the first element',
    // The array stays on the record as received, and the contact fields of its first element are
    // lifted beside it. A field absent there, such as email, stays undefined.
    read: () =>
      VerifyTypeResBean.fromJson({
        code: 2003,
        msg: '',
        data: [{ mobile: '138****1111', verify_tips: 't' }],
      }),
    expected: {
      code: 2003,
      msg: '',
      data: [{ mobile: '138****1111', verify_tips: 't' }],
      email: undefined,
      mobile: '138****1111',
      coordinate: undefined,
    },
  },
  {
    name: 'VerifyTypeResBean with empty data',
    // An empty array is a valid answer without contact fields, unlike an array whose first element
    // is not an object, which throws.
    read: () => VerifyTypeResBean.fromJson({ code: 0, msg: 'm', data: [] }),
    expected: {
      code: 0,
      msg: 'm',
      data: [],
      email: undefined,
      mobile: undefined,
      coordinate: undefined,
    },
  },
  {
    name: 'GameListResBean decodes the games in order',
    // Of the seven fields in an entry, id, name and icon reach the record. The others are still
    // checked: a missing banner or a numeric sort is refused further down.
    read: () =>
      GameListResBean.fromJson({
        code: 0,
        msg: '',
        data: [{ lists: [game(), game({ id: '2', name: 'B', icon: 'i2' })] }],
      }).lists,
    expected: [
      { id: '1', name: '天涯', icon: 'https://i/1.png' },
      { id: '2', name: 'B', icon: 'i2' },
    ],
  },
  {
    name: 'GameListResBean with an empty data array keeps code and message',
    // Having no first element gives an empty list, not undefined, so callers can loop over lists
    // without a check.
    read: () => GameListResBean.fromJson({ code: 7, msg: 'none', data: [] }),
    expected: { code: 7, msg: 'none', lists: [] },
  },
  {
    name: 'GameListResBean without a lists array',
    // A lists value of the wrong type counts as no games, whereas one broken game inside a real
    // array makes the whole read fail.
    read: () => GameListResBean.fromJson({ data: [{ lists: 'x' }] }),
    expected: { code: 0, msg: '', lists: [] },
  },
  {
    name: 'GameZoneResBean defaults zone fields',
    // An empty zone object is filled with 0 and the empty text. The leniency covers absent fields,
    // not wrong types: a zid given as the text '3' throws.
    read: () =>
      GameZoneResBean.fromJson({
        code: 0,
        msg: '',
        data: [{ lists: [{ zid: 3, zone: '一区' }, {}] }],
      }).lists,
    expected: [
      { zid: 3, zone: '一区' },
      { zid: 0, zone: '' },
    ],
  },
  {
    name: 'KivoAccountLoginHistory reads count and entries',
    // The first data element becomes a single object with count and list, and the list keeps its
    // order, here seen by the two addresses.
    read: () =>
      KivoAccountLoginHistory.fromJson({
        code: 0,
        msg: '',
        data: [{ count: 2, list: [login(), login({ addr: '北京' })] }],
      }),
    expected: {
      code: 0,
      msg: '',
      data: {
        count: 2,
        list: [
          { time: '2024-01-02 09:05', addr: '上海' },
          { time: '2024-01-02 09:05', addr: '北京' },
        ],
      },
    },
  },
  {
    name: 'DataBean with a list that is not an array',
    // A null list is read as an empty one, but count has no such default: leaving it out throws.
    read: () => DataBean.fromJson({ count: 0, list: null }),
    expected: { count: 0, list: [] },
  },
  {
    name: 'the account list shows numbers as text and leaves out rows that are no record',
    read: () =>
      readAccountList({
        code: 0,
        data: [{ lists: [{ uid: 100001, show_name: 'a', show_icon: null }, 'x', null] }],
      }).map(({ record: _record, ...shown }) => shown),
    expected: [{ uid: '100001', showName: 'a', showAccount: '', showIcon: '' }],
  },
  {
    name: 'the account list without lists holds no account',
    read: () => [readAccountList({ code: 0, data: [] }), readAccountList({ data: [{}] })],
    expected: [[], []],
  },
  {
    name: 'the offers without lists are no offers at all, unlike an empty list',
    read: () => [
      readOfferedAccounts({ code: 0, data: [{ lists: 'none' }] }),
      readOfferedAccounts({ code: 0, data: [{ lists: [] }] }),
    ],
    expected: [undefined, []],
  },
  {
    name: 'a switch or bind names its uid as text, and no account without a record',
    read: () => [
      readAccountRef({ code: 0, data: [{ uid: 100003 }] }),
      readAccountRef({ code: 0, data: [{}] }),
      readAccountRef({ code: 0, data: [] }),
    ],
    expected: [{ uid: '100003' }, { uid: '' }, undefined],
  },
  {
    name: 'a look-up finds a phone only when it is a text',
    read: () => [
      readAccountLookup({ data: [{ phone: '138****8000', uid: 100001 }] }),
      readAccountLookup({ data: [{ phone: 13800138000, uid: null }] }),
      readAccountLookup({ data: [] }),
    ],
    expected: [
      { phone: '138****8000', uid: '100001' },
      { phone: '', uid: '' },
      { phone: '', uid: '' },
    ],
  },
  {
    name: 'a registration names the account it made, or nothing',
    read: () => [
      readRegisteredName({ data: [{ account: 'orvik_new' }] }),
      readRegisteredName({ data: [{ account: null }] }),
    ],
    expected: ['orvik_new', ''],
  },
];

/**
 * Reads that must throw. To be useful, a case should be wrong in just the respect its name gives,
 * because the test checks the class of the error and not which field caused it.
 */
const bad: { name: string; read: () => unknown }[] = [
  {
    name: 'BaseNetBean with a text code',
    // The text '0' is not converted for code, in contrast to the uid of AccountInfoDataBean, where
    // '1024' is read as a number.
    read: () => BaseNetBean.fromJson({ code: '0', msg: '' }),
  },
  { name: 'BaseNetBean without msg', read: () => BaseNetBean.fromJson({ code: 0 }) },
  {
    name: 'BaseNetBean with a fractional code',
    // A number is not enough for code; it has to be whole.
    read: () => BaseNetBean.fromJson({ code: 1.5, msg: '' }),
  },
  { name: 'InitData with a text code', read: () => InitData.fromJson({ code: '0' }) },
  { name: 'InitDataBean with an object id', read: () => InitDataBean.fromJson({ device_id: {} }) },
  {
    name: 'VersionDataBean with a text force_upgrade',
    read: () => VersionDataBean.fromJson({ force_upgrade: '1' }),
  },
  { name: 'ExtDataBean that is an array', read: () => ExtDataBean.fromJson([]) },
  {
    name: 'AccountInfoDataBean with a numeric account',
    // The number 5 is not turned into text here, although the version number 134 above is.
    read: () => AccountInfoDataBean.fromJson({ account: 5 }),
  },
  {
    name: 'BindAccountResBean with a numeric msg',
    read: () => BindAccountResBean.fromJson({ msg: 1 }),
  },
  { name: 'VerifyTypeResBean without code', read: () => VerifyTypeResBean.fromJson({ msg: '' }) },
  {
    name: 'VerifyTypeResBean with numeric verify_tips',
    // verify_tips is not lifted onto the record, yet its type is checked as part of reading the
    // first element.
    read: () => VerifyTypeResBean.fromJson({ code: 0, msg: '', data: [{ verify_tips: 1 }] }),
  },
  {
    name: 'VerifyTypeResBean whose first element is not an object',
    read: () => VerifyTypeResBean.fromJson({ code: 0, msg: '', data: ['x'] }),
  },
  { name: 'Game without banner', read: () => Game.fromJson(game({ banner: undefined })) },
  { name: 'Game with a numeric sort', read: () => Game.fromJson(game({ sort: 1 })) },
  {
    name: 'GameListResBean with one broken game',
    // The first game is sound, so this shows that one bad entry rejects the list as a whole and is
    // not skipped.
    read: () => GameListResBean.fromJson({ data: [{ lists: [game(), game({ icon: null })] }] }),
  },
  { name: 'GameZone with a text zid', read: () => GameZone.fromJson({ zid: '3' }) },
  {
    name: 'KivoAccountLoginHistory with an entry lacking isp',
    // The error comes from the innermost record and has to pass through the list and the history
    // unchanged, with nothing swallowing it as InitData does for its element.
    read: () =>
      KivoAccountLoginHistory.fromJson({
        code: 0,
        msg: '',
        data: [{ count: 1, list: [login({ isp: undefined })] }],
      }),
  },
  {
    name: 'KivoAccountLoginHistory without data',
    // Code and msg are valid, so the missing data must be what raises the error.
    read: () => KivoAccountLoginHistory.fromJson({ code: 0, msg: '' }),
  },
  {
    name: 'KivoAccountLoginHistory without msg',
    read: () => KivoAccountLoginHistory.fromJson({ code: 0, data: [{ count: 0 }] }),
  },
  { name: 'DataBean without count', read: () => DataBean.fromJson({ list: [] }) },
  { name: 'ListBean with a numeric time', read: () => ListBean.fromJson(login({ time: 1 })) },
  { name: 'a record that is not an object', read: () => GameZoneResBean.fromJson('x') },
];

describe('records', () => {
  it.each(good)('$name', ({ read, expected }) => {
    // The round trip turns class instances into plain objects and drops keys whose value is
    // undefined, on both sides, so literals can serve as expectations. A null is kept, so null and
    // undefined stay distinct in object fields. JSON.stringify looks for a method spelled toJSON,
    // so the toJson of BaseNetBean plays no part here.
    expect(JSON.parse(JSON.stringify(read()))).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it.each(bad)('$name fails with JsonReadError', ({ read }) => {
    // The function is passed uncalled; toThrow calls it and tests the error against the class.
    expect(read).toThrow(JsonReadError);
  });

  it('BaseNetBean.toJson writes the three keys', () => {
    // Built without a third argument, the record still writes data, as null. The comparison is on
    // text, so it also fixes the order code, msg, data.
    expect(new BaseNetBean(-1, '网络异常').toJson()).toBe(
      '{"code":-1,"msg":"网络异常","data":null}',
    );
    expect(BaseNetBean.fromJson({ code: 0, msg: '', data: { a: 1 } }).toJson()).toBe(
      '{"code":0,"msg":"","data":{"a":1}}',
    );
  });

  const readers: [string, (json: unknown) => unknown][] = [
    ['BaseNetBean', (j) => BaseNetBean.fromJson(j)],
    ['InitData', (j) => InitData.fromJson(j)],
    ['InitDataBean', (j) => InitDataBean.fromJson(j)],
    ['VersionDataBean', (j) => VersionDataBean.fromJson(j)],
    ['ExtDataBean', (j) => ExtDataBean.fromJson(j)],
    ['AccountInfoDataBean', (j) => AccountInfoDataBean.fromJson(j)],
    ['BindAccountResBean', (j) => BindAccountResBean.fromJson(j)],
    ['VerifyTypeResBean', (j) => VerifyTypeResBean.fromJson(j)],
    ['GameListResBean', (j) => GameListResBean.fromJson(j)],
    ['Game', (j) => Game.fromJson(j)],
    ['GameZoneResBean', (j) => GameZoneResBean.fromJson(j)],
    ['GameZone', (j) => GameZone.fromJson(j)],
    ['KivoAccountLoginHistory', (j) => KivoAccountLoginHistory.fromJson(j)],
    ['DataBean', (j) => DataBean.fromJson(j)],
    ['ListBean', (j) => ListBean.fromJson(j)],
    ['the account list', readAccountList],
    ['the offered accounts', readOfferedAccounts],
    ['the account of a switch', readAccountRef],
    ['the account look-up', readAccountLookup],
    ['the registered name', readRegisteredName],
  ];

  // Values shaped like the real answers, so the readers get past their first check often.
  const keys = fc.constantFrom(
    'code',
    'msg',
    'data',
    'lists',
    'list',
    'count',
    'uid',
    'device_id',
    'md5_key',
    'version',
    'ext',
    'number',
    'force_upgrade',
    'id',
    'name',
    'icon',
    'zid',
    'zone',
    'time',
    'addr',
    'isp',
    'verify_tips',
    'email',
    '__proto__',
    'constructor',
  );
  // Builds nested values in which the named keys turn up at various depths. With a depth size set,
  // fast-check leans towards the first alternative the deeper it goes, so the one that does not
  // recurse has to stay first. The keys __proto__ and constructor are included because looking
  // them up on an ordinary object finds inherited members.
  const answerLike = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 1 }),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(keys, tie('value'), { maxKeys: 6 }),
    ),
  })).value;

  it.each(readers)('%s throws nothing but JsonReadError on arbitrary JSON', (_name, read) => {
    // Draws from both sources, since fully random JSON seldom has the right keys and shaped JSON
    // seldom has odd ones. With 300 runs for each of the 15 readers, this makes 4500 reads.
    fc.assert(
      fc.property(fc.oneof(answerLike, fc.jsonValue()), (json) => {
        try {
          read(json);
        } catch (error) {
          // Rethrowing makes fast-check count the run as failed and shrink the input to a small
          // example. A JsonReadError ends here quietly, because refusing bad input is allowed.
          if (!(error instanceof JsonReadError)) throw error;
        }
      }),
      { numRuns: 300 },
    );
  });
});
