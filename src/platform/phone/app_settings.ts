import Constants from 'expo-constants';

import type { SettingsSource } from '../../build_settings';

/** The build settings that app.config.ts took from the environment when the app was built. */
export function appSettings(): SettingsSource {
  const extra = Constants.expoConfig?.extra as { settings?: SettingsSource } | undefined;
  return extra?.settings ?? {};
}
