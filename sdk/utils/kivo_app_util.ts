import { nowMs } from '../platform/clock';
import { KivoSharedPrefs } from './kivo_shared_prefs';
import { PasswordUtil, passpodRecord } from './password_util';
import { SHANGHAI_OFFSET_MS, formatMinute, padZero, shanghaiTimeString } from './shanghai_time';

// The pure time helpers live apart so that the services can share them; the app keeps reaching
// them from here.
export { shanghaiTimeString };

export class TarvAppUtil {
  static getCurrentTimeMillSeconds(): number {
    return Math.trunc(nowMs());
  }

  /** A date whose UTC fields read as the Shanghai wall clock; only those fields mean anything. */
  static getShanghaiTime(): Date {
    return new Date(nowMs() + SHANGHAI_OFFSET_MS);
  }

  /** yyyyMMddHHmm from the UTC fields, which `getShanghaiTime` has moved to Shanghai time. */
  static formatDate(d: Date): string {
    return formatMinute(d);
  }

  static _padZero(n: number): string {
    return padZero(n);
  }

  /** The current password from the stored serial and token; "" when the phone holds none. */
  static async generateNewPasspod(): Promise<string> {
    const prefs = KivoSharedPrefs.getInstance();
    const timeDiff = (await prefs.getInt('mibao_time_diff')) ?? 0;
    const timeString = shanghaiTimeString(nowMs(), timeDiff);
    const serial = (await prefs.getString('passpod_sn')) ?? '';
    const token = (await prefs.getString('passpod_token')) ?? '';
    if (serial === '' || token === '') return '';
    const password = new PasswordUtil().getPwd(serial, token, timeString) ?? '';
    passpodRecord.timeString = timeString;
    passpodRecord.timeDiff = timeDiff;
    return password.padStart(8, '0');
  }

  /** The password for a serial and token a web page supplies; `plog` keeps the last own time. */
  static async generateNewPasspodForDeposit(serial: string, token: string): Promise<string> {
    const timeDiff = (await KivoSharedPrefs.getInstance().getInt('mibao_time_diff')) ?? 0;
    if (serial === '' || token === '') return '';
    const timeString = shanghaiTimeString(nowMs(), timeDiff);
    const password = new PasswordUtil().getPwd(serial, token, timeString) ?? '';
    return password.padStart(8, '0');
  }

  static getCurrentPLog(): string {
    return (
      `plogCurrentTime:${passpodRecord.timeString},timeDiff:${passpodRecord.timeDiff}` +
      `,plogOriginalMd5:${passpodRecord.digest}`
    );
  }
}
