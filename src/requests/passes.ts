import { LOG, logFailure, logLine } from '../debug_log';
import type { ConnectionType } from '../platform/connectivity.types';
import { device, type Device } from '../platform/device';
import { mailRetryPeriodMs } from '../settings';
import { type NotificationSteps, REAL_STEPS, deskStepOf } from './channels';
import { resumeDesks } from './desk_try';
import { recordDelivery } from './delivery_reports';
import { horizonMs } from './give_up';
import { type OutboxRecord, dropOldFinished, outboxRecords } from './outbox';
import { resume } from './resume';

interface Passes {
  running: Promise<OutboxRecord[]> | null;
  waiting: { cancelled: boolean; promise: Promise<OutboxRecord[]> } | null;
}

const passesByRun = new WeakMap<Device, Passes>();

function passesOf(on: Device): Passes {
  let passes = passesByRun.get(on);
  if (passes === undefined) {
    passes = { running: null, waiting: null };
    passesByRun.set(on, passes);
  }
  return passes;
}

async function onePass(steps: NotificationSteps, on: Device): Promise<OutboxRecord[]> {
  const horizon = horizonMs();
  if (horizon !== null) await dropOldFinished(horizon, on);
  const results: OutboxRecord[] = [];
  for (const { id } of await outboxRecords(on)) {
    try {
      const record = await resume(id, steps, { by: 'pass' }, on);
      if (record) results.push(record);
    } catch (error) {
      logLine(LOG.failure(`The outbox pass for request ${id}`, error));
    }
  }
  try {
    await resumeDesks(deskStepOf(steps), on);
  } catch (error) {
    logLine(LOG.failure('The outbox pass for the desk', error));
  }
  return results;
}

/**
 * Sends what is still due in the outbox, as the app does at start, when a connection returns and every
 * few minutes: a request's mail again with its own texts and Message-ID; a never-tried SMS. At most one pass
 * runs and at most one waits behind it; a call while one waits joins the waiting one.
 */
export function runOutboxPass(steps: NotificationSteps = REAL_STEPS): Promise<OutboxRecord[]> {
  const on = device();
  const passes = passesOf(on);
  if (passes.waiting !== null) return passes.waiting.promise;
  const begin = (): Promise<OutboxRecord[]> => {
    const pass = onePass(steps, on).finally(() => {
      if (passes.running === pass) passes.running = null;
    });
    passes.running = pass;
    return pass;
  };
  if (passes.running === null) return begin();
  const waiting: NonNullable<Passes['waiting']> = { cancelled: false, promise: Promise.resolve([]) };
  waiting.promise = passes.running
    .catch(() => undefined)
    .then(() => {
      passes.waiting = null;
      return waiting.cancelled ? [] : begin();
    });
  passes.waiting = waiting;
  return waiting.promise;
}

/** Runs the outbox at once, whenever a connection returns, and every retry period; returns the stop. */
export function startOutbox(steps: NotificationSteps = REAL_STEPS): () => void {
  const on = device();
  const run = () => void runOutboxPass(steps).catch(logFailure('The outbox pass'));
  const stopReports = on.directSms.onDeliveryReport((report) => {
    void recordDelivery(report).catch(logFailure('Recording an SMS delivery report'));
  });
  run();
  let previous: ConnectionType | null = null;
  const unsubscribe = on.connectivity.subscribe((type) => {
    if (type !== 'none' && previous === 'none') run();
    previous = type;
  });
  let timer: ReturnType<typeof setInterval> | undefined;
  try {
    timer = setInterval(run, mailRetryPeriodMs());
  } catch (error) {
    logLine(LOG.failure('Starting the outbox timer', error));
  }
  return () => {
    clearInterval(timer);
    unsubscribe();
    stopReports();
    const waiting = passesOf(on).waiting;
    if (waiting !== null) waiting.cancelled = true;
  };
}
