import { ApiSignUtil } from './api_sign_util';

// The messages a page sends the web container over `kivo_flutter`, read into what they ask for.
// Nothing here runs anything: a message is only ever text that is compared and split.

export type BridgeMessage =
  | { kind: 'closePage' }
  | { kind: 'checkWxInstalled' }
  | { kind: 'switchAccount' }
  | { kind: 'qrLogin'; uid: string }
  | { kind: 'depositPassword'; serial: string; token: string }
  | { kind: 'dynamicPassword' }
  | { kind: 'androidVersion'; version: string }
  | { kind: 'dynamicSign'; fields: Map<string, string> }
  | { kind: 'ignored' };

/** Reply codes of the container, as the page's `msgFromFlutter` receives them. */
export const BridgeReply = {
  account: 10,
  dynamicPassword: 11,
  depositPassword: 12,
  wxInstalled: 13,
  dynamicSign: 16,
} as const;

const DEPOSIT = 'getDynamicPwdActionForDeposit';
const DYNAMIC_PASSWORD = 'getDynamicPwdAction';
const ANDROID_VERSION = 'androidVersion:';
const DYNAMIC_SIGN = 'getDynamicSign';

/** The page's fields: "name=value" parts in order; a later name replaces the value in place. */
export function signFieldsOf(message: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const part of message.split('&')) {
    const pieces = part.split('=');
    if (pieces.length !== 2) continue;
    const [name, value] = pieces as [string, string];
    fields.set(name, value);
  }
  return fields;
}

function depositOf(message: string): BridgeMessage {
  const parts = message.split('&');
  const serialPart = parts[1];
  const tokenPart = parts[2];
  if (serialPart === undefined || tokenPart === undefined) return { kind: 'ignored' };
  if (!serialPart.includes('=') || !tokenPart.includes('=')) return { kind: 'ignored' };
  return {
    kind: 'depositPassword',
    serial: serialPart.split('=')[1] ?? '',
    token: tokenPart.split('=')[1] ?? '',
  };
}

/** Reads one message; the tests run in the container's order and the first match wins. */
export function readBridgeMessage(message: string): BridgeMessage {
  if (message === 'closePage') return { kind: 'closePage' };
  if (message === 'checkWxInstalled') return { kind: 'checkWxInstalled' };
  if (message === 'switchAccount') return { kind: 'switchAccount' };
  if (message.startsWith('qrLogin')) {
    const uid = message.split('&')[1] ?? '';
    return uid === '' ? { kind: 'ignored' } : { kind: 'qrLogin', uid };
  }
  if (message.startsWith(DEPOSIT)) return depositOf(message);
  if (message.startsWith(DYNAMIC_PASSWORD)) return { kind: 'dynamicPassword' };
  if (message.startsWith(ANDROID_VERSION)) {
    return { kind: 'androidVersion', version: message.slice(ANDROID_VERSION.length) };
  }
  if (message.startsWith(DYNAMIC_SIGN)) {
    return { kind: 'dynamicSign', fields: signFieldsOf(message) };
  }
  return { kind: 'ignored' };
}

export interface SigningFacts {
  nowMs: number;
  /** `server_time_diff`, seconds. */
  serverTimeDiff: number;
  /** `md5_key`; never written anywhere by this code. */
  md5Key: string;
}

/**
 * The reply text for a sign request: the page's fields, `time` and `sign`, form-encoded in
 * that order behind "getDynamicSign&".
 */
export function dynamicSignReply(fields: ReadonlyMap<string, string>, facts: SigningFacts): string {
  const signed = new Map<string, string>(fields);
  signed.set('time', String(Math.trunc(facts.nowMs / 1000 + facts.serverTimeDiff)));
  signed.set('sign', ApiSignUtil.generateSign(signed, facts.md5Key));
  return `${DYNAMIC_SIGN}&${new URLSearchParams([...signed]).toString()}`;
}
