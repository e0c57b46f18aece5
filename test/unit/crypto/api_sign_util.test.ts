/*
 * Pins down the exact string that ApiSignUtil.generateSign hashes: name=value pairs sorted by name
 * and joined with "&", the key taking part in the sort as the md5_key pair. Each case spells that
 * string out by hand and hashes it with node:crypto, so a mismatch points at the text that was
 * signed and not just at a digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiSignUtil } from '../../../sdk/utils/api_sign_util';

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

describe('ApiSignUtil.generateSign', () => {
  it('signs the sorted pairs with the key mixed in, from a map or a record', () => {
    const signed = 'device_id=D&md5_key=KEY&plog=P&time=100&uid=7';
    const record = { time: 100, device_id: 'D', plog: 'P', uid: 7 };
    expect(ApiSignUtil.generateSign(record, 'KEY')).toBe(md5(signed));
    expect(ApiSignUtil.generateSign(new Map(Object.entries(record)), 'KEY')).toBe(md5(signed));
    // The key joins the pairs without being written into the caller's object.
    expect(record).not.toHaveProperty('md5_key');
  });

  it.each([
    ['a null value is left out', { b: null, a: 1 }, 'K', 'a=1&md5_key=K'],
    ['an undefined value is left out', { a: undefined, z: '' }, 'K', 'md5_key=K&z='],
    ['an empty key still signs', { uid: 7 }, '', 'md5_key=&uid=7'],
    ['values go in plain, never encoded', { q: 'a&b=c+d e' }, 'K', 'md5_key=K&q=a&b=c+d e'],
    ['a caller md5_key is replaced', { md5_key: 'sent' }, 'real', 'md5_key=real'],
    ['booleans and numbers in text form', { f: false, n: -1.5 }, 'K', 'f=false&md5_key=K&n=-1.5'],
    ['non-ASCII values as UTF-8', { name: '朗屿' }, 'K', 'md5_key=K&name=朗屿'],
  ])('%s', (_case, params, key, signed) => {
    expect(ApiSignUtil.generateSign(params, key)).toBe(md5(signed));
  });

  it('orders names by UTF-16 code units, not by locale or code point', () => {
    // U+FF61 comes after the surrogate pair of U+1F600 in code units, before it in code points.
    const params = new Map<string, unknown>([
      ['\uff61', 1],
      ['\u{1f600}', 2],
      ['B', 3],
      ['a', 4],
    ]);
    // 'B' (0x42) comes before 'a' (0x61), which a locale order would turn round, and the emoji's
    // lead unit 0xD83D falls between 'm' and 0xFF61.
    expect(ApiSignUtil.generateSign(params, 'K')).toBe(
      md5('B=3&a=4&md5_key=K&\u{1f600}=2&\uff61=1'),
    );
  });
});
