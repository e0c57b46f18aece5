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

// btoa/atob take "binary" strings; going through them in slices keeps the argument lists of
// String.fromCharCode short enough for any engine on large reports.
const BASE64_SLICE = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE));
  }
  return btoa(binary);
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function fromBase64(text: string): Uint8Array | undefined {
  if (!STRICT_BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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
