/*
 * Checks how readSettings turns raw environment strings into typed settings and what it refuses.
 * The cases start from one complete, valid set and change a single entry, so a refusal has one
 * possible cause. The last check looks at the settings object the module itself exports.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError, settings } from '../../../sdk/config';

const good = {
  VITE_APP_SERVICE_BASE: 'https://api.example.test',
  VITE_ACCOUNT_WEB_BASE: 'https://web.example.test/',
  VITE_HELP_SITE_BASE: 'https://help.example.test',
  VITE_AGREEMENT_SITE_BASE: 'https://docs.example.test',
  VITE_CAPTCHA_BASE: 'https://captcha.example.test',
  VITE_ANALYTICS_COLLECTOR: 'https://dm.example.test',
  VITE_ANALYTICS_PASSPHRASE: 'abcdefghijk',
  VITE_ANALYTICS_IV: '000102030405060708090a0b0c0d0e0f',
  VITE_PASSPOD_MD5_IV: '01234567,89abcdef,fedcba98,76543210',
  VITE_SERVICE_HOTLINE: '400',
  VITE_ABOUT_NOTICE: 'notice',
  VITE_ABOUT_NOTICE_FIRST_YEAR: '2016',
  VITE_PACKAGE_NAME: 'com.example',
};

describe('settings', () => {
  it('derives the SDK base from the account web base', () => {
    const s = readSettings(good);
    // The account base above ends in a slash, which has to go before the path is added, or the
    // result would contain "//manito".
    expect(s.sdkServiceBase).toBe('https://web.example.test/manito');
    // Each group of eight hexadecimal digits becomes one unsigned 32-bit word, so 0x89abcdef must
    // not turn negative. The analytics IV is read as bytes: "000102" gives 0, 1, 2.
    expect(s.passpodMd5Iv).toEqual([0x01234567, 0x89abcdef, 0xfedcba98, 0x76543210]);
    expect([...s.analyticsIv.slice(0, 3)]).toEqual([0, 1, 2]);
  });

  it.each([
    ['plain HTTP to another host', { VITE_CAPTCHA_BASE: 'http://captcha.example.test' }, /HTTPS/],
    ['a passphrase of the wrong length', { VITE_ANALYTICS_PASSPHRASE: 'short' }, /11/],
    ['a short IV', { VITE_ANALYTICS_IV: '0011' }, /32 hexadecimal/],
    ['three chaining words', { VITE_PASSPOD_MD5_IV: '01234567,89abcdef,fedcba98' }, /four/],
    ['a missing hotline', { VITE_SERVICE_HOTLINE: '' }, /VITE_SERVICE_HOTLINE/],
  ])('refuses %s', (_name, change, message) => {
    // toThrow tests either the class or the message, hence the same call twice.
    expect(() => readSettings({ ...good, ...change })).toThrow(SettingsError);
    expect(() => readSettings({ ...good, ...change })).toThrow(message);
  });

  it('accepts plain HTTP on loopback, and the development defaults differ from RFC 1321', () => {
    expect(
      readSettings({ ...good, VITE_APP_SERVICE_BASE: 'http://127.0.0.1:8787' }).appServiceBase,
    ).toBe('http://127.0.0.1:8787');
    // The listed words are the standard MD5 starting state; the exported settings must differ from
    // it in at least one word.
    expect(settings.passpodMd5Iv).not.toEqual([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]);
  });
});
