import { Linking, Platform } from 'react-native';

import type { SystemSettings } from '../system_settings.types';

/** Android opens the settings page itself; iOS lets an app open only its own settings page. */
function openSettingsPage(androidAction: string): Promise<void> {
  return Platform.OS === 'android' ? Linking.sendIntent(androidAction) : Linking.openSettings();
}

export const systemSettings: SystemSettings = {
  openLocationSettings: () => openSettingsPage('android.settings.LOCATION_SOURCE_SETTINGS'),
  openWifiSettings: () => openSettingsPage('android.settings.WIFI_SETTINGS'),
};
