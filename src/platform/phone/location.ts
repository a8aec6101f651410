import * as ExpoLocation from 'expo-location';

import type { Location, Position } from '../location.types';

const toPosition = (fix: ExpoLocation.LocationObject): Position => ({
  latitude: fix.coords.latitude,
  longitude: fix.coords.longitude,
});

export const expoLocation: Location = {
  servicesEnabled: () => ExpoLocation.hasServicesEnabledAsync(),
  async currentPosition(opts) {
    const fix = ExpoLocation.getCurrentPositionAsync({ accuracy: ExpoLocation.Accuracy.BestForNavigation });
    if (opts?.timeoutMs === undefined) return toPosition(await fix);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No position fix within ${opts.timeoutMs} ms`)), opts.timeoutMs);
    });
    try {
      return toPosition(await Promise.race([fix, timeout]));
    } finally {
      clearTimeout(timer);
    }
  },
  async lastKnownPosition() {
    const fix = await ExpoLocation.getLastKnownPositionAsync();
    return fix ? toPosition(fix) : null;
  },
};
