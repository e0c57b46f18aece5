// How much the calibrated clock can be trusted, and when to calibrate again without being asked.
// The offsets themselves stay where every reader expects them (`mibao_time_diff`,
// `server_time_diff`); this record only adds what a player needs to judge them, and what the
// phone needs to show a password with no network at all.
import { monotonicMs, nowMs } from '../platform/clock';
import { KivoSharedPrefs } from './kivo_shared_prefs';
import type { CalibrationRecord } from './pref_records';
import { PasswordUtil } from './password_util';
import { shanghaiTimeString } from './kivo_app_util';

export type { CalibrationRecord };

/** A calibration older than this is renewed when the app comes back to the foreground. */
export const RECALIBRATE_AFTER_MS = 60 * 60 * 1000;
/** A wall clock that moved this much against the monotonic one was set by hand. */
export const CLOCK_JUMP_LIMIT_MS = 30 * 1000;

export async function readCalibration(): Promise<CalibrationRecord | undefined> {
  return KivoSharedPrefs.getInstance().getJson('calibration_record');
}

/** Both clocks at the last calibration of this run; a page load starts a new monotonic clock. */
export interface ClockPair {
  wallMs: number;
  monotonicMs: number;
}

export function clockPairNow(): ClockPair {
  return { wallMs: nowMs(), monotonicMs: monotonicMs() };
}

/** How far the wall clock has moved beyond the time that really passed since `since`. */
export function clockJumpMs(since: ClockPair, now: ClockPair): number {
  return now.wallMs - since.wallMs - (now.monotonicMs - since.monotonicMs);
}

export function clockJumped(since: ClockPair | undefined, now: ClockPair): boolean {
  return since !== undefined && Math.abs(clockJumpMs(since, now)) > CLOCK_JUMP_LIMIT_MS;
}

/** On a return to the foreground: no record, an old one, or a clock set by hand. */
export function calibrationDueOnResume(
  record: CalibrationRecord | undefined,
  since: ClockPair | undefined,
  now: ClockPair,
): boolean {
  if (record === undefined) return true;
  if (Math.abs(now.wallMs - record.calibratedAtMs) > RECALIBRATE_AFTER_MS) return true;
  return clockJumped(since, now);
}

/** "+125", "-3", "0": the offset with its sign. */
export function signedSeconds(seconds: number): string {
  return seconds > 0 ? `+${seconds}` : String(seconds);
}

/** Half the round trip in seconds, two decimals: the most the offset can be off by. */
export function uncertaintySeconds(record: CalibrationRecord): string {
  return (record.roundTripMs / 2000).toFixed(2);
}

/** HH:mm of the calibration on the service's clock, as the home clock would have shown it. */
export function calibratedAtText(record: CalibrationRecord): string {
  // yyyyMMddHHmm on the Shanghai clock, moved by the offset
  const minute = shanghaiTimeString(record.calibratedAtMs, record.passpodOffsetSeconds);
  return `${minute.slice(8, 10)}:${minute.slice(10, 12)}`;
}

export type OfflinePasspod =
  { kind: 'password'; value: string } | { kind: 'uncalibrated' } | { kind: 'no-login' };

/** What a password computed on the phone alone is made of: the stored login and offset. */
export interface StoredPasspodInputs {
  serial: string;
  token: string;
  /** `mibao_time_diff`, the offset every online reader uses. */
  passpodOffset: number | undefined;
}

/**
 * The password from the stored serial and token and the last calibration, computed on the
 * phone alone. Without a calibration that reads correctly there is no password to show: a wrong
 * one would lock the player out of the game.
 */
export function passpodFromStored(
  inputs: StoredPasspodInputs,
  record: CalibrationRecord | undefined,
  epochMs: number = nowMs(),
): OfflinePasspod {
  if (inputs.serial === '' || inputs.token === '') return { kind: 'no-login' };
  if (record === undefined) return { kind: 'uncalibrated' };
  // The record must agree with the offset every online reader uses, or one of them is damaged.
  if (inputs.passpodOffset !== record.passpodOffsetSeconds) return { kind: 'uncalibrated' };
  const timeString = shanghaiTimeString(epochMs, record.passpodOffsetSeconds);
  const password = new PasswordUtil().getPwd(inputs.serial, inputs.token, timeString) ?? '';
  return { kind: 'password', value: password.padStart(8, '0') };
}

export async function offlinePasspod(
  record: CalibrationRecord | undefined,
  epochMs: number = nowMs(),
): Promise<OfflinePasspod> {
  const prefs = KivoSharedPrefs.getInstance();
  const inputs: StoredPasspodInputs = {
    serial: (await prefs.getString('passpod_sn')) ?? '',
    token: (await prefs.getString('passpod_token')) ?? '',
    passpodOffset: await prefs.getInt('mibao_time_diff'),
  };
  return passpodFromStored(inputs, record, epochMs);
}

/** Whether the phone holds a login whose password could be shown offline. */
export async function hasStoredLogin(): Promise<boolean> {
  const prefs = KivoSharedPrefs.getInstance();
  const serial = (await prefs.getString('passpod_sn')) ?? '';
  const token = (await prefs.getString('passpod_token')) ?? '';
  return serial !== '' && token !== '';
}
