import * as ExpoLocation from 'expo-location';

import type { Location, TimedPosition } from '../location.types';

const toPosition = (fix: ExpoLocation.LocationObject): TimedPosition => ({
  latitude: fix.coords.latitude,
  longitude: fix.coords.longitude,
  takenAtMs: fix.timestamp,
});

function withTimeLimit<T>(work: Promise<T>, timeoutMs: number | undefined, what: string): Promise<T> {
  if (timeoutMs === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export const expoLocation: Location = {
  servicesEnabled: () => ExpoLocation.hasServicesEnabledAsync(),
  async currentPosition(opts) {
    if (opts?.maxAgeMs !== undefined) {
      // the platform's cached fix, when recent enough, saves the wait for a new one
      const recent = await withTimeLimit(
        ExpoLocation.getLastKnownPositionAsync({ maxAge: opts.maxAgeMs }),
        opts.timeoutMs,
        'No recent position',
      );
      if (recent) return toPosition(recent);
    }
    const accuracy = opts?.accuracy === 'high' ? ExpoLocation.Accuracy.High : ExpoLocation.Accuracy.BestForNavigation;
    return toPosition(await withTimeLimit(ExpoLocation.getCurrentPositionAsync({ accuracy }), opts?.timeoutMs, 'No position fix'));
  },
  async lastKnownPosition() {
    const fix = await ExpoLocation.getLastKnownPositionAsync();
    return fix ? toPosition(fix) : null;
  },
};
