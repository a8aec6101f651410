import { coordinateText } from '../../requests/format';
import type { PlatformName } from '../../platform/device';
import type { Position } from '../../platform/location.types';
import { appleMapsHost, mapsHost } from '../../settings';

/** The company's position as stored at registration: the texts the directory answered. */
export interface StoredPosition {
  latitude: string;
  longitude: string;
}

/** The route from the user to the company: Apple's maps on iOS, the Google Maps web host elsewhere (a browser tab on the web). */
export function routeLink(platform: PlatformName, from: Position, to: StoredPosition): string {
  // the stored texts came from a server: encoded, they cannot add or break query parameters
  const query =
    `?saddr=${coordinateText(from.latitude)},${coordinateText(from.longitude)}` +
    `&daddr=${encodeURIComponent(to.latitude)},${encodeURIComponent(to.longitude)}`;
  if (platform === 'ios') return `https://${appleMapsHost()}/${query}`;
  return `https://${mapsHost()}${query}`;
}
