import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import type { Connectivity } from '../connectivity.types';

export const netInfoConnectivity: Connectivity = {
  async connectionType() {
    const state = await NetInfo.fetch();
    if (state.isConnected === false || state.type === NetInfoStateType.none) return 'none';
    return state.type === NetInfoStateType.cellular ? 'mobile' : 'wifi';
  },
};
