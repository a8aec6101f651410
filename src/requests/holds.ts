import type { Device } from '../platform/device';
import type { Channel } from './outbox';

/**
 * The channels whose try is under way in this run, and the tries themselves: a channel held here is handed over
 * by nobody else meanwhile, and "Try again" can wait for a request's tries to end. Kept per run (per device).
 */
interface Holds {
  channels: Set<string>;
  tries: Map<string, Set<Promise<unknown>>>;
}

const byRun = new WeakMap<Device, Holds>();

function holdsOf(on: Device): Holds {
  let holds = byRun.get(on);
  if (holds === undefined) {
    holds = { channels: new Set(), tries: new Map() };
    byRun.set(on, holds);
  }
  return holds;
}

const key = (id: string, channel: Channel) => `${id}:${channel}`;

export const isHeld = (on: Device, id: string, channel: Channel): boolean => holdsOf(on).channels.has(key(id, channel));

export const anyHeld = (on: Device, id: string): boolean => isHeld(on, id, 'sms') || isHeld(on, id, 'mail');

/** The tries of the request under way in this run. */
export const triesUnderWay = (on: Device, id: string): Promise<unknown>[] => [...(holdsOf(on).tries.get(id) ?? [])];

/** Holds the channels for this run's try, and lets them go when it ends, whatever happens. */
export async function holding<T>(on: Device, id: string, channels: readonly Channel[], work: () => Promise<T>): Promise<T> {
  const holds = holdsOf(on);
  channels.forEach((channel) => holds.channels.add(key(id, channel)));
  const running = work();
  const tracked = holds.tries.get(id) ?? new Set<Promise<unknown>>();
  holds.tries.set(id, tracked);
  tracked.add(running);
  try {
    return await running;
  } finally {
    tracked.delete(running);
    if (tracked.size === 0) holds.tries.delete(id);
    channels.forEach((channel) => holds.channels.delete(key(id, channel)));
  }
}
