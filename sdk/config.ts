// Every address, key and text that differs between builds lives here and nowhere else.
// The browser build reads Vite's build variables; Node (the substitute services, scripts)
// reads the same names from process.env, which the server fills from the committed `.env`.

export interface Settings {
  /** Account service base for app mode: an HTTPS host with no path. */
  appServiceBase: string;
  /** Account web base; the SDK service base is this followed by `/manito`. */
  accountWebBase: string;
  sdkServiceBase: string;
  helpSiteBase: string;
  agreementSiteBase: string;
  /** Captcha service base, without the `/nocaptcha/v2` path. */
  captchaBase: string;
  /** Analytics collector base, without the `/dm/collectV31` path. */
  analyticsCollector: string;
  /** 11 ASCII characters shared with the collector. */
  analyticsPassphrase: string;
  /** 16 bytes shared with the collector. */
  analyticsIv: Uint8Array;
  /** Initial chaining words A, B, C, D of the dynamic-password digest, shared with the service. */
  passpodMd5Iv: readonly [number, number, number, number];
  serviceHotline: string;
  aboutNotice: string;
  aboutNoticeFirstYear: number;
  packageName: string;
  /** Device facts reported when the browser's user agent does not name an Android device. */
  deviceModel: string;
  deviceSdkLevel: string;
  /** Lets a developer see diagnostic lines; always off in production builds. */
  debugPrint: boolean;
  /** Development mode: the substitute services expose their /dev helpers. */
  development: boolean;
  /** Origins whose pages in the web container may use the script bridge. */
  bridgeOrigins: readonly string[];
  /** Where the stand-ins for the payment apps live; empty: none (production). */
  paymentAppBase: string;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export type SettingsSource = Readonly<Record<string, string | boolean | undefined>>;

function text(source: SettingsSource, name: string): string {
  const value = source[name];
  if (value === undefined || value === '') throw new SettingsError(`Setting ${name} is missing.`);
  return String(value);
}

function flag(source: SettingsSource, name: string): boolean {
  const value = source[name];
  return value === true || value === 'true' || value === '1';
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** A base address: absolute http(s), no trailing slash; plain HTTP only on loopback. */
function baseAddress(source: SettingsSource, name: string): string {
  const raw = text(source, name).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`Setting ${name} is not an absolute address: ${raw}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SettingsError(
      `Setting ${name} must use HTTPS unless it points at this machine (127.0.0.1, localhost): ${raw}`,
    );
  }
  return raw;
}

/**
 * Origins, comma-separated, each an http(s) scheme, host and optional port and nothing more;
 * without the setting, the origin of `fallback` alone.
 */
function originList(source: SettingsSource, name: string, fallback: string): string[] {
  const raw = String(source[name] ?? '').trim();
  if (raw === '') return [new URL(fallback).origin];
  return raw.split(',').map((entry) => {
    const given = entry.trim().replace(/\/+$/, '');
    let origin = '';
    try {
      const url = new URL(given);
      origin = url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
    } catch {
      origin = '';
    }
    if (origin === '' || origin !== given) {
      throw new SettingsError(
        `Setting ${name} must list origins such as https://host:port: ${given}`,
      );
    }
    return origin;
  });
}

function hexBytes(source: SettingsSource, name: string, length: number): Uint8Array {
  const raw = text(source, name);
  if (!new RegExp(`^[0-9a-fA-F]{${length * 2}}$`).test(raw)) {
    throw new SettingsError(`Setting ${name} must be ${length * 2} hexadecimal digits.`);
  }
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = parseInt(raw.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function chainingWords(source: SettingsSource, name: string): [number, number, number, number] {
  const parts = text(source, name).split(',');
  if (parts.length !== 4 || !parts.every((p) => /^[0-9a-fA-F]{8}$/.test(p.trim()))) {
    throw new SettingsError(
      `Setting ${name} must be four 8-digit hexadecimal words joined by commas.`,
    );
  }
  const [a, b, c, d] = parts.map((p) => parseInt(p.trim(), 16) >>> 0) as [
    number,
    number,
    number,
    number,
  ];
  return [a, b, c, d];
}

export function readSettings(source: SettingsSource): Settings {
  const passphrase = text(source, 'VITE_ANALYTICS_PASSPHRASE');
  if (!/^[\x20-\x7e]{11}$/.test(passphrase)) {
    throw new SettingsError(
      'Setting VITE_ANALYTICS_PASSPHRASE must be 11 printable ASCII characters.',
    );
  }
  const firstYear = Number(text(source, 'VITE_ABOUT_NOTICE_FIRST_YEAR'));
  if (!Number.isInteger(firstYear)) {
    throw new SettingsError('Setting VITE_ABOUT_NOTICE_FIRST_YEAR must be a year.');
  }
  const accountWebBase = baseAddress(source, 'VITE_ACCOUNT_WEB_BASE');
  const development = flag(source, 'VITE_DEVELOPMENT');
  const paymentAppBase =
    source['VITE_PAYMENT_APP_BASE'] !== undefined && source['VITE_PAYMENT_APP_BASE'] !== ''
      ? baseAddress(source, 'VITE_PAYMENT_APP_BASE')
      : development
        ? `${accountWebBase}/web/payapp`
        : '';
  return {
    appServiceBase: baseAddress(source, 'VITE_APP_SERVICE_BASE'),
    accountWebBase,
    sdkServiceBase: `${accountWebBase}/manito`,
    helpSiteBase: baseAddress(source, 'VITE_HELP_SITE_BASE'),
    agreementSiteBase: baseAddress(source, 'VITE_AGREEMENT_SITE_BASE'),
    captchaBase: baseAddress(source, 'VITE_CAPTCHA_BASE'),
    analyticsCollector: baseAddress(source, 'VITE_ANALYTICS_COLLECTOR'),
    analyticsPassphrase: passphrase,
    analyticsIv: hexBytes(source, 'VITE_ANALYTICS_IV', 16),
    passpodMd5Iv: chainingWords(source, 'VITE_PASSPOD_MD5_IV'),
    serviceHotline: text(source, 'VITE_SERVICE_HOTLINE'),
    aboutNotice: text(source, 'VITE_ABOUT_NOTICE'),
    aboutNoticeFirstYear: firstYear,
    packageName: text(source, 'VITE_PACKAGE_NAME'),
    deviceModel: String(source['VITE_DEVICE_MODEL'] ?? ''),
    deviceSdkLevel: String(source['VITE_DEVICE_SDK_LEVEL'] ?? ''),
    debugPrint: flag(source, 'VITE_DEBUG_PRINT'),
    development,
    bridgeOrigins: originList(source, 'VITE_BRIDGE_ORIGINS', accountWebBase),
    paymentAppBase,
  };
}

function currentSource(): SettingsSource {
  const fromBuild = import.meta.env;
  if (fromBuild && typeof fromBuild['VITE_APP_SERVICE_BASE'] === 'string') return fromBuild;
  const proc = (globalThis as { process?: { env: Record<string, string | undefined> } }).process;
  return proc?.env ?? {};
}

/** The settings of this build; reading them fails loudly at start when one is missing or unsafe. */
export const settings: Settings = readSettings(currentSource());
