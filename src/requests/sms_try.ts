import { LOG, logLine } from '../debug_log';
import { describeCause } from '../platform/describe_cause';
import type { Device } from '../platform/device';
import type { SmsDoubt } from '../platform/sms.types';
import { TimeLimitError, withTimeLimit } from '../platform/time_limit';
import { channelTryTimeoutMs } from '../settings';
import type { SmsOutcome, SmsStep } from '../sms/sms_step';
import { nowMs } from './message';
import { type BuiltSms, type ChannelState, type SaveBudget, changeRecord } from './outbox';
import { answered, handingOverAgain } from './transitions';

export const UNANSWERED_SMS = 'The SMS hand-over gave no answer in time; it may have gone, so it is not sent again by itself.';

/** How the record words the native side's doubt. */
export const WHY_BY_DOUBT = { 'no-answer': 'unsure', 'partly-sent': 'partly' } as const satisfies Record<SmsDoubt, string>;

function smsState(outcome: SmsOutcome, timedOut: boolean, smsId: string | undefined): ChannelState {
  const atMs = nowMs();
  if (outcome.kind === 'sent') return { state: 'sent', atMs, via: 'direct', messageId: outcome.messageId };
  if (outcome.kind === 'handed-to-composer') return { state: 'sent', atMs, via: 'composer' };
  if (outcome.kind === 'not-on-this-platform') return { state: 'not-sent', atMs, cause: 'No SMS on this platform.' };
  const id = smsId === undefined ? {} : { smsId };
  if (timedOut) return { state: 'not-sent', atMs, cause: UNANSWERED_SMS, why: 'unsure', ...id };
  if (outcome.kind === 'may-have-gone') return { state: 'not-sent', atMs, cause: outcome.cause, why: WHY_BY_DOUBT[outcome.doubt], ...id };
  return { state: 'not-sent', atMs, cause: outcome.cause };
}

const newSmsId = (id: string) => `${id}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * One hand-over of the SMS. The record says "sending", with the SMS's id, on the device first (waited for within
 * the budget), so a later run asks the native side about it instead of handing it over again.
 */
export async function trySms(
  id: string,
  routine: string,
  sms: BuiltSms,
  step: SmsStep,
  on: Device,
  budget: SaveBudget,
): Promise<void> {
  const smsId = newSmsId(id);
  const sending: ChannelState = { state: 'sending', sinceMs: nowMs(), ...(on.platform === 'android' ? { smsId } : {}) };
  await changeRecord(id, (record) => handingOverAgain(record, sending), on, budget);
  let outcome: SmsOutcome;
  let timedOut = false;
  try {
    const handing = step(sms.text, sms.phone, smsId);
    // the composer waits for the person's own decision, however long it takes
    outcome = on.platform === 'ios' ? await handing : await withTimeLimit(handing, channelTryTimeoutMs(), 'The SMS');
  } catch (error) {
    timedOut = error instanceof TimeLimitError;
    outcome = { kind: 'failed', cause: describeCause(error) };
  }
  if (outcome.kind === 'failed' || outcome.kind === 'may-have-gone') logLine(LOG.failure(`${routine} SMS`, outcome.cause));
  const next = smsState(outcome, timedOut, sending.smsId);
  await changeRecord(id, (record) => answered(record, 'sms', sending, next), on);
}
