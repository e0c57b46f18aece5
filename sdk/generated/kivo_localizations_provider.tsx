import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import {
  KivoLocalizations,
  setCurrentKivoLocalizations,
  type KivoLanguage,
  type KivoLocalizationsScope,
} from './kivo_localizations';
import { kivoLocalizationsDelegate, resolveAppLocale } from './kivo_localizations_delegate';

const KivoLocalizationsContext = createContext<KivoLocalizationsScope | null>(null);

function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

export interface KivoLocalizationsProviderProps {
  children?: ReactNode;
  /** Pins the language (tests, previews); without it the device languages decide, live. */
  locale?: KivoLanguage;
}

/**
 * Gives everything below it the catalogue of the device language (`navigator.languages`),
 * and switches when the browser reports a `languagechange`. While mounted, its catalogue is
 * also what `KivoLocalizations.current()` answers.
 */
export function KivoLocalizationsProvider({
  children,
  locale: pinned,
}: KivoLocalizationsProviderProps): ReactNode {
  const [device, setDevice] = useState<KivoLanguage>(() => resolveAppLocale(deviceLanguages()));

  useEffect(() => {
    if (pinned || typeof window === 'undefined') return;
    const onChange = (): void => setDevice(resolveAppLocale(deviceLanguages()));
    window.addEventListener('languagechange', onChange);
    // The languages may have changed between the first draw and this subscription.
    onChange();
    return () => window.removeEventListener('languagechange', onChange);
  }, [pinned]);

  const locale = pinned ?? device;
  const scope = useMemo<KivoLocalizationsScope>(
    () => ({ locale, localizations: kivoLocalizationsDelegate.load(locale) }),
    [locale],
  );

  // A layout effect: it runs before any screen's initState (a passive effect), so start-up code
  // that asks current() from there already gets the catalogue.
  useLayoutEffect(() => {
    setCurrentKivoLocalizations(scope.localizations);
    // Screen readers choose their voice by the document's language, so it follows the catalogue.
    if (typeof document !== 'undefined') document.documentElement.lang = scope.locale;
    return () => {
      if (KivoLocalizations.current() === scope.localizations) setCurrentKivoLocalizations(null);
    };
  }, [scope]);

  return (
    <KivoLocalizationsContext.Provider value={scope}>{children}</KivoLocalizationsContext.Provider>
  );
}

/** The scope of the nearest provider, or null; pass it to `KivoLocalizations.of`. */
export function useKivoLocalizationsScope(): KivoLocalizationsScope | null {
  return useContext(KivoLocalizationsContext);
}

/** The catalogue of the nearest provider, or null outside one (then show ""). */
export function useKivoLocalizations(): KivoLocalizations | null {
  return KivoLocalizations.of(useContext(KivoLocalizationsContext));
}
