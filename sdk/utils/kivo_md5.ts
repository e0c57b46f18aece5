import { settings } from '../config';

// One MD5 core, parameterised by its four initial chaining words. Standard MD5 starts from the
// RFC 1321 words; the dynamic-password digest starts from words shared with the account service,
// and differs in nothing else, so the service can check a password only if both sides agree on
// every other bit of the algorithm.

export type ChainingWords = readonly [number, number, number, number];

export const RFC1321_IV: ChainingWords = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];

export const ADD_AFTER_CLOSE_MESSAGE = 'Hash.add() called after close().';
export const MESSAGE_TOO_LONG_MESSAGE =
  'Hashing is unsupported for messages with more than 2^53 bits.';

const BLOCK_BYTES = 64;
// The bit length is written as 64 bits, but a JS number counts bits exactly only up to 2^53.
const MAX_MESSAGE_BYTES = 2 ** 50;

interface ChainState {
  a: number;
  b: number;
  c: number;
  d: number;
}

/** Folds the 64-byte block at `offset` into the chaining words. */
function compress(state: ChainState, view: DataView, offset: number): void {
  const x0 = view.getInt32(offset, true);
  const x1 = view.getInt32(offset + 4, true);
  const x2 = view.getInt32(offset + 8, true);
  const x3 = view.getInt32(offset + 12, true);
  const x4 = view.getInt32(offset + 16, true);
  const x5 = view.getInt32(offset + 20, true);
  const x6 = view.getInt32(offset + 24, true);
  const x7 = view.getInt32(offset + 28, true);
  const x8 = view.getInt32(offset + 32, true);
  const x9 = view.getInt32(offset + 36, true);
  const x10 = view.getInt32(offset + 40, true);
  const x11 = view.getInt32(offset + 44, true);
  const x12 = view.getInt32(offset + 48, true);
  const x13 = view.getInt32(offset + 52, true);
  const x14 = view.getInt32(offset + 56, true);
  const x15 = view.getInt32(offset + 60, true);
  let a = state.a;
  let b = state.b;
  let c = state.c;
  let d = state.d;
  let n = 0;

  // The 64 steps are written out: with a helper per round function V8 stops inlining partway
  // and the block takes several times longer, which every signed request would pay for.
  // Rounds use F = d ^ (b & (c ^ d)) and G = c ^ (d & (b ^ c)), equal to the textbook forms.
  n = (a + (d ^ (b & (c ^ d))) + x0 + 0xd76aa478) | 0;
  a = (((n << 7) | (n >>> 25)) + b) | 0;
  n = (d + (c ^ (a & (b ^ c))) + x1 + 0xe8c7b756) | 0;
  d = (((n << 12) | (n >>> 20)) + a) | 0;
  n = (c + (b ^ (d & (a ^ b))) + x2 + 0x242070db) | 0;
  c = (((n << 17) | (n >>> 15)) + d) | 0;
  n = (b + (a ^ (c & (d ^ a))) + x3 + 0xc1bdceee) | 0;
  b = (((n << 22) | (n >>> 10)) + c) | 0;
  n = (a + (d ^ (b & (c ^ d))) + x4 + 0xf57c0faf) | 0;
  a = (((n << 7) | (n >>> 25)) + b) | 0;
  n = (d + (c ^ (a & (b ^ c))) + x5 + 0x4787c62a) | 0;
  d = (((n << 12) | (n >>> 20)) + a) | 0;
  n = (c + (b ^ (d & (a ^ b))) + x6 + 0xa8304613) | 0;
  c = (((n << 17) | (n >>> 15)) + d) | 0;
  n = (b + (a ^ (c & (d ^ a))) + x7 + 0xfd469501) | 0;
  b = (((n << 22) | (n >>> 10)) + c) | 0;
  n = (a + (d ^ (b & (c ^ d))) + x8 + 0x698098d8) | 0;
  a = (((n << 7) | (n >>> 25)) + b) | 0;
  n = (d + (c ^ (a & (b ^ c))) + x9 + 0x8b44f7af) | 0;
  d = (((n << 12) | (n >>> 20)) + a) | 0;
  n = (c + (b ^ (d & (a ^ b))) + x10 + 0xffff5bb1) | 0;
  c = (((n << 17) | (n >>> 15)) + d) | 0;
  n = (b + (a ^ (c & (d ^ a))) + x11 + 0x895cd7be) | 0;
  b = (((n << 22) | (n >>> 10)) + c) | 0;
  n = (a + (d ^ (b & (c ^ d))) + x12 + 0x6b901122) | 0;
  a = (((n << 7) | (n >>> 25)) + b) | 0;
  n = (d + (c ^ (a & (b ^ c))) + x13 + 0xfd987193) | 0;
  d = (((n << 12) | (n >>> 20)) + a) | 0;
  n = (c + (b ^ (d & (a ^ b))) + x14 + 0xa679438e) | 0;
  c = (((n << 17) | (n >>> 15)) + d) | 0;
  n = (b + (a ^ (c & (d ^ a))) + x15 + 0x49b40821) | 0;
  b = (((n << 22) | (n >>> 10)) + c) | 0;

  n = (a + (c ^ (d & (b ^ c))) + x1 + 0xf61e2562) | 0;
  a = (((n << 5) | (n >>> 27)) + b) | 0;
  n = (d + (b ^ (c & (a ^ b))) + x6 + 0xc040b340) | 0;
  d = (((n << 9) | (n >>> 23)) + a) | 0;
  n = (c + (a ^ (b & (d ^ a))) + x11 + 0x265e5a51) | 0;
  c = (((n << 14) | (n >>> 18)) + d) | 0;
  n = (b + (d ^ (a & (c ^ d))) + x0 + 0xe9b6c7aa) | 0;
  b = (((n << 20) | (n >>> 12)) + c) | 0;
  n = (a + (c ^ (d & (b ^ c))) + x5 + 0xd62f105d) | 0;
  a = (((n << 5) | (n >>> 27)) + b) | 0;
  n = (d + (b ^ (c & (a ^ b))) + x10 + 0x02441453) | 0;
  d = (((n << 9) | (n >>> 23)) + a) | 0;
  n = (c + (a ^ (b & (d ^ a))) + x15 + 0xd8a1e681) | 0;
  c = (((n << 14) | (n >>> 18)) + d) | 0;
  n = (b + (d ^ (a & (c ^ d))) + x4 + 0xe7d3fbc8) | 0;
  b = (((n << 20) | (n >>> 12)) + c) | 0;
  n = (a + (c ^ (d & (b ^ c))) + x9 + 0x21e1cde6) | 0;
  a = (((n << 5) | (n >>> 27)) + b) | 0;
  n = (d + (b ^ (c & (a ^ b))) + x14 + 0xc33707d6) | 0;
  d = (((n << 9) | (n >>> 23)) + a) | 0;
  n = (c + (a ^ (b & (d ^ a))) + x3 + 0xf4d50d87) | 0;
  c = (((n << 14) | (n >>> 18)) + d) | 0;
  n = (b + (d ^ (a & (c ^ d))) + x8 + 0x455a14ed) | 0;
  b = (((n << 20) | (n >>> 12)) + c) | 0;
  n = (a + (c ^ (d & (b ^ c))) + x13 + 0xa9e3e905) | 0;
  a = (((n << 5) | (n >>> 27)) + b) | 0;
  n = (d + (b ^ (c & (a ^ b))) + x2 + 0xfcefa3f8) | 0;
  d = (((n << 9) | (n >>> 23)) + a) | 0;
  n = (c + (a ^ (b & (d ^ a))) + x7 + 0x676f02d9) | 0;
  c = (((n << 14) | (n >>> 18)) + d) | 0;
  n = (b + (d ^ (a & (c ^ d))) + x12 + 0x8d2a4c8a) | 0;
  b = (((n << 20) | (n >>> 12)) + c) | 0;

  n = (a + (b ^ c ^ d) + x5 + 0xfffa3942) | 0;
  a = (((n << 4) | (n >>> 28)) + b) | 0;
  n = (d + (a ^ b ^ c) + x8 + 0x8771f681) | 0;
  d = (((n << 11) | (n >>> 21)) + a) | 0;
  n = (c + (d ^ a ^ b) + x11 + 0x6d9d6122) | 0;
  c = (((n << 16) | (n >>> 16)) + d) | 0;
  n = (b + (c ^ d ^ a) + x14 + 0xfde5380c) | 0;
  b = (((n << 23) | (n >>> 9)) + c) | 0;
  n = (a + (b ^ c ^ d) + x1 + 0xa4beea44) | 0;
  a = (((n << 4) | (n >>> 28)) + b) | 0;
  n = (d + (a ^ b ^ c) + x4 + 0x4bdecfa9) | 0;
  d = (((n << 11) | (n >>> 21)) + a) | 0;
  n = (c + (d ^ a ^ b) + x7 + 0xf6bb4b60) | 0;
  c = (((n << 16) | (n >>> 16)) + d) | 0;
  n = (b + (c ^ d ^ a) + x10 + 0xbebfbc70) | 0;
  b = (((n << 23) | (n >>> 9)) + c) | 0;
  n = (a + (b ^ c ^ d) + x13 + 0x289b7ec6) | 0;
  a = (((n << 4) | (n >>> 28)) + b) | 0;
  n = (d + (a ^ b ^ c) + x0 + 0xeaa127fa) | 0;
  d = (((n << 11) | (n >>> 21)) + a) | 0;
  n = (c + (d ^ a ^ b) + x3 + 0xd4ef3085) | 0;
  c = (((n << 16) | (n >>> 16)) + d) | 0;
  n = (b + (c ^ d ^ a) + x6 + 0x04881d05) | 0;
  b = (((n << 23) | (n >>> 9)) + c) | 0;
  n = (a + (b ^ c ^ d) + x9 + 0xd9d4d039) | 0;
  a = (((n << 4) | (n >>> 28)) + b) | 0;
  n = (d + (a ^ b ^ c) + x12 + 0xe6db99e5) | 0;
  d = (((n << 11) | (n >>> 21)) + a) | 0;
  n = (c + (d ^ a ^ b) + x15 + 0x1fa27cf8) | 0;
  c = (((n << 16) | (n >>> 16)) + d) | 0;
  n = (b + (c ^ d ^ a) + x2 + 0xc4ac5665) | 0;
  b = (((n << 23) | (n >>> 9)) + c) | 0;

  n = (a + (c ^ (b | ~d)) + x0 + 0xf4292244) | 0;
  a = (((n << 6) | (n >>> 26)) + b) | 0;
  n = (d + (b ^ (a | ~c)) + x7 + 0x432aff97) | 0;
  d = (((n << 10) | (n >>> 22)) + a) | 0;
  n = (c + (a ^ (d | ~b)) + x14 + 0xab9423a7) | 0;
  c = (((n << 15) | (n >>> 17)) + d) | 0;
  n = (b + (d ^ (c | ~a)) + x5 + 0xfc93a039) | 0;
  b = (((n << 21) | (n >>> 11)) + c) | 0;
  n = (a + (c ^ (b | ~d)) + x12 + 0x655b59c3) | 0;
  a = (((n << 6) | (n >>> 26)) + b) | 0;
  n = (d + (b ^ (a | ~c)) + x3 + 0x8f0ccc92) | 0;
  d = (((n << 10) | (n >>> 22)) + a) | 0;
  n = (c + (a ^ (d | ~b)) + x10 + 0xffeff47d) | 0;
  c = (((n << 15) | (n >>> 17)) + d) | 0;
  n = (b + (d ^ (c | ~a)) + x1 + 0x85845dd1) | 0;
  b = (((n << 21) | (n >>> 11)) + c) | 0;
  n = (a + (c ^ (b | ~d)) + x8 + 0x6fa87e4f) | 0;
  a = (((n << 6) | (n >>> 26)) + b) | 0;
  n = (d + (b ^ (a | ~c)) + x15 + 0xfe2ce6e0) | 0;
  d = (((n << 10) | (n >>> 22)) + a) | 0;
  n = (c + (a ^ (d | ~b)) + x6 + 0xa3014314) | 0;
  c = (((n << 15) | (n >>> 17)) + d) | 0;
  n = (b + (d ^ (c | ~a)) + x13 + 0x4e0811a1) | 0;
  b = (((n << 21) | (n >>> 11)) + c) | 0;
  n = (a + (c ^ (b | ~d)) + x4 + 0xf7537e82) | 0;
  a = (((n << 6) | (n >>> 26)) + b) | 0;
  n = (d + (b ^ (a | ~c)) + x11 + 0xbd3af235) | 0;
  d = (((n << 10) | (n >>> 22)) + a) | 0;
  n = (c + (a ^ (d | ~b)) + x2 + 0x2ad7d2bb) | 0;
  c = (((n << 15) | (n >>> 17)) + d) | 0;
  n = (b + (d ^ (c | ~a)) + x9 + 0xeb86d391) | 0;
  b = (((n << 21) | (n >>> 11)) + c) | 0;

  state.a = (state.a + a) | 0;
  state.b = (state.b + b) | 0;
  state.c = (state.c + c) | 0;
  state.d = (state.d + d) | 0;
}

/**
 * Writes the padding and the bit length after the last `tailLength` (< 64) message bytes, which
 * sit at `start` of `buffer` with at least 128 bytes of room. Returns where the padded blocks end.
 */
function pad(
  buffer: Uint8Array,
  view: DataView,
  start: number,
  tailLength: number,
  totalLength: number,
): number {
  if (totalLength > MAX_MESSAGE_BYTES) throw new RangeError(MESSAGE_TOO_LONG_MESSAGE);
  const end = start + (tailLength < 56 ? BLOCK_BYTES : 2 * BLOCK_BYTES);
  buffer[start + tailLength] = 0x80;
  buffer.fill(0, start + tailLength + 1, end - 8);
  view.setUint32(end - 8, (totalLength % 0x20000000) * 8, true);
  view.setUint32(end - 4, Math.floor(totalLength / 0x20000000), true);
  return end;
}

function initialState(iv: ChainingWords): ChainState {
  return { a: iv[0] | 0, b: iv[1] | 0, c: iv[2] | 0, d: iv[3] | 0 };
}

function writeDigest(state: ChainState): Uint8Array {
  const digest = new Uint8Array(16);
  const view = new DataView(digest.buffer);
  view.setInt32(0, state.a, true);
  view.setInt32(4, state.b, true);
  view.setInt32(8, state.c, true);
  view.setInt32(12, state.d, true);
  return digest;
}

/** Where a chunked conversion delivers its 16 digest bytes. */
export interface DigestSink {
  add(digest: Uint8Array): void;
  close(): void;
}

/**
 * A chunked hash with 64-byte blocks, a little-endian 8-byte length trailer and 16 words per
 * block. Bytes that do not yet fill a block wait in a fixed buffer, so a long stream never
 * holds more than one block.
 */
export abstract class KivoHashSink {
  protected readonly _sink: DigestSink;
  protected readonly _endian = 'little';
  protected readonly _signatureBytes = 8;
  protected readonly _chunkSizeInWords = 16;
  private readonly _pending = new Uint8Array(2 * BLOCK_BYTES);
  private readonly _pendingView = new DataView(this._pending.buffer);
  private _pendingLength = 0;
  private _lengthInBytes = 0;
  private _isClosed = false;

  protected constructor(sink: DigestSink) {
    this._sink = sink;
  }

  /** Folds one 64-byte block, starting at `offset` of `view`, into the running state. */
  protected abstract updateHash(view: DataView, offset: number): void;

  /** The state as the digest bytes; read once, after the last block. */
  protected abstract get digest(): Uint8Array;

  add(bytes: Uint8Array): void {
    if (this._isClosed) throw new Error(ADD_AFTER_CLOSE_MESSAGE);
    this._lengthInBytes += bytes.length;
    let index = 0;
    if (this._pendingLength > 0) {
      const take = Math.min(BLOCK_BYTES - this._pendingLength, bytes.length);
      this._pending.set(bytes.subarray(0, take), this._pendingLength);
      this._pendingLength += take;
      index = take;
      if (this._pendingLength < BLOCK_BYTES) return;
      this.updateHash(this._pendingView, 0);
      this._pendingLength = 0;
    }
    const fullEnd = index + ((bytes.length - index) & ~(BLOCK_BYTES - 1));
    if (fullEnd > index) {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let offset = index; offset < fullEnd; offset += BLOCK_BYTES) {
        this.updateHash(view, offset);
      }
    }
    this._pending.set(bytes.subarray(fullEnd), 0);
    this._pendingLength = bytes.length - fullEnd;
  }

  close(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    const end = pad(this._pending, this._pendingView, 0, this._pendingLength, this._lengthInBytes);
    for (let offset = 0; offset < end; offset += BLOCK_BYTES) {
      this.updateHash(this._pendingView, offset);
    }
    this._sink.add(this.digest);
    this._sink.close();
  }
}

export class _KivoMD5Sink extends KivoHashSink {
  private readonly _state: ChainState;

  constructor(sink: DigestSink, iv: ChainingWords) {
    super(sink);
    this._state = initialState(iv);
  }

  protected updateHash(view: DataView, offset: number): void {
    compress(this._state, view, offset);
  }

  protected get digest(): Uint8Array {
    return writeDigest(this._state);
  }
}

/** MD5 as a chunked converter over 64-byte blocks, starting from the given chaining words. */
export class _KivoMD5 {
  readonly blockSize = BLOCK_BYTES;
  private readonly _iv: ChainingWords;

  constructor(iv: ChainingWords = settings.passpodMd5Iv) {
    this._iv = iv;
  }

  convert(bytes: Uint8Array): Uint8Array {
    let digest: Uint8Array = new Uint8Array(0);
    const input = this.startChunkedConversion({
      add(result) {
        digest = result;
      },
      close() {},
    });
    input.add(bytes);
    input.close();
    return digest;
  }

  startChunkedConversion(sink: DigestSink): KivoHashSink {
    return new _KivoMD5Sink(sink, this._iv);
  }
}

// The one-shot path below runs for every request signature and every password, so it reuses
// one scratch buffer and one state instead of allocating per call. Longer inputs than the
// scratch holds are hashed from their own bytes and only their tail is copied.
const SCRATCH_BYTES = 4096;
const scratch = new Uint8Array(SCRATCH_BYTES + 2 * BLOCK_BYTES);
const scratchView = new DataView(scratch.buffer);
const encoder = new TextEncoder();
const oneShotState: ChainState = { a: 0, b: 0, c: 0, d: 0 };

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, i) =>
  i.toString(16).padStart(2, '0'),
);

function wordHex(word: number): string {
  return (
    (HEX_PAIRS[word & 0xff] as string) +
    (HEX_PAIRS[(word >>> 8) & 0xff] as string) +
    (HEX_PAIRS[(word >>> 16) & 0xff] as string) +
    (HEX_PAIRS[word >>> 24] as string)
  );
}

function hashBytes(state: ChainState, bytes: Uint8Array): void {
  const length = bytes.length;
  const fullEnd = length & ~(BLOCK_BYTES - 1);
  if (fullEnd > 0) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let offset = 0; offset < fullEnd; offset += BLOCK_BYTES) compress(state, view, offset);
  }
  scratch.set(bytes.subarray(fullEnd), 0);
  const end = pad(scratch, scratchView, 0, length - fullEnd, length);
  for (let offset = 0; offset < end; offset += BLOCK_BYTES) compress(state, scratchView, offset);
}

function hashText(state: ChainState, text: string): void {
  // Three bytes per UTF-16 unit is the most UTF-8 can need, so the text surely fits.
  if (text.length * 3 > SCRATCH_BYTES) {
    hashBytes(state, encoder.encode(text));
    return;
  }
  const length = encoder.encodeInto(text, scratch).written;
  const fullEnd = length & ~(BLOCK_BYTES - 1);
  for (let offset = 0; offset < fullEnd; offset += BLOCK_BYTES) {
    compress(state, scratchView, offset);
  }
  const end = pad(scratch, scratchView, fullEnd, length - fullEnd, length);
  for (let offset = fullEnd; offset < end; offset += BLOCK_BYTES) {
    compress(state, scratchView, offset);
  }
}

/** MD5 from the given chaining words as 32 lower-case hex digits; texts are hashed as UTF-8. */
function digestHex(input: string | Uint8Array, iv: ChainingWords): string {
  const state = oneShotState;
  state.a = iv[0] | 0;
  state.b = iv[1] | 0;
  state.c = iv[2] | 0;
  state.d = iv[3] | 0;
  if (typeof input === 'string') hashText(state, input);
  else hashBytes(state, input);
  return wordHex(state.a) + wordHex(state.b) + wordHex(state.c) + wordHex(state.d);
}

/** Standard MD5 (RFC 1321) as 32 lower-case hex digits; texts are hashed as UTF-8. */
export function md5Hex(input: string | Uint8Array): string {
  return digestHex(input, RFC1321_IV);
}

/** The dynamic-password digest: MD5 from the service's chaining words, as 32 hex digits. */
export function kivoMd5Hex(
  input: string | Uint8Array,
  iv: ChainingWords = settings.passpodMd5Iv,
): string {
  return digestHex(input, iv);
}
