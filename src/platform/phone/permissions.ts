import { PermissionStatus as LocationPermission, requestForegroundPermissionsAsync, type LocationPermissionResponse } from 'expo-location';
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { PermissionStatus, Permissions } from '../permissions.types';

type AndroidResult = 'granted' | 'denied' | 'never_ask_again';

const FINE = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
const COARSE = PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION;
const SMS = PermissionsAndroid.PERMISSIONS.SEND_SMS;

/**
 * Android 12 and later ignore a fine location request that does not come with the coarse one. No phone
 * permission: the SMS module picks the SIM with calls that need none, and the manifest blocks it.
 */
export const ANDROID_REQUEST: Permission[] = [FINE, COARSE, SMS];

const fromAndroid = (result: AndroidResult | undefined): PermissionStatus =>
  result === 'granted' ? 'granted' : result === 'never_ask_again' ? 'permanently denied' : 'denied';

/** Location, then SMS; an approximate location only counts as limited. */
export function androidStatuses(results: Partial<Record<Permission, AndroidResult>>): Record<string, PermissionStatus> {
  const fine = fromAndroid(results[FINE]);
  const location = fine !== 'granted' && results[COARSE] === 'granted' ? 'limited' : fine;
  return { location, sms: fromAndroid(results[SMS]) };
}

/** iOS has no SMS permission: the composer asks the user each time. */
export function locationStatus(response: LocationPermissionResponse): Record<string, PermissionStatus> {
  if (response.status === LocationPermission.GRANTED) {
    return { location: response.ios?.accuracy === 'reduced' ? 'limited' : 'granted' };
  }
  if (response.status === LocationPermission.DENIED && !response.canAskAgain) {
    return { location: 'permanently denied' };
  }
  return { location: 'denied' };
}

export const permissions: Permissions = {
  async requestAll() {
    if (Platform.OS === 'android') {
      return androidStatuses(await PermissionsAndroid.requestMultiple(ANDROID_REQUEST));
    }
    return locationStatus(await requestForegroundPermissionsAsync());
  },
};
