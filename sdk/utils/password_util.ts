import { kivoMd5Hex, type ChainingWords } from './kivo_md5';

/**
 * What the latest computations used, for the `plog` value every request carries. It lives for
 * the process only; the password generators overwrite it, the service-side check never does.
 */
export const passpodRecord: { timeString: string; timeDiff: number; digest: string } = {
  timeString: '',
  timeDiff: 0,
  digest: '',
};

const PASSWORD_MODULUS = 100000000;

function hasPasspodForm(serial: string, token: string, timeString: string): boolean {
  return (
    serial.length === 9 && token.length === 32 && timeString.length === 12 && serial[0] === '3'
  );
}

// The account service decodes hex digits with exclusive lower bounds, so "0", "a" and "A" keep
// their character codes. Both sides must agree bit for bit, so the quirk stays.
function nibbleValue(code: number): number {
  if (code > 48 && code <= 57) return code - 48;
  if (code > 65 && code <= 70) return code - 55;
  if (code > 97 && code <= 102) return code - 87;
  return code;
}

function mdhex2int(hex8: string): number {
  let result = 0;
  // The first pair is the least significant byte, so the pairs are folded in from the last.
  for (let k = 3; k >= 0; k--) {
    // A missing character reads as NaN, which the bit operations turn into 0.
    const high = nibbleValue(hex8.charCodeAt(2 * k));
    const low = nibbleValue(hex8.charCodeAt(2 * k + 1));
    result = result * 256 + (((high << 4) | low) & 0xff);
  }
  return result;
}

export class PasswordUtil {
  /** The password value as decimal text without padding, or nothing for a malformed input. */
  getPwd(serial: string, token: string, time: string): string | undefined {
    if (!hasPasspodForm(serial, token, time)) return undefined;
    const digest = this.getMD5ofStr(serial + token + time);
    passpodRecord.digest = digest;
    return String(this.mdhex2int(digest.substring(0, 8)) % PASSWORD_MODULUS);
  }

  getMD5ofStr(text: string): string {
    return kivoMd5Hex(text);
  }

  /** Four bytes from eight hex characters, the first pair least significant; never negative. */
  mdhex2int(hex8: string): number {
    return mdhex2int(hex8);
  }
}

/**
 * The 8-digit password for a serial, token and time string, for the service that checks what
 * players type: "" when serial or token is empty, "00000000" when any has the wrong form.
 * Leaves the `plog` record alone.
 */
export function computePasspod(
  serial: string,
  token: string,
  timeString: string,
  iv?: ChainingWords,
): string {
  if (serial === '' || token === '') return '';
  if (!hasPasspodForm(serial, token, timeString)) return '00000000';
  const digest = kivoMd5Hex(serial + token + timeString, iv);
  return String(mdhex2int(digest.substring(0, 8)) % PASSWORD_MODULUS).padStart(8, '0');
}
