import { describeCause } from '../debug_log';
import { device } from '../platform/device';
import type { Position } from '../platform/location.types';

export type PositionResult = { kind: 'fix'; position: Position } | { kind: 'none'; cause: string };

const TIMED_OUT = Symbol('timed out');

/** One current fix within timeoutMs; after that the last known position, so a request never waits forever. */
export async function positionFix(timeoutMs: number): Promise<PositionResult> {
  const { location } = device();
  const request = location.currentPosition();
  // a fix that fails after the time limit no longer matters: the last known position has been taken
  request.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeLimit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
  });
  try {
    const first = await Promise.race([request, timeLimit]);
    if (first !== TIMED_OUT) return { kind: 'fix', position: first };
  } catch (error) {
    return { kind: 'none', cause: `No position fix: ${describeCause(error)}` };
  } finally {
    clearTimeout(timer);
  }
  try {
    const last = await location.lastKnownPosition();
    if (last) return { kind: 'fix', position: last };
    return { kind: 'none', cause: `No position fix within ${timeoutMs} ms and no last known position` };
  } catch (error) {
    return { kind: 'none', cause: `No position fix within ${timeoutMs} ms; the last known position failed: ${describeCause(error)}` };
  }
}
