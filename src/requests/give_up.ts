import { LOG, logLine } from '../debug_log';
import type { Device } from '../platform/device';
import { retryHorizonMs } from '../settings';
import { isHeld } from './holds';
import { nowMs } from './message';
import { changeRecord, requestAgeMs } from './outbox';
import { gaveUp } from './transitions';
import type { NotificationKind } from './kinds';

/** The retry horizon, or null when the setting cannot be read. */
export function horizonMs(): number | null {
  try {
    return retryHorizonMs();
  } catch (error) {
    // a bad setting must not end the tries: the request is kept
    logLine(LOG.failure('Reading the retry horizon', error));
    return null;
  }
}

/** A request older than the retry horizon is no longer tried by itself. */
export function pastHorizon(id: string, on: Device): boolean {
  const horizon = horizonMs();
  return horizon !== null && requestAgeMs(id, on) > horizon;
}

/**
 * Past the horizon: what the outbox would still try is given up, and a help request stays on the card with why. The
 * registration notice is shown nowhere, so nobody could dismiss it: once nothing of it is under way it leaves.
 */
export async function giveUp(id: string, on: Device): Promise<void> {
  let gaveUpKind: NotificationKind | undefined;
  await changeRecord(
    id,
    (current) => {
      const underWay = (channel: 'sms' | 'mail') => isHeld(on, id, channel);
      const next = gaveUp(current, underWay, nowMs());
      if (next !== current) gaveUpKind = current.kind;
      return current.kind === 'new-customer' && !underWay('sms') && !underWay('mail') ? null : next;
    },
    on,
  );
  if (gaveUpKind !== undefined) logLine(LOG.outboxGaveUp(id, gaveUpKind));
}
