/*
 * Pins down the text messages between a web page and the app. readBridgeMessage turns a raw string
 * into a tagged message, with "ignored" for input it does not accept, and signFieldsOf takes the
 * ordered fields out of a signing request. dynamicSignReply builds the answer from such fields
 * plus a clock, a server offset and a key. The order of the fields matters in the reply, while the
 * signature sorts them by name.
 */
import { describe, expect, it } from 'vitest';
import { md5 } from 'js-md5';
import {
  dynamicSignReply,
  readBridgeMessage,
  signFieldsOf,
  type BridgeMessage,
} from '../../../sdk/utils/web_bridge';

describe('reading bridge messages', () => {
  // Names match by exact case. An extra part spoils closePage but not qrLogin, which still needs a
  // non-empty uid. A signing part counts only with exactly one equals sign, so "x=1&y&z=a=b"
  // leaves just x.
  it.each<[string, BridgeMessage]>([
    ['closePage', { kind: 'closePage' }],
    ['closePage&x', { kind: 'ignored' }],
    ['checkWxInstalled', { kind: 'checkWxInstalled' }],
    ['switchAccount', { kind: 'switchAccount' }],
    ['qrLogin&100001', { kind: 'qrLogin', uid: '100001' }],
    ['qrLogin&100001&extra', { kind: 'qrLogin', uid: '100001' }],
    ['qrLogin', { kind: 'ignored' }],
    ['qrLogin&', { kind: 'ignored' }],
    ['getDynamicPwdActionForDeposit&a=1&b=2', { kind: 'depositPassword', serial: '1', token: '2' }],
    ['getDynamicPwdActionForDeposit&a=1', { kind: 'ignored' }],
    ['getDynamicPwdActionForDeposit&a&b=2', { kind: 'ignored' }],
    ['getDynamicPwdAction', { kind: 'dynamicPassword' }],
    ['getDynamicPwdAction&anything', { kind: 'dynamicPassword' }],
    ['androidVersion:8', { kind: 'androidVersion', version: '8' }],
    ['getDynamicSign&x=1&y&z=a=b', { kind: 'dynamicSign', fields: new Map([['x', '1']]) }],
    ['getdynamicsign&x=1', { kind: 'ignored' }],
    ['\u0000\uffff\ud800binary', { kind: 'ignored' }],
    ['', { kind: 'ignored' }],
  ])('%j', (text, expected) => {
    expect(readBridgeMessage(text)).toEqual(expected);
  });

  it('keeps the first place of a repeated name and takes names and values as they stand', () => {
    // The second b replaces the value but keeps the first position, as setting an existing Map key
    // does. "%3D" is not decoded, and an empty name or value is still a field.
    const fields = signFieldsOf('getDynamicSign&b=1&a%3Db=2&c=&b=3&=4');
    expect([...fields]).toEqual([
      ['b', '3'],
      ['a%3Db', '2'],
      ['c', ''],
      ['', '4'],
    ]);
  });

  it('reads a megabyte and thousands of parts without trouble', () => {
    expect(readBridgeMessage(`unknown${'x'.repeat(1 << 20)}`)).toEqual({ kind: 'ignored' });
    // The 20,000 repeats collapse into one entry, and the 5,000 trailing separators make empty
    // parts that add no field.
    const many = readBridgeMessage(`getDynamicSign${'&p=1'.repeat(20_000)}&q=2${'&'.repeat(5000)}`);
    expect(many.kind === 'dynamicSign' && [...many.fields]).toEqual([
      ['p', '1'],
      ['q', '2'],
    ]);
  });
});

describe('the sign reply', () => {
  // The time is cut to whole seconds before the offset is added: 1,700,000,000,900 ms gives
  // 1,700,000,000, and minus 3 gives 1,699,999,997. Rounding would end in 998.
  const facts = { nowMs: 1_700_000_000_900, serverTimeDiff: -3, md5Key: 'KEY' };

  it('adds time and sign after the fields and form-encodes them in that order', () => {
    const fields = new Map([
      ['x', '1'],
      ['note', 'a b'],
      ['city', '上海'],
    ]);
    const reply = dynamicSignReply(fields, facts);
    // The signed text uses sorted names and raw values, so "a b" keeps its space here but becomes
    // "a+b" in the reply. The key goes into the digest only and must not appear in the reply.
    const signed = md5('city=上海&md5_key=KEY&note=a b&time=1699999997&x=1');
    expect(reply).toBe(
      `getDynamicSign&x=1&note=a+b&city=%E4%B8%8A%E6%B5%B7&time=1699999997&sign=${signed}`,
    );
  });

  it('signs with the empty key when none is stored, and replaces a page field named time', () => {
    // The page's time field keeps its first place but loses its value 5 to the computed time, in
    // the reply and in the signed text alike.
    const reply = dynamicSignReply(
      new Map([
        ['time', '5'],
        ['y', '2'],
      ]),
      { ...facts, md5Key: '' },
    );
    expect(reply).toBe(
      `getDynamicSign&time=1699999997&y=2&sign=${md5('md5_key=&time=1699999997&y=2')}`,
    );
  });
});
