/*
 * Checks how the three NetInfo fields become wifi, mobile or none. A clear false for connected or
 * reachable gives none, while null and undefined count as a connection, so an unfinished check
 * does not look like being offline.
 */
import { NetInfoStateType } from '@react-native-community/netinfo';

import { typeOf } from './connectivity';

describe('the connection type as NetInfo reports it', () => {
  // Each row holds the name, type, isConnected, isInternetReachable and the expected answer.
  // Ethernet and unknown both give wifi, since cellular is the one type that becomes mobile.
  it.each<[string, NetInfoStateType, boolean | null, boolean | null | undefined, string]>([
    ['Wi-Fi with internet', NetInfoStateType.wifi, true, true, 'wifi'],
    ['Wi-Fi behind a captive portal or without an uplink', NetInfoStateType.wifi, true, false, 'none'],
    ['Wi-Fi while reachability is still being checked', NetInfoStateType.wifi, true, null, 'wifi'],
    ['Wi-Fi on a platform that never checks reachability', NetInfoStateType.wifi, true, undefined, 'wifi'],
    ['mobile data with internet', NetInfoStateType.cellular, true, true, 'mobile'],
    ['mobile data without internet', NetInfoStateType.cellular, true, false, 'none'],
    ['mobile data, reachability unknown', NetInfoStateType.cellular, true, null, 'mobile'],
    ['ethernet or a VPN with internet', NetInfoStateType.ethernet, true, true, 'wifi'],
    ['a network that is not connected', NetInfoStateType.wifi, false, null, 'none'],
    ['no network', NetInfoStateType.none, false, false, 'none'],
    ['a connection of unknown type', NetInfoStateType.unknown, null, null, 'wifi'],
  ])('%s', (_name, type, isConnected, isInternetReachable, expected) => {
    expect(typeOf({ type, isConnected, isInternetReachable } as Parameters<typeof typeOf>[0])).toBe(expected);
  });
});
