import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { readSettings, SettingsError, type Settings, type SettingsSource } from '../sdk/config';

/** What the substitute services decide on their own, on top of the app's settings. */
export interface ServiceOptions {
  /** `captcha` of `/client-config/index`: "ON" makes the app solve a captcha before each SMS. */
  captcha: 'ON' | 'OFF';
  iosRecharge: boolean;
  /** The `version` record of `/common/init`. */
  latestVersion: string;
  forceUpgrade: number;
  updateUrl: string;
  updateMark: string;
  /** Seconds added to the passpod clock, so that the app's calibration has something to correct. */
  passpodSkewSeconds: number;
  /** `need_verify_times` of the captcha service. */
  captchaPasses: number;
  /** The address the services listen on (`HOST`). */
  listenHost: string;
  /** Serve `/dev` even when `listenHost` is not a loopback address. */
  devOnNetwork: boolean;
  /** New devices one peer address may register per minute. */
  registrationsPerMinute: number;
  /** Analytics reports one peer address may send per minute. */
  reportsPerMinute: number;
  /** QR tickets of the PC login page one peer address may ask for per minute. */
  pcTicketsPerMinute: number;
  /** Password logins of the PC login page one peer address may try per minute. */
  pcPasswordTriesPerMinute: number;
  /** The origin of Vite's development server, the only other page allowed to call in. */
  devServerOrigin: string;
  /** Uploads read at the same time. */
  uploadSlots: number;
  /** Uploads that may wait for a slot; one more is refused (1012) at once. */
  uploadQueue: number;
  /** How long an upload waits for a slot before it is refused (1012). */
  uploadWaitMs: number;
}

/**
 * An upload is mostly waiting on the phone's network while its file streams to disk, so the
 * slots are a few per processor: they bound open files and buffers, not work.
 */
export const DEFAULT_UPLOAD_SLOTS = Math.max(8, 4 * availableParallelism());

export interface ServerSettings extends Settings {
  service: ServiceOptions;
}

function packageVersion(): string {
  const raw = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  const parsed = JSON.parse(raw) as { version?: unknown };
  return typeof parsed.version === 'string' ? parsed.version : '';
}

function integer(source: SettingsSource, name: string, fallback: number, min: number): number {
  const raw = source[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`Setting ${name} must be an integer of at least ${min}.`);
  }
  return value;
}

function optionalText(source: SettingsSource, name: string, fallback: string): string {
  const raw = source[name];
  return raw === undefined ? fallback : String(raw);
}

function origin(source: SettingsSource, name: string, fallback: string): string {
  const raw = optionalText(source, name, '') || fallback;
  try {
    return new URL(raw).origin;
  } catch {
    throw new SettingsError(`Setting ${name} must be an address such as ${fallback}.`);
  }
}

export function readServiceOptions(source: SettingsSource): ServiceOptions {
  const captcha = optionalText(source, 'SERVER_CAPTCHA', 'ON').toUpperCase();
  if (captcha !== 'ON' && captcha !== 'OFF') {
    throw new SettingsError('Setting SERVER_CAPTCHA must be ON or OFF.');
  }
  const recharge = optionalText(source, 'SERVER_IOS_RECHARGE', 'true');
  if (!['true', 'false', '1', '0'].includes(recharge)) {
    throw new SettingsError('Setting SERVER_IOS_RECHARGE must be true or false.');
  }
  const devOnNetwork = optionalText(source, 'SERVER_DEV_ON_NETWORK', 'false');
  if (!['true', 'false', '1', '0'].includes(devOnNetwork)) {
    throw new SettingsError('Setting SERVER_DEV_ON_NETWORK must be true or false.');
  }
  const uploadSlots = integer(source, 'SERVER_UPLOAD_SLOTS', DEFAULT_UPLOAD_SLOTS, 1);
  return {
    captcha,
    iosRecharge: recharge === 'true' || recharge === '1',
    latestVersion: optionalText(source, 'SERVER_LATEST_VERSION', '') || packageVersion(),
    forceUpgrade: integer(source, 'SERVER_FORCE_UPGRADE', 0, 0),
    updateUrl: optionalText(source, 'SERVER_UPDATE_URL', ''),
    updateMark: optionalText(source, 'SERVER_UPDATE_MARK', ''),
    passpodSkewSeconds: integer(source, 'SERVER_PASSPOD_SKEW_SECONDS', 0, -86_400),
    captchaPasses: integer(source, 'SERVER_CAPTCHA_PASSES', 1, 1),
    listenHost: optionalText(source, 'HOST', '') || '127.0.0.1',
    devOnNetwork: devOnNetwork === 'true' || devOnNetwork === '1',
    registrationsPerMinute: integer(source, 'SERVER_REGISTRATIONS_PER_MINUTE', 20, 1),
    reportsPerMinute: integer(source, 'SERVER_REPORTS_PER_MINUTE', 120, 1),
    pcTicketsPerMinute: integer(source, 'SERVER_PC_TICKETS_PER_MINUTE', 30, 1),
    pcPasswordTriesPerMinute: integer(source, 'SERVER_PC_PASSWORD_TRIES_PER_MINUTE', 20, 1),
    devServerOrigin: origin(source, 'SERVER_DEV_SERVER_ORIGIN', 'http://localhost:5173'),
    uploadSlots,
    uploadQueue: integer(source, 'SERVER_UPLOAD_QUEUE', 16 * uploadSlots, 0),
    uploadWaitMs: integer(source, 'SERVER_UPLOAD_WAIT_MS', 5_000, 0),
  };
}

export function readServerSettings(source: SettingsSource): ServerSettings {
  return { ...readSettings(source), service: readServiceOptions(source) };
}
