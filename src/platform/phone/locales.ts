/*
 * Reads the device's first preferred locale through expo-localization and announces a possible
 * change whenever the app returns to the front.
 */
import { getLocales } from 'expo-localization';

import type { LocaleSource } from '../locales.types';
import { subscribeToLocaleChanges } from './locale_changes';

export const deviceLocales: LocaleSource = {
  preferred() {
    const first = getLocales()[0];
    // A missing language code becomes an empty string, while a missing region, or no locale at
    // all, becomes null.
    return first ? { languageCode: first.languageCode ?? '', regionCode: first.regionCode ?? null } : null;
  },
  subscribe: subscribeToLocaleChanges,
};
