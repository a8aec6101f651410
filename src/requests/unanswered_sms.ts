import { LOG, logLine } from '../debug_log';
import type { Device } from '../platform/device';
import type { DirectSmsOutcome } from '../platform/sms.types';
import { withTimeLimit } from '../platform/time_limit';
import { channelTryTimeoutMs } from '../settings';
import { holding, isHeld } from './holds';
import { nowMs } from './message';
import { type ChannelState, changeRecord, mayHaveGone, outboxRecord } from './outbox';
import { WHY_BY_DOUBT } from './sms_try';
import { finished, smsSettled } from './transitions';

const INTERRUPTED_SMS =
  'The app was closed while the SMS was being handed over; it is not sent again by itself, in case it went.';

const ASKING = 'Asking what became of the SMS';

/** What the native side's word makes of the SMS as it was observed; null leaves it as it is. */
function settledState(observed: ChannelState, known: DirectSmsOutcome, smsId: string | undefined, atMs: number): ChannelState | null {
  if (known.state === 'sent') return { state: 'sent', atMs, via: 'direct', messageId: smsId };
  if (known.state === 'failed' && known.doubt !== undefined) {
    return { state: 'not-sent', atMs, cause: known.cause, why: WHY_BY_DOUBT[known.doubt], ...(smsId === undefined ? {} : { smsId }) };
  }
  if (known.state === 'failed') return { state: 'not-sent', atMs, cause: known.cause };
  // still with the network: a later pass, or its delivery report, settles it
  if (known.state === 'sending') return observed.state === 'sending' ? observed : { state: 'sending', sinceMs: atMs, smsId };
  if (observed.state === 'sending') return { state: 'not-sent', atMs, cause: INTERRUPTED_SMS, why: 'unsure', smsId };
  return null;
}

/**
 * An SMS whose hand-over began and gave no answer here (an earlier run's, or one that timed out): the native side is
 * asked what became of it. A pass asks about those still "sending"; "Try again" also about one that may have gone,
 * before it hands it over again. Nothing is handed over here.
 */
export async function settleUnansweredSms(id: string, on: Device, force: boolean): Promise<void> {
  const record = await outboxRecord(id, on);
  if (record === undefined || isHeld(on, id, 'sms')) return;
  const observed = record.sms;
  const unsure = mayHaveGone(observed) && observed.state === 'not-sent' && observed.smsId !== undefined;
  if (observed.state !== 'sending' && !(force && unsure)) return;
  const smsId = observed.state === 'sending' || observed.state === 'not-sent' ? observed.smsId : undefined;
  await holding(on, id, ['sms'], async () => {
    let known: DirectSmsOutcome = { state: 'unknown' };
    if (smsId !== undefined) {
      try {
        known = await withTimeLimit(on.directSms.smsOutcome(smsId), channelTryTimeoutMs(), ASKING);
      } catch (error) {
        logLine(LOG.failure(ASKING, error));
      }
    }
    const next = settledState(observed, known, smsId, nowMs());
    if (next === null) return;
    const report = known.state === 'sent' ? known.delivery : null;
    await changeRecord(id, (current) => finished(smsSettled(current, observed, next, report), nowMs()), on);
  });
}
