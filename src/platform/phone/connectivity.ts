import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionType, Connectivity } from '../connectivity.types';

/** A network that NetInfo found without internet (a captive portal, a router with no uplink) is none; unknown is a connection. */
export function typeOf(state: Pick<NetInfoState, 'type' | 'isConnected' | 'isInternetReachable'>): ConnectionType {
  if (state.isConnected === false || state.type === NetInfoStateType.none || state.isInternetReachable === false) return 'none';
  return state.type === NetInfoStateType.cellular ? 'mobile' : 'wifi';
}

export const netInfoConnectivity: Connectivity = {
  connectionType: async () => typeOf(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(typeOf(state))),
};
