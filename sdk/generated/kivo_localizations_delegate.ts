// Which catalogue a locale gets. Only the language matters: every "zh" locale, simplified or
// traditional, any region, gets the same Chinese texts.
import type { KivoLanguage, KivoLocalizations } from './kivo_localizations';
import { KivoLocalizationsEn } from './kivo_localizations_en';
import { KivoLocalizationsZh } from './kivo_localizations_zh';

/** In the order the shell lists them; the first one is the fallback. */
export const supportedLocales: readonly KivoLanguage[] = ['en', 'zh'];

// ISO 639 codes that were withdrawn but that older systems still report.
const WITHDRAWN_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language subtag of a locale tag ("zh-Hant-TW", "zh_TW", "iw"), lower case, modernised. */
export function languageCodeOf(locale: string): string {
  const code = (locale.trim().split(/[-_]/)[0] ?? '').toLowerCase();
  return WITHDRAWN_CODES[code] ?? code;
}

function isKivoLanguage(code: string): code is KivoLanguage {
  return (supportedLocales as readonly string[]).includes(code);
}

export class UnsupportedLocaleError extends Error {
  override readonly name = 'UnsupportedLocaleError';
}

const catalogues: Record<KivoLanguage, KivoLocalizations> = {
  en: new KivoLocalizationsEn(),
  zh: new KivoLocalizationsZh(),
};

/** The catalogue of a supported locale; any other language is a programming error. */
export function lookupKivoLocalizations(locale: string): KivoLocalizations {
  const code = languageCodeOf(locale);
  if (!isKivoLanguage(code)) {
    throw new UnsupportedLocaleError(
      `lookupKivoLocalizations() called for unsupported locale "${locale}"`,
    );
  }
  return catalogues[code];
}

/** Loads the catalogue for the shell; it never asks to reload, a new locale simply loads anew. */
export class _KivoLocalizationsDelegate {
  isSupported(locale: string): boolean {
    return isKivoLanguage(languageCodeOf(locale));
  }

  /** The catalogue at once; there is nothing to wait for. */
  load(locale: string): KivoLocalizations {
    return lookupKivoLocalizations(locale);
  }

  shouldReload(_old: _KivoLocalizationsDelegate): boolean {
    return false;
  }
}

export const kivoLocalizationsDelegate = new _KivoLocalizationsDelegate();

/** The app's language for the device's preferred languages: the first supported one, else English. */
export function resolveAppLocale(languages: readonly string[]): KivoLanguage {
  for (const locale of languages) {
    const code = languageCodeOf(locale);
    if (isKivoLanguage(code)) return code;
  }
  return supportedLocales[0] ?? 'en';
}
