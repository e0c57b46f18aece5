/*
 * Tests an MD5 whose starting chaining words can be replaced. With the RFC 1321 words it has to
 * equal standard MD5, for which the RFC suite and node:crypto give the answers. With other words
 * node cannot help, so referenceMd5 starts a second implementation from the same words. The same
 * data also goes through the chunked sink in pieces of many sizes, because block buffering must
 * not change the digest.
 */
import { createHash } from 'node:crypto';
import { md5 as nobleMd5 } from '@noble/hashes/legacy.js';
import { describe, expect, it } from 'vitest';
import { settings } from '../../../sdk/config';
import {
  _KivoMD5,
  KivoHashSink,
  RFC1321_IV,
  kivoMd5Hex,
  md5Hex,
  type ChainingWords,
} from '../../../sdk/utils/kivo_md5';
import { hex, seededBytes } from './random';

const nodeMd5 = (data: Uint8Array | string): string => createHash('md5').update(data).digest('hex');

// An independent MD5 that can start from other chaining words: the library keeps them in a
// private setter, which is reachable at run time.
function referenceMd5(iv: ChainingWords, data: Uint8Array): string {
  const hash = nobleMd5.create() as unknown as {
    set(a: number, b: number, c: number, d: number): void;
    update(data: Uint8Array): unknown;
    digest(): Uint8Array;
  };
  // The words are the state that the first block is mixed into, so they have to be replaced before
  // update; a later call would overwrite the progress made.
  hash.set(iv[0], iv[1], iv[2], iv[3]);
  hash.update(data);
  return hex(hash.digest());
}

/** Feeds `data` through a chunked conversion in pieces of the given sizes (cycled). */
function chunkedDigest(converter: _KivoMD5, data: Uint8Array, pieces: readonly number[]): string {
  const digests: Uint8Array[] = [];
  let closed = 0;
  const sink = converter.startChunkedConversion({
    add: (digest) => digests.push(digest),
    close: () => closed++,
  });
  for (let at = 0, i = 0; at < data.length; i++) {
    // subarray stops at the end of the data, so the last piece may be shorter than its size. The
    // fallback of 1 keeps the loop moving should the list of sizes be empty.
    const size = pieces[i % pieces.length] ?? 1;
    sink.add(data.subarray(at, at + size));
    at += size;
  }
  sink.close();
  // However the input was cut, closing gives one digest and one close call. For empty data no add
  // happens at all, and the digest still has to arrive.
  expect(digests).toHaveLength(1);
  expect(closed).toBe(1);
  return hex(digests[0] ?? new Uint8Array());
}

describe('standard MD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      'd174ab98d277d9f5a5611c2c9f419d9f',
    ],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 suite: %j', (text, expected) => {
    expect(md5Hex(text)).toBe(expected);
    expect(md5Hex(new TextEncoder().encode(text))).toBe(expected);
    expect(hex(new _KivoMD5(RFC1321_IV).convert(new TextEncoder().encode(text)))).toBe(expected);
  });

  it('matches node:crypto on 1,000 random inputs, one-shot and in odd-sized chunks', () => {
    const random = seededBytes(1321);
    const converter = new _KivoMD5(RFC1321_IV);
    // MD5 appends one marker byte and an 8-byte length. 55 bytes are therefore the most that fit
    // one 64-byte block (55 + 1 + 8), and 56 need a second; 119 and 120 are the same edge one
    // block later.
    const boundaries = [55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129];
    for (let i = 0; i < 1000; i++) {
      // 7919 and 301 have no common factor, so the cases after the boundaries run through every
      // length from 0 to 300.
      const length = i < boundaries.length ? (boundaries[i] ?? 0) : (i * 7919) % 301;
      const data = random(length);
      const expected = nodeMd5(data);
      const context = `case ${i}, ${length} bytes`;
      expect(md5Hex(data), context).toBe(expected);
      expect(chunkedDigest(converter, data, [1, 3, 7, 13, 61, 64, 65]), context).toBe(expected);
      // One piece larger than the data hands it all over in a single add.
      expect(chunkedDigest(converter, data, [length + 1]), context).toBe(expected);
    }
  });

  it('hashes texts as UTF-8, including non-ASCII, lone surrogates and long texts', () => {
    // A lone surrogate has no UTF-8 form; both sides have to encode it as U+FFFD to agree.
    for (const text of ['登录成功', 'é🙂x', '\ud800', 'a'.repeat(1365), '中'.repeat(5000)]) {
      expect(md5Hex(text)).toBe(nodeMd5(text));
    }
  });

  it('is not disturbed by what an earlier, longer input left in the scratch buffer', () => {
    md5Hex('x'.repeat(1000));
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    // With 0xff as filler a leftover byte would show up in the next digest, whereas leftover zeros
    // could pass for padding.
    md5Hex(new Uint8Array(200).fill(0xff));
    expect(md5Hex(new Uint8Array(0))).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });
});

describe('_KivoMD5', () => {
  const serviceWords: ChainingWords = [0x12345670, 0x89abcdef, 0xfedcba98, 0x76543210];

  it('starts from the configured chaining words, which make it differ from MD5', () => {
    const data = new TextEncoder().encode('abc');
    expect(new _KivoMD5().blockSize).toBe(64);
    expect(hex(new _KivoMD5().convert(data))).toBe(kivoMd5Hex('abc'));
    expect(kivoMd5Hex('abc')).toBe(referenceMd5(settings.passpodMd5Iv, data));
    // This holds as long as the configured words differ from RFC1321_IV; configuring the standard
    // words makes it fail.
    expect(kivoMd5Hex('abc')).not.toBe(md5Hex('abc'));
  });

  it('matches an independent MD5 started from the same words', () => {
    const random = seededBytes(53);
    const converter = new _KivoMD5(serviceWords);
    for (let i = 0; i < 200; i++) {
      const data = random((i * 31) % 200);
      const expected = referenceMd5(serviceWords, data);
      expect(kivoMd5Hex(data, serviceWords), `case ${i}`).toBe(expected);
      expect(chunkedDigest(converter, data, [5, 59, 64]), `case ${i}`).toBe(expected);
    }
  });

  it('refuses bytes after close with the exact text, and a second close does nothing', () => {
    const digests: Uint8Array[] = [];
    const sink = new _KivoMD5().startChunkedConversion({
      add: (digest) => digests.push(digest),
      close: () => {},
    });
    expect(sink).toBeInstanceOf(KivoHashSink);
    sink.add(new Uint8Array([1, 2, 3]));
    sink.close();
    // The second close must not deliver another digest, which the count below confirms.
    sink.close();
    expect(digests).toHaveLength(1);
    expect(() => sink.add(new Uint8Array([4]))).toThrow(
      new Error('Hash.add() called after close().'),
    );
  });
});
