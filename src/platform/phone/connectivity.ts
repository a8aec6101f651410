import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionType, Connectivity } from '../connectivity.types';

function typeOf(state: NetInfoState): ConnectionType {
  if (state.isConnected === false || state.type === NetInfoStateType.none) return 'none';
  return state.type === NetInfoStateType.cellular ? 'mobile' : 'wifi';
}

export const netInfoConnectivity: Connectivity = {
  connectionType: async () => typeOf(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(typeOf(state))),
};
