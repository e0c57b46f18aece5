/*
 * Checks how language tags lead to one of two text catalogues and that the catalogues match key
 * for key. The user's list is first resolved to a supported code, and the lookup then turns the
 * code into a catalogue. The current catalogue is state shared by the whole module, so the tests
 * that set it have to clear it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  KivoLocalizations,
  setCurrentKivoLocalizations,
} from '../../../sdk/generated/kivo_localizations';
import {
  UnsupportedLocaleError,
  kivoLocalizationsDelegate,
  languageCodeOf,
  lookupKivoLocalizations,
  resolveAppLocale,
  supportedLocales,
} from '../../../sdk/generated/kivo_localizations_delegate';
import { KivoLocalizationsEn } from '../../../sdk/generated/kivo_localizations_en';
import { KivoLocalizationsZh } from '../../../sdk/generated/kivo_localizations_zh';

describe('language choice', () => {
  it.each([
    { languages: ['zh-CN'], expected: 'zh' },
    { languages: ['zh-TW'], expected: 'zh' },
    { languages: ['zh-Hant-HK'], expected: 'zh' },
    { languages: ['zh_Hans_CN'], expected: 'zh' },
    { languages: ['en-GB'], expected: 'en' },
    { languages: ['fr-FR'], expected: 'en' },
    { languages: ['fr-FR', 'zh-CN'], expected: 'zh' },
    { languages: ['de', 'en-US', 'zh'], expected: 'en' },
    { languages: [], expected: 'en' },
  ])('$languages → $expected', ({ languages, expected }) => {
    // The user's order decides, not the order of support: de, en-US, zh gives en because de is
    // passed over and en comes next. Region and script are ignored, and a list without a match,
    // even an empty one, falls back to en.
    expect(resolveAppLocale(languages)).toBe(expected);
  });

  it('supports en then zh, in that order', () => {
    expect(supportedLocales).toEqual(['en', 'zh']);
  });

  it.each([
    ['in', 'id', false],
    ['iw-IL', 'he', false],
    ['ji', 'yi', false],
    ['jw', 'jv', false],
    ['mo', 'ro', false],
    ['ZH-tw', 'zh', true],
    ['EN', 'en', true],
    ['fr', 'fr', false],
  ] as const)('%s reads as %s; supported: %s', (locale, code, supported) => {
    // Old codes are replaced by their present ones, such as iw by he; case and region are dropped.
    // Being recognised does not make a language supported, hence the separate check.
    expect(languageCodeOf(locale)).toBe(code);
    expect(kivoLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it('loads the catalogue at once and never asks to reload', () => {
    // The instance check would fail on a promise, so load has to return the catalogue directly.
    expect(kivoLocalizationsDelegate.load('zh-TW')).toBeInstanceOf(KivoLocalizationsZh);
    expect(kivoLocalizationsDelegate.load('en-AU')).toBeInstanceOf(KivoLocalizationsEn);
    expect(kivoLocalizationsDelegate.shouldReload(kivoLocalizationsDelegate)).toBe(false);
  });

  it('lookup refuses a language it has no catalogue for', () => {
    // Unlike resolveAppLocale, which turns fr into en, the lookup has no fallback, so callers
    // should resolve the language first.
    expect(() => lookupKivoLocalizations('fr')).toThrow(UnsupportedLocaleError);
  });
});

describe('KivoLocalizations', () => {
  // Without this, a catalogue set by one test would still be current in the next.
  afterEach(() => setCurrentKivoLocalizations(null));

  it('of() gives the scope catalogue, and null outside a scope', () => {
    const zh = lookupKivoLocalizations('zh');
    // Identity is compared: the scope's own instance comes back, not a new one of the same
    // language.
    expect(KivoLocalizations.of({ locale: 'zh', localizations: zh })).toBe(zh);
    expect(KivoLocalizations.of(null)).toBeNull();
    expect(KivoLocalizations.of(undefined)).toBeNull();
  });

  it('current() is null until a shell is mounted', () => {
    expect(KivoLocalizations.current()).toBeNull();
    const en = lookupKivoLocalizations('en');
    setCurrentKivoLocalizations(en);
    expect(KivoLocalizations.current()?.calibrateSuccess).toBe('Calibrate Success');
  });

  it('has every text in both languages, each translated', () => {
    // The cast allows access by key. Object.keys sees own properties only, so the texts have to be
    // instance fields for this check to reach them.
    const zh = new KivoLocalizationsZh() as unknown as Record<string, unknown>;
    const en = new KivoLocalizationsEn() as unknown as Record<string, unknown>;
    // Sorted, so the order of declaration may differ, but a key present in one language alone
    // fails.
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(zh)) {
      expect(typeof zh[key], key).toBe('string');
      expect((zh[key] as string).length, key).toBeGreaterThan(0);
      expect((en[key] as string).length, key).toBeGreaterThan(0);
      // Equal texts count as untranslated, with localeName as the one exception. The key passed as
      // message names the text that failed.
      if (key !== 'localeName') expect(en[key], key).not.toBe(zh[key]);
    }
    expect(zh['networkErrorCheckConnection']).toBe('网络异常,请检查网络连接');
    expect(en['networkErrorCheckConnection']).toBe(
      'Network error, please check your network connection',
    );
    expect([zh['confirm'], zh['cancel'], en['confirm'], en['cancel']]).toEqual([
      '确认',
      '取消',
      'Confirm',
      'Cancel',
    ]);
  });
});
