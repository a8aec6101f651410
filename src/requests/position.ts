import { describeCause } from '../platform/describe_cause';
import { device } from '../platform/device';
import type { TimedPosition } from '../platform/location.types';
import { currentFixMaxAgeMs, currentFixTimeoutMs, lastKnownFreshMs } from '../settings';
import { withTimeLimit } from '../platform/time_limit';

/** The position a request carries, and where it came from. */
export type PositionUsed =
  /** A fix taken just now, or a last known one recent enough to count as current. */
  | { source: 'current'; latitude: number; longitude: number; takenAtMs: number }
  /** An older last known position: the texts say from when. */
  | { source: 'last-known'; latitude: number; longitude: number; takenAtMs: number }
  | { source: 'unknown'; cause: string };

/** The platform's cache answers at once or not at all. */
const LAST_KNOWN_LIMIT_MS = 3_000;

async function lastKnown(): Promise<{ fix: TimedPosition | null; cause?: string }> {
  try {
    return { fix: await withTimeLimit(device().location.lastKnownPosition(), LAST_KNOWN_LIMIT_MS, 'The last known position') };
  } catch (error) {
    return { fix: null, cause: describeCause(error) };
  }
}

const nowMs = () => device().clock.nowMicros() / 1000;

function used(fix: TimedPosition, freshMs: number): PositionUsed {
  const source = nowMs() - fix.takenAtMs <= freshMs ? 'current' : 'last-known';
  return { source, latitude: fix.latitude, longitude: fix.longitude, takenAtMs: fix.takenAtMs };
}

/**
 * A recent last known position at once; otherwise a current fix within its time limit; otherwise the
 * last known position of any age; otherwise none. Never rejects: a request goes with or without it.
 */
export async function positionForRequest(): Promise<PositionUsed> {
  try {
    return await seekPosition();
  } catch (error) {
    return { source: 'unknown', cause: describeCause(error) };
  }
}

async function seekPosition(): Promise<PositionUsed> {
  const freshMs = lastKnownFreshMs();
  const first = await lastKnown();
  if (first.fix && nowMs() - first.fix.takenAtMs <= freshMs) return used(first.fix, freshMs);

  const timeoutMs = currentFixTimeoutMs();
  let fixCause: string;
  try {
    const request = device().location.currentPosition({ accuracy: 'high', maxAgeMs: currentFixMaxAgeMs(), timeoutMs });
    const fix = await withTimeLimit(request, timeoutMs, 'The current position fix');
    return { source: 'current', latitude: fix.latitude, longitude: fix.longitude, takenAtMs: nowMs() };
  } catch (error) {
    fixCause = describeCause(error);
  }
  // the attempt may have refreshed the platform's cache
  const second = await lastKnown();
  const fix = second.fix ?? first.fix;
  if (fix) return used(fix, freshMs);
  const lastCause = second.cause ?? first.cause ?? 'none is known';
  return { source: 'unknown', cause: `No current fix (${fixCause}) and no last known position (${lastCause})` };
}
