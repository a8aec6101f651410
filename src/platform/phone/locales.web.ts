import type { DeviceLocale, LocaleSource } from '../locales.types';
import { subscribeToLocaleChanges } from './locale_changes';

/** The browser's first language tag, found where expo-localization looks for it. */
function firstLanguageTag(): string {
  if (navigator.languages?.length > 0) return navigator.languages[0];
  return navigator.language || Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

/** Language and region of a tag as expo-localization reads them, without its number formatting in every locale. */
export function localeOfTag(tag: string): DeviceLocale {
  let locale: { language?: string; region?: string } = {};
  try {
    locale = new Intl.Locale(tag);
  } catch {
    // a tag Intl cannot read (such as "en-GB-oed") keeps its first subtag as the language
  }
  return { languageCode: locale.language || tag.split('-')[0] || 'en', regionCode: locale.region || null };
}

// expo-localization's web getLocales formats numbers in each preferred locale, which costs the first frame tens of ms
export const deviceLocales: LocaleSource = {
  preferred: () => localeOfTag(firstLanguageTag()),
  subscribe: subscribeToLocaleChanges,
};
