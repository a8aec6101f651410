/** The first screens the start benchmarks wait for: the text that shows each is drawn, and what storage holds before. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodePreference, STORAGE_KEY_PREFIX } from '../src/platform/preferences';
import { storedAfterRegistration } from '../test/support/sample_company';
import { ROOT } from './blank_app';

export interface FirstScreen {
  name: string;
  /** The screen's own text, which appears only once that screen is drawn. */
  text: string;
  /** The app's stored preferences (the same entries in AsyncStorage and in the browser's localStorage). */
  storage: Record<string, string>;
  app: 'blank' | 'app';
}

const en = JSON.parse(readFileSync(join(ROOT, 'languages/en.json'), 'utf8')) as Record<string, string>;

/** The preference entries a registration with the sample company leaves behind. */
function registeredStorage(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(storedAfterRegistration('+30')).map(([key, value]) => [STORAGE_KEY_PREFIX + key, encodePreference(value)]),
  );
}

/** The blank app first, the ratios' base. */
export const FIRST_SCREENS: readonly FirstScreen[] = [
  { name: 'blank app', app: 'blank', text: 'Open up App.tsx to start working on your app!', storage: {} },
  { name: 'registration screen', app: 'app', text: en.verification_header, storage: {} },
  { name: 'help screen (registered)', app: 'app', text: en.medical_help_btn, storage: registeredStorage() },
];
