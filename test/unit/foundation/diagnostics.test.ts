/*
 * Checks how diagnostic text is coloured and stripped of secret values before it reaches the print
 * facility. The tests install a facility that collects lines in an array, then print through the
 * public functions and inspect what arrived. Two checks call redact directly and compare whole
 * strings, to show that harmless fields survive. The facility is module-wide state, so a no-op
 * replaces it after each test and no collector leaks into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  KivoCustomPrint,
  RED,
  redact,
  setPrintFacility,
  debugPrint,
} from '../../../sdk/utils/kivo_custom_print';

describe('diagnostics', () => {
  afterEach(() => setPrintFacility(() => {}));

  it('writes colour, text and reset as one line', () => {
    const lines: string[] = [];
    setPrintFacility((line) => lines.push(line));
    KivoCustomPrint.customDebugPrint('boom', RED);
    // Colour code, text and reset must arrive in a single facility call; printing them piece by
    // piece would give several array elements and fail here.
    expect(lines).toEqual(['\x1b[31mboom\x1b[0m']);
  });

  // The last column lists substrings that must be gone from the output. For the plog rows it is
  // the 16-character half that the 32-character digest repeats, so masking just one half of the
  // digest still fails.
  it.each([
    [
      'form body',
      'Request Data: phone=138&mpcode=123456&passwd=87654321 ==> /device/bind-phone',
      ['123456', '87654321'],
    ],
    [
      'json answer',
      '{"code":0,"data":[{"passpod_token":"abcdefabcdefabcdefabcdefabcdef12","md5_key":"k3y"}]}',
      ['abcdefabcdefabcdefabcdefabcdef12', 'k3y'],
    ],
    [
      'map text',
      '{time: 1, md5_key: s3cr3t, password: hunter2, old_passwd: x1}',
      ['s3cr3t', 'hunter2', 'x1'],
    ],
    [
      'plog in a form',
      'time=1&plog=plogCurrentTime%3A202401021304%2CtimeDiff%3A0%2CplogOriginalMd5%3A0123456789abcdef0123456789abcdef&sign=x',
      ['0123456789abcdef'],
    ],
    [
      'plog as text',
      'plogCurrentTime:202401021304,timeDiff:0,plogOriginalMd5:0123456789abcdef0123456789abcdef',
      ['0123456789abcdef'],
    ],
    [
      'code request with the captcha proof',
      'Request Data: phone=138&scenario=login&nonce=n1&token=c4ptch4t0k3n&sign=x ==> /device/send-mpcode',
      ['c4ptch4t0k3n'],
    ],
    [
      'bind request with its login key',
      'Request Data: phone=138&mpcode=1&ip=10.0.0.2&key=b1ndk3y0123&time=1 ==> /device/bind-phone',
      ['b1ndk3y0123'],
    ],
    [
      'verification with every proof field',
      'mt_passwd=m1x&old_passwd=o1x&old_password=o2x&new_password=n1x&new_password_repeat=n2x&idcard=110101199003077777',
      ['m1x', 'o1x', 'o2x', 'n1x', 'n2x', '110101199003077777'],
    ],
    [
      'json with blanks',
      '{"new_password": "pw1", "new_password_repeat": "pw1", "mt_passwd": "a1"}',
      ['pw1', 'a1'],
    ],
    [
      'verification submit',
      'Request Data: verify_scene=bind&uid=1&mt_passwd=123456&old_passwd=mb9&idcard=110101199001011234&old_password=Old1&new_password=N2&new_password_repeat=N3 ==> /v1_2_6/account/verify-exec',
      ['123456', 'mb9', '110101199001011234', 'Old1', 'N2', 'N3'],
    ],
  ])('keeps secrets out of a %s', (_name, line, secrets) => {
    const lines: string[] = [];
    setPrintFacility((l) => lines.push(l));
    debugPrint(line);
    // Joining the collected lines finds a secret in whichever one it was printed. The check asks
    // for absence alone, so the form of the replacement text is free to change.
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
  });

  it('leaves ordinary fields alone', () => {
    expect(redact('uid=7&time=100&device_id=D')).toBe('uid=7&time=100&device_id=D');
    // Names that only end like a secret one are not secrets.
    expect(redact('monkey=1&bind_phone=138&nonce=n')).toBe('monkey=1&bind_phone=138&nonce=n');
  });
});
