/*
 * Checks how raw permission answers from Android and iOS become the app's own status words. Both
 * platforms are fed hand-made answers, so no device or prompt is involved.
 */
import { PermissionStatus } from 'expo-location';
import { PermissionsAndroid } from 'react-native';

import { ANDROID_REQUEST, androidStatuses, locationStatus } from '../platform/phone/permissions';

const { ACCESS_FINE_LOCATION: FINE, ACCESS_COARSE_LOCATION: COARSE, SEND_SMS: SMS } = PermissionsAndroid.PERMISSIONS;

describe('Android answers', () => {
  it('asks for location and SMS only, fine and coarse together', () => {
    expect(ANDROID_REQUEST).toEqual([FINE, COARSE, SMS]);
  });

  // Fine denied with coarse granted counts as limited, not denied; a permission missing from the
  // answer counts as denied.
  it.each([
    ['all granted', { [FINE]: 'granted', [COARSE]: 'granted', [SMS]: 'granted' }, ['granted', 'granted']],
    ['approximate location only', { [FINE]: 'denied', [COARSE]: 'granted', [SMS]: 'never_ask_again' }, ['limited', 'permanently denied']],
    ['location never again', { [FINE]: 'never_ask_again', [COARSE]: 'never_ask_again', [SMS]: 'granted' }, ['permanently denied', 'granted']],
    ['no answer at all', {}, ['denied', 'denied']],
  ] as const)('%s gives location and SMS as %j', (_name, results, [location, sms]) => {
    const statuses = androidStatuses(results);
    // Pins the key order as well, which toEqual on the object ignores.
    expect(Object.keys(statuses)).toEqual(['location', 'sms']);
    expect(statuses).toEqual({ location, sms });
  });
});

describe('iOS answers', () => {
  // Builds a full Expo answer; granted follows from status, so the two cannot disagree.
  const response = (status: PermissionStatus, canAskAgain: boolean, accuracy: 'full' | 'reduced' = 'full') => ({
    status,
    canAskAgain,
    granted: status === PermissionStatus.GRANTED,
    expires: 'never' as const,
    ios: { scope: 'whenInUse' as const, accuracy },
  });

  // The same denied status splits on canAskAgain: true gives denied, false permanently denied.
  it.each([
    ['granted', response(PermissionStatus.GRANTED, true), 'granted'],
    ['granted approximately', response(PermissionStatus.GRANTED, true, 'reduced'), 'limited'],
    ['denied', response(PermissionStatus.DENIED, true), 'denied'],
    ['denied for good', response(PermissionStatus.DENIED, false), 'permanently denied'],
    ['not answered', response(PermissionStatus.UNDETERMINED, true), 'denied'],
  ])('%s is location %s', (_name, answer, location) => {
    expect(locationStatus(answer)).toEqual({ location });
  });
});
