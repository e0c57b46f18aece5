/*
 * Covers the derivation of an eight-digit password from a serial, a token and a Shanghai minute,
 * and the TarvAppUtil generators that feed it. computePasspod gets everything as arguments;
 * generateNewPasspod reads serial, token and clock offset from the shared preferences and the time
 * from the injected clock. The generators also leave a record that getCurrentPLog prints. That
 * record outlives a single call, so the tests about it first run a computation of their own and
 * then look at what later calls change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setClockSource } from '../../../sdk/platform/clock';
import { MemoryStorageBackend, setStorageBackend } from '../../../sdk/platform/storage';
import type { ChainingWords } from '../../../sdk/utils/kivo_md5';
import { RFC1321_IV } from '../../../sdk/utils/kivo_md5';
import { TarvAppUtil, shanghaiTimeString } from '../../../sdk/utils/kivo_app_util';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { PasswordUtil, computePasspod } from '../../../sdk/utils/password_util';

const TOKEN = '0123456789abcdef0123456789abcdef';
const TIME = '202401020905';
// 9:05:00 on 2 January 2024 in Shanghai.
const SHANGHAI_0905 = Date.UTC(2024, 0, 2, 1, 5, 0);
const SERVICE_WORDS: ChainingWords = [0x12345670, 0x89abcdef, 0xfedcba98, 0x76543210];

// Character pairs are read as bytes, lowest first: '12345678' becomes 0x78563412, which is
// 2018915346. The table also fixes results that a plain hex parse would not give. They fit '0',
// 'a' and 'A' counting with their character codes 0x30, 0x61 and 0x41: '00' gives 0x30, and 'AA'
// gives (0x410 | 0x41) & 0xff = 0x51. Replacing this with parseInt would change the derived
// passwords.
describe('mdhex2int', () => {
  it.each([
    ['12345678', 2018915346],
    ['ffffffff', 4294967295],
    ['FFFFFFFF', 4294967295],
    ['00000000', 808464432],
    ['0a0a0a0a', 1633771873],
    ['a0a0a0a0', 808464432],
    ['AAAAAAAA', 0x51515151],
    ['1b1B1c1C', 0x1c1c1b1b],
    ['9f000000', 0x3030309f],
  ])('%s gives %i', (hex8, expected) => {
    expect(new PasswordUtil().mdhex2int(hex8)).toBe(expected);
  });
});

describe('the password derivation', () => {
  // Digests and expected values come from node:crypto (standard words) and an independent MD5
  // started from the service words.
  it.each([
    [RFC1321_IV, '300000000', '15916860'],
    [RFC1321_IV, '300000001', '03188820'],
    [RFC1321_IV, '300000021', '00786551'],
    [SERVICE_WORDS, '300000000', '99158372'],
    [SERVICE_WORDS, '300000001', '07031921'],
    [SERVICE_WORDS, '300000005', '09383273'],
  ])('with words %j, serial %s gives %s', (words, serial, expected) => {
    // The words are passed in, so the expected values do not depend on the settings. Results such
    // as '00786551' show that leading zeros are kept.
    expect(computePasspod(serial, TOKEN, TIME, words)).toBe(expected);
  });

  it('getPwd gives the unpadded value, or nothing for any input of the wrong form', () => {
    const util = new PasswordUtil();
    const password = computePasspod('300000001', TOKEN, TIME);
    // getPwd drops leading zeros, so a password of '00786551' would come back as '786551'.
    expect(util.getPwd('300000001', TOKEN, TIME)).toBe(String(Number(password)));
    expect(util.getMD5ofStr('abc')).toMatch(/^[0-9a-f]{32}$/);
    // Each row breaks one rule: the serial's first character, a serial of eight or ten digits, a
    // token of 31 characters, a time of 11 digits, and a full-width '３' in place of the ASCII one.
    // getPwd answers undefined where computePasspod answers eight zeros.
    for (const [serial, token, time] of [
      ['200000001', TOKEN, TIME],
      ['30000001', TOKEN, TIME],
      ['3000000011', TOKEN, TIME],
      ['300000001', TOKEN.slice(1), TIME],
      ['300000001', TOKEN, '20240102090'],
      ['３00000001', TOKEN, TIME],
    ] as const) {
      expect(util.getPwd(serial, token, time)).toBeUndefined();
      expect(computePasspod(serial, token, time)).toBe('00000000');
    }
  });

  it('computePasspod gives "" for a missing serial or token and survives odd input', () => {
    // Empty and malformed are kept apart: an empty serial or token gives "", one that is present
    // but of the wrong form gives '00000000'.
    expect(computePasspod('', TOKEN, TIME)).toBe('');
    expect(computePasspod('300000001', '', TIME)).toBe('');
    // The pattern also matches '00000000', so this asks for eight digits and no exception, not for
    // a certain value.
    expect(computePasspod('3中文中文中文中文', '中'.repeat(32), TIME)).toMatch(/^\d{8}$/);
    expect(computePasspod('3'.repeat(1_000_000), TOKEN, TIME)).toBe('00000000');
  });
});

// The offset is added in seconds before the time is cut to the minute: 09:05:10 less 30 s is
// 09:04:40 and reads 0904. Shanghai is eight hours ahead of UTC, so 16:00 UTC on 31 December is
// already midnight there, and one second less falls back into the old year.
describe('the Shanghai time string', () => {
  it.each([
    [SHANGHAI_0905, 0, '202401020905'],
    [SHANGHAI_0905 + 10_000, -30, '202401020904'],
    [SHANGHAI_0905 + 59_999, 0, '202401020905'],
    [Date.UTC(2023, 11, 31, 16, 0, 0), -1, '202312312359'],
    [Date.UTC(2024, 1, 28, 16, 0, 0), 0, '202402290000'],
    [SHANGHAI_0905, 3600, '202401021005'],
  ])('%i ms with an offset of %i s reads %s', (epochMs, offset, expected) => {
    expect(shanghaiTimeString(epochMs, offset)).toBe(expected);
  });

  it('is the same whatever time zone the device is set to', () => {
    const saved = process.env['TZ'];
    const instant = SHANGHAI_0905 + 10_000;
    const seen: string[] = [];
    try {
      for (const zone of ['UTC', 'America/Los_Angeles', 'Asia/Kathmandu']) {
        // Node takes up a new TZ value while running, so no child process is needed.
        process.env['TZ'] = zone;
        // The local hour moves with the zone, which proves the zone took effect.
        seen.push(String(new Date(instant).getHours()));
        setClockSource(() => instant);
        expect(TarvAppUtil.formatDate(TarvAppUtil.getShanghaiTime())).toBe('202401020905');
        expect(shanghaiTimeString(instant, -30)).toBe('202401020904');
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
    // 01:05 UTC is 17 h in Los Angeles and 6 h in Kathmandu, so three different hours were seen.
    expect(new Set(seen).size).toBe(3);
  });

  it('pads below ten and reads the injected clock', () => {
    expect([0, 9, 10, 59].map((n) => TarvAppUtil._padZero(n))).toEqual(['00', '09', '10', '59']);
    setClockSource(() => 1_700_000_000_123.9);
    expect(TarvAppUtil.getCurrentTimeMillSeconds()).toBe(1_700_000_000_123);
  });
});

describe('the generators', () => {
  // A function and not a constant, so that each use asks for the instance again after the reset in
  // beforeEach.
  const prefs = (): KivoSharedPrefs => KivoSharedPrefs.getInstance();

  beforeEach(() => {
    setStorageBackend(new MemoryStorageBackend());
    KivoSharedPrefs.resetForTests();
    // Ten seconds into the minute: an offset of -2 stays in 0905, while -30 falls into 0904.
    setClockSource(() => SHANGHAI_0905 + 10_000);
  });

  it('gives "" without a stored serial or token and leaves the plog record alone', async () => {
    await prefs().setString('passpod_token', TOKEN);
    expect(await TarvAppUtil.generateNewPasspod()).toBe('');
    await prefs().setString('passpod_sn', '');
    expect(await TarvAppUtil.generateNewPasspod()).toBe('');
    await prefs().setString('passpod_sn', '300000001');
    await prefs().setInt('mibao_time_diff', -2);
    // Fills the record first; the offset changed to 5 below would show in it if the call without a
    // serial wrote anything.
    await TarvAppUtil.generateNewPasspod();
    const before = TarvAppUtil.getCurrentPLog();
    await prefs().setString('passpod_sn', '');
    await prefs().setInt('mibao_time_diff', 5);
    expect(await TarvAppUtil.generateNewPasspod()).toBe('');
    expect(TarvAppUtil.getCurrentPLog()).toBe(before);
  });

  it('derives the password from the stored values and the calibrated minute', async () => {
    await prefs().setString('passpod_sn', '300000001');
    await prefs().setString('passpod_token', TOKEN);
    expect(await TarvAppUtil.generateNewPasspod()).toBe(computePasspod('300000001', TOKEN, TIME));
    // The offset is read anew on every call.
    await prefs().setInt('mibao_time_diff', -30);
    const shifted = await TarvAppUtil.generateNewPasspod();
    expect(shifted).toBe(computePasspod('300000001', TOKEN, '202401020904'));
    expect(TarvAppUtil.getCurrentPLog()).toMatch(
      /^plogCurrentTime:202401020904,timeDiff:-30,plogOriginalMd5:[0-9a-f]{32}$/,
    );
  });

  it('gives "00000000" for a stored serial of the wrong form', async () => {
    await prefs().setString('passpod_sn', '200000001');
    await prefs().setString('passpod_token', TOKEN);
    expect(await TarvAppUtil.generateNewPasspod()).toBe('00000000');
  });

  // The record has two sources: a deposit replaces the digest but leaves time and offset from the
  // last generateNewPasspod call.
  it('plog after a deposit shows its digest with the time of the last own computation', async () => {
    const util = new PasswordUtil();
    await prefs().setString('passpod_sn', '300000001');
    await prefs().setString('passpod_token', TOKEN);
    await prefs().setInt('mibao_time_diff', -2);
    await TarvAppUtil.generateNewPasspod();
    // Three minutes on, so the deposit is computed for 0908 while the record goes on showing 0905
    // and -2.
    setClockSource(() => SHANGHAI_0905 + 3 * 60_000);
    await prefs().setInt('mibao_time_diff', 0);
    const deposit = await TarvAppUtil.generateNewPasspodForDeposit('300000005', TOKEN);
    expect(deposit).toBe(computePasspod('300000005', TOKEN, '202401020908'));
    // The digest is taken over serial, token and time joined without separators.
    const depositDigest = util.getMD5ofStr(`300000005${TOKEN}202401020908`);
    expect(TarvAppUtil.getCurrentPLog()).toBe(
      `plogCurrentTime:202401020905,timeDiff:-2,plogOriginalMd5:${depositDigest}`,
    );
    expect(await TarvAppUtil.generateNewPasspodForDeposit('', TOKEN)).toBe('');
    expect(await TarvAppUtil.generateNewPasspodForDeposit('300000005', 'short')).toBe('00000000');
  });

  it('computePasspod does not touch the plog record', async () => {
    await prefs().setString('passpod_sn', '300000001');
    await prefs().setString('passpod_token', TOKEN);
    await TarvAppUtil.generateNewPasspod();
    const before = TarvAppUtil.getCurrentPLog();
    computePasspod('300000005', TOKEN, '209901010000');
    expect(TarvAppUtil.getCurrentPLog()).toBe(before);
  });
});
