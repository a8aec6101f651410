import { getLocales } from 'expo-localization';
import { AppState } from 'react-native';

import type { LocaleSource } from '../locales.types';

export const expoLocales: LocaleSource = {
  preferred() {
    const first = getLocales()[0];
    return first ? { languageCode: first.languageCode ?? '', regionCode: first.regionCode ?? null } : null;
  },
  subscribe(onChange) {
    // the device's language can only change while the app is in the background
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') onChange();
    });
    return () => subscription.remove();
  },
};
