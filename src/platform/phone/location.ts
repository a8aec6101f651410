import { Accuracy, getCurrentPositionAsync, getLastKnownPositionAsync, hasServicesEnabledAsync, type LocationObject } from 'expo-location';

import type { Location, TimedPosition } from '../location.types';
import { rejectAfter } from '../time_limit';

const toPosition = (fix: LocationObject): TimedPosition => ({
  latitude: fix.coords.latitude,
  longitude: fix.coords.longitude,
  takenAtMs: fix.timestamp,
});

/** The platform call's answer, or a failure saying what did not come within the limit, when one is given. */
const limited = <T>(work: Promise<T>, timeoutMs: number | undefined, what: string): Promise<T> =>
  timeoutMs === undefined ? work : rejectAfter(work, timeoutMs, () => new Error(`${what} within ${timeoutMs} ms`));

export const expoLocation: Location = {
  servicesEnabled: () => hasServicesEnabledAsync(),
  async currentPosition(opts) {
    if (opts?.maxAgeMs !== undefined) {
      // the platform's cached fix, when recent enough, saves the wait for a new one
      const recent = await limited(
        getLastKnownPositionAsync({ maxAge: opts.maxAgeMs }),
        opts.timeoutMs,
        'No recent position',
      );
      if (recent) return toPosition(recent);
    }
    const accuracy = opts?.accuracy === 'high' ? Accuracy.High : Accuracy.BestForNavigation;
    return toPosition(await limited(getCurrentPositionAsync({ accuracy }), opts?.timeoutMs, 'No position fix'));
  },
  async lastKnownPosition() {
    const fix = await getLastKnownPositionAsync();
    return fix ? toPosition(fix) : null;
  },
};
