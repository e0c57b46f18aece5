import { cfb } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { settings } from '../config';

// Analytics reports are sealed with AES-256 in CFB mode (128-bit segments, no padding, so the
// ciphertext is exactly as long as the report) under a key and IV shared with the collector.

/** AES in CFB mode with 128-bit segments and no padding; the key length picks AES-128/192/256. */
export function aesCfb128Encrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  return cfb(key, iv).encrypt(data);
}

export function aesCfb128Decrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  return cfb(key, iv).decrypt(data);
}

// Standard Base64 with padding. The platform's btoa/atob work on "binary" strings and are a
// slow path in Node (many microseconds for one report), so the bytes are mapped by table.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}
const PAD = 61; // "="
const asciiDecoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const full = length - (length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = ENCODE[n >>> 18] ?? 0;
    out[o++] = ENCODE[(n >>> 12) & 63] ?? 0;
    out[o++] = ENCODE[(n >>> 6) & 63] ?? 0;
    out[o++] = ENCODE[n & 63] ?? 0;
  }
  if (full < length) {
    const n = ((bytes[full] ?? 0) << 16) | ((bytes[full + 1] ?? 0) << 8);
    out[o++] = ENCODE[n >>> 18] ?? 0;
    out[o++] = ENCODE[(n >>> 12) & 63] ?? 0;
    out[o++] = length - full === 2 ? (ENCODE[(n >>> 6) & 63] ?? 0) : PAD;
    out[o++] = PAD;
  }
  return asciiDecoder.decode(out);
}

/** Strict: the length a multiple of 4, "=" only as the last one or two characters. */
function fromBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const c0 = DECODE[text.charCodeAt(i)] ?? -1;
    const c1 = DECODE[text.charCodeAt(i + 1)] ?? -1;
    const c2 = last && padding === 2 ? 0 : (DECODE[text.charCodeAt(i + 2)] ?? -1);
    const c3 = last && padding > 0 ? 0 : (DECODE[text.charCodeAt(i + 3)] ?? -1);
    if ((c0 | c1 | c2 | c3) < 0) return undefined;
    const n = (c0 << 18) | (c1 << 12) | (c2 << 6) | c3;
    out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export class KivoEncryUtil {
  private static _instance: KivoEncryUtil | undefined;
  private readonly _key: Uint8Array;
  private readonly _iv: Uint8Array;

  static getInstance(): KivoEncryUtil {
    KivoEncryUtil._instance ??= new KivoEncryUtil();
    return KivoEncryUtil._instance;
  }

  constructor(
    passphrase: string = settings.analyticsPassphrase,
    iv: Uint8Array = settings.analyticsIv,
  ) {
    this._key = sha256(encoder.encode(passphrase));
    this._iv = Uint8Array.from(iv);
  }

  /** Base64 of the encrypted UTF-8 bytes; "" for an empty text and on any failure. */
  encrypt(text: string): string {
    if (text === '') return '';
    try {
      return toBase64(aesCfb128Encrypt(this._key, this._iv, encoder.encode(text)));
    } catch {
      return '';
    }
  }

  /** The collector's side: Base64 to text, or nothing when any step fails. */
  decrypt(base64: string): string | undefined {
    try {
      const sealed = fromBase64(base64);
      if (sealed === undefined) return undefined;
      return strictDecoder.decode(aesCfb128Decrypt(this._key, this._iv, sealed));
    } catch {
      return undefined;
    }
  }
}
