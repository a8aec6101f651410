import { requestForegroundPermissionsAsync } from 'expo-location';

import type { Permissions } from '../permissions.types';

/** A browser can be asked for the position only: it has no SMS and no phone. */
export const permissions: Permissions = {
  async requestAll() {
    const { granted } = await requestForegroundPermissionsAsync();
    return { location: granted ? 'granted' : 'denied' };
  },
};
