import { PermissionStatus } from 'expo-location';
import { PermissionsAndroid } from 'react-native';

import { androidStatuses, locationStatus } from '../platform/phone/permissions';

const { ACCESS_FINE_LOCATION: FINE, ACCESS_COARSE_LOCATION: COARSE, SEND_SMS: SMS, READ_PHONE_STATE: PHONE } =
  PermissionsAndroid.PERMISSIONS;

describe('Android answers', () => {
  it.each([
    ['all granted', { [FINE]: 'granted', [COARSE]: 'granted', [SMS]: 'granted', [PHONE]: 'granted' }, ['granted', 'granted', 'granted']],
    ['approximate location only', { [FINE]: 'denied', [COARSE]: 'granted', [SMS]: 'denied', [PHONE]: 'never_ask_again' }, ['limited', 'denied', 'permanently denied']],
    ['location never again', { [FINE]: 'never_ask_again', [COARSE]: 'never_ask_again', [SMS]: 'granted', [PHONE]: 'denied' }, ['permanently denied', 'granted', 'denied']],
    ['no answer at all', {}, ['denied', 'denied', 'denied']],
  ] as const)('%s gives location, SMS and phone as %j', (_name, results, [location, sms, phone]) => {
    const statuses = androidStatuses(results);
    expect(Object.keys(statuses)).toEqual(['location', 'sms', 'phone']);
    expect(statuses).toEqual({ location, sms, phone });
  });
});

describe('iOS answers', () => {
  const response = (status: PermissionStatus, canAskAgain: boolean, accuracy: 'full' | 'reduced' = 'full') => ({
    status,
    canAskAgain,
    granted: status === PermissionStatus.GRANTED,
    expires: 'never' as const,
    ios: { scope: 'whenInUse' as const, accuracy },
  });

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
