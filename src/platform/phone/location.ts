import * as ExpoLocation from 'expo-location';

import type { Location, TimedPosition } from '../location.types';
import { rejectAfter } from '../time_limit';

const toPosition = (fix: ExpoLocation.LocationObject): TimedPosition => ({
  latitude: fix.coords.latitude,
  longitude: fix.coords.longitude,
  takenAtMs: fix.timestamp,
});

/** The platform call's answer, or a failure saying what did not come within the limit, when one is given. */
const limited = <T>(work: Promise<T>, timeoutMs: number | undefined, what: string): Promise<T> =>
  timeoutMs === undefined ? work : rejectAfter(work, timeoutMs, () => new Error(`${what} within ${timeoutMs} ms`));

export const expoLocation: Location = {
  servicesEnabled: () => ExpoLocation.hasServicesEnabledAsync(),
  async currentPosition(opts) {
    if (opts?.maxAgeMs !== undefined) {
      // the platform's cached fix, when recent enough, saves the wait for a new one
      const recent = await limited(
        ExpoLocation.getLastKnownPositionAsync({ maxAge: opts.maxAgeMs }),
        opts.timeoutMs,
        'No recent position',
      );
      if (recent) return toPosition(recent);
    }
    const accuracy = opts?.accuracy === 'high' ? ExpoLocation.Accuracy.High : ExpoLocation.Accuracy.BestForNavigation;
    return toPosition(await limited(ExpoLocation.getCurrentPositionAsync({ accuracy }), opts?.timeoutMs, 'No position fix'));
  },
  async lastKnownPosition() {
    const fix = await ExpoLocation.getLastKnownPositionAsync();
    return fix ? toPosition(fix) : null;
  },
};
