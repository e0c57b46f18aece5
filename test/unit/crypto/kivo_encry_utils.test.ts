/*
 * Checks AES-256 in CFB mode with 128-bit feedback at two levels: the raw byte functions, and
 * KivoEncryUtil, which turns text into Base64 ciphertext and back. nodeCfb supplies expected bytes
 * for both levels, next to published vectors for the first. For the second, the key is derived
 * here as the SHA-256 of the configured passphrase and the IV comes from settings, so the same
 * text gives the same output and exact strings can be compared.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { settings } from '../../../sdk/config';
import {
  KivoEncryUtil,
  aesCfb128Decrypt,
  aesCfb128Encrypt,
} from '../../../sdk/utils/kivo_encry_utils';
import { hex, seededBytes } from './random';

const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

/**
 * Node's 'aes-256-cfb' is the variant with 128-bit feedback. It works as a stream, so final() adds
 * no padding and the result is as long as the input.
 */
function nodeCfb(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-256-cfb', key, iv);
  return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
}

describe('AES-256-CFB128', () => {
  // NIST SP 800-38A, F.3.17 (CFB128-AES256.Encrypt).
  const key = fromHex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
  const iv = fromHex('000102030405060708090a0b0c0d0e0f');
  const plain = fromHex(
    '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51' +
      '30c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
  );
  // Four blocks, 64 bytes, as 128 hex digits; the 21-byte check below compares the first 42 of
  // them.
  const sealed =
    'dc7e84bfda79164b7ecd8486985d386039ffed143b28b1c832113c6331e5407b' +
    'df10132415e54b92a13ed0a8267ae2f975a385741ab9cef82031623d55b1e471';

  it('reproduces the published vectors in both directions', () => {
    expect(hex(aesCfb128Encrypt(key, iv, plain))).toBe(sealed);
    expect(hex(aesCfb128Decrypt(key, iv, fromHex(sealed)))).toBe(hex(plain));
    // A short last segment uses the prefix of the next key-stream block.
    expect(hex(aesCfb128Encrypt(key, iv, plain.subarray(0, 21)))).toBe(sealed.slice(0, 42));
  });

  it('matches node:crypto on 1,000 random plaintexts and round-trips them', () => {
    const random = seededBytes(80038);
    for (let i = 0; i < 1000; i++) {
      const caseKey = random(32);
      const caseIv = random(16);
      // Multiples of 97 give eleven long inputs of 1000 to 1970 bytes; the others run from 0 to
      // 199, which brings in empty data and partial last blocks.
      const data = random(i % 97 === 0 ? 1000 + i : i % 200);
      const expected = nodeCfb(caseKey, caseIv, data);
      const actual = aesCfb128Encrypt(caseKey, caseIv, data);
      expect(hex(actual), `case ${i}`).toBe(hex(expected));
      expect(hex(aesCfb128Decrypt(caseKey, caseIv, actual)), `case ${i}`).toBe(hex(data));
    }
  });
});

describe('KivoEncryUtil', () => {
  const util = KivoEncryUtil.getInstance();
  const key = createHash('sha256').update(settings.analyticsPassphrase, 'utf8').digest();

  it('seals with the SHA-256 of the passphrase and the configured IV, as Base64', () => {
    const report = 'event_type=3005&extra_data=%7B%22page%22%3A%20%22home_page%22%7D&sign=x';
    const expected = Buffer.from(
      nodeCfb(key, settings.analyticsIv, new TextEncoder().encode(report)),
    ).toString('base64');
    expect(util.encrypt(report)).toBe(expected);
    expect(util.decrypt(expected)).toBe(report);
    expect(KivoEncryUtil.getInstance()).toBe(util);
  });

  it('writes the same Base64 as node for every padding case and reads it back', () => {
    for (let length = 1; length <= 64; length++) {
      // 'é' takes two bytes in UTF-8, so the text is exactly `length` bytes long: 5 gives two 'é'
      // and one 'x'. Going from 1 to 64 meets each remainder modulo 3, hence two, one or no "=" at
      // the end.
      const text = 'é'.repeat(length >> 1) + 'x'.repeat(length & 1);
      const expected = Buffer.from(
        nodeCfb(key, settings.analyticsIv, new TextEncoder().encode(text)),
      ).toString('base64');
      expect(util.encrypt(text), text).toBe(expected);
      expect(util.decrypt(expected), text).toBe(text);
    }
  });

  it('turns a 17-byte text into 17 bytes of ciphertext and 24 Base64 characters', () => {
    const sealed = util.encrypt('12345678901234567');
    // 17 bytes are five groups of three and two left over: six groups of four characters, the last
    // ending in one "=".
    expect(sealed).toHaveLength(24);
    expect(sealed.endsWith('=')).toBe(true);
    expect(Buffer.from(sealed, 'base64')).toHaveLength(17);
    expect(util.decrypt(sealed)).toBe('12345678901234567');
  });

  it('gives "" for an empty text and handles non-ASCII and large reports', () => {
    expect(util.encrypt('')).toBe('');
    const chinese = '{"page": "登录成功"}';
    expect(util.decrypt(util.encrypt(chinese))).toBe(chinese);
    const large = 'x'.repeat(300_000);
    expect(util.decrypt(util.encrypt(large))).toBe(large);
  });

  it('a different passphrase gives a different sealing', () => {
    const other = new KivoEncryUtil('another-one', settings.analyticsIv);
    // Both instances share the IV, so the difference comes from the passphrase alone.
    expect(other.encrypt('hello')).not.toBe(util.encrypt('hello'));
    expect(other.decrypt(other.encrypt('hello'))).toBe('hello');
  });

  it('decrypt gives nothing for bad Base64 or for bytes that are not UTF-8 once opened', () => {
    // 0xC3 opens a two-byte UTF-8 sequence that never continues. Sealed with the right key it is
    // valid Base64, so it gets past the decoding step and has to be refused at the text step.
    const lonePrefixByte = nodeCfb(key, settings.analyticsIv, fromHex('c3'));
    // The first three fail as Base64: characters outside the alphabet, missing padding, and a
    // space inside. Node's own Buffer decoder would let them through, so it could not replace the
    // strict check.
    for (const input of [
      '***',
      'YWJjZA',
      'YW Jj',
      Buffer.from(lonePrefixByte).toString('base64'),
    ]) {
      expect(util.decrypt(input), input).toBeUndefined();
    }
  });
});
