import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import en from '../languages/en.json';
import el from '../languages/el.json';
import { chooseLocale, type AppLocale } from './locale_rule';
import { device } from './platform/device';

/** The translation files shipped with the app, by language code. */
export type TranslationFiles = Record<string, unknown>;

export type TranslationKey = keyof typeof en;

// typed by the English table, so a key missing from the Greek one fails the type check
const SHIPPED_TRANSLATIONS: Record<'en' | 'el', Record<TranslationKey, string>> = { en, el };

export class AppLocalizations {
  strings = new Map<string, string>();

  constructor(
    readonly locale: AppLocale,
    private readonly files: TranslationFiles = SHIPPED_TRANSLATIONS,
  ) {}

  async load(): Promise<boolean> {
    const path = `languages/${this.locale.languageCode}.json`;
    const content = this.files[this.locale.languageCode];
    if (content === undefined) throw new Error(`The translation file ${path} is missing.`);
    if (typeof content !== 'object' || content === null || Array.isArray(content)) {
      throw new Error(`The translation file ${path} does not hold one JSON object.`);
    }
    const strings = new Map<string, string>();
    for (const [key, value] of Object.entries(content)) {
      strings.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
    this.strings = strings;
    return true;
  }

  /** The text under key, or undefined when the table has no such key: no fallback, no default. */
  translate(key: string): string | undefined {
    return this.strings.get(key);
  }
}

class AppLocalizationsDelegate {
  isSupported(locale: AppLocale): boolean {
    return locale.languageCode === 'en' || locale.languageCode === 'el';
  }

  async load(locale: AppLocale, files?: TranslationFiles): Promise<AppLocalizations> {
    const table = new AppLocalizations(locale, files);
    await table.load();
    return table;
  }

  shouldReload(): boolean {
    return false;
  }
}

export const _AppLocalizationsDelegate = new AppLocalizationsDelegate();

const LocalizationsContext = createContext<AppLocalizations | null>(null);

function useDeviceLocaleChoice(): AppLocale {
  const locales = device().locales;
  const [locale, setLocale] = useState(() => chooseLocale(locales.preferred()));
  useEffect(
    () =>
      locales.subscribe(() => {
        const next = chooseLocale(locales.preferred());
        setLocale((current) =>
          current.languageCode === next.languageCode && current.countryCode === next.countryCode ? current : next,
        );
      }),
    [locales],
  );
  return locale;
}

/** Installs the string table of the locale the locale rule chooses; loads a new one only when that changes. */
export function LocalizationsProvider({ children, files }: { children: ReactNode; files?: TranslationFiles }) {
  const locale = useDeviceLocaleChoice();
  const [table, setTable] = useState<AppLocalizations | null>(null);
  const [failure, setFailure] = useState<Error | null>(null);

  useEffect(() => {
    let current = true;
    _AppLocalizationsDelegate.load(locale, files).then(
      (loaded) => current && setTable(loaded),
      (error: Error) => current && setFailure(error),
    );
    return () => {
      current = false;
    };
  }, [locale, files]);

  // a translation file that cannot be read is a broken build: let it fail loudly
  if (failure) throw failure;
  if (!table) return null;
  return <LocalizationsContext.Provider value={table}>{children}</LocalizationsContext.Provider>;
}

/** The table installed by the enclosing root. */
export function useAppLocalizations(): AppLocalizations {
  const table = useContext(LocalizationsContext);
  if (!table) throw new Error('useAppLocalizations() needs a LocalizationsProvider above it.');
  return table;
}

/** Looks a screen text up; an absent key gives an empty label rather than crashing a render. */
export function useTranslate(): (key: TranslationKey) => string {
  const table = useAppLocalizations();
  return (key) => table.translate(key) ?? '';
}
