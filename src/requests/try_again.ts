import { device } from '../platform/device';
import { type NotificationSteps, REAL_STEPS, deskStepOf } from './channels';
import { tryDesk } from './desk_try';
import { triesUnderWay } from './holds';
import { type OutboxRecord, outboxRecord } from './outbox';
import { resume } from './resume';

/**
 * "Try again": sends now whatever of the request is not out and not under way, the SMS included, and answers once
 * every try of the request has ended, so what it answers is never a channel still being sent. An SMS that may have
 * gone is handed over again only when the person has said yes to that (resendSmsThatMayHaveGone).
 */
export async function retryRequestNow(
  id: string,
  steps: NotificationSteps = REAL_STEPS,
  { resendSmsThatMayHaveGone = false }: { resendSmsThatMayHaveGone?: boolean } = {},
): Promise<OutboxRecord | undefined> {
  const on = device();
  // the desk is tried beside, and never waited for
  void tryDesk(id, deskStepOf(steps), on, true);
  await resume(id, steps, { by: 'try-again', resendSmsThatMayHaveGone }, on);
  await Promise.allSettled(triesUnderWay(on, id));
  return outboxRecord(id, on);
}
