import type { Device } from '../platform/device';
import { type Due, type NotificationSteps, runChannels } from './channels';
import { sessionUnlessOffline } from './connection';
import { giveUp, pastHorizon } from './give_up';
import { anyHeld, holding, isHeld } from './holds';
import { buildMessage, readCompanyContact } from './message';
import { type OutboxRecord, changeRecord, isOut, mayHaveGone, outboxRecord, stillTried } from './outbox';
import type { PositionUsed } from './position';
import { built } from './transitions';
import { settleUnansweredSms } from './unanswered_sms';

/** The app was closed before the texts were built: they carry the time of the press and the press's company. */
async function buildLate(record: OutboxRecord, on: Device): Promise<void> {
  const position: PositionUsed = record.position ?? { source: 'unknown', cause: 'The app was closed before the position was known.' };
  const contact = record.company ?? (await readCompanyContact());
  const { message, notSent } = buildMessage(record, position, contact, () => record.createdAtMs * 1000);
  await changeRecord(record.id, (current) => built(current, position, message, notSent), on);
}

/**
 * Who resumes a request: a pass tries what the outbox still tries by itself; "Try again" also what it gave up on,
 * and an SMS that may have gone only with the person's yes.
 */
export type ResumedBy = { by: 'pass' } | { by: 'try-again'; resendSmsThatMayHaveGone: boolean };

/** Which channels are due now; smsAllowed: whether "Try again" may hand the SMS over again. */
function dueChannels(record: OutboxRecord, force: boolean, smsAllowed: boolean, on: Device): Due {
  const message = record.message;
  if (message === null) return { sms: false, mail: false };
  const free = (channel: 'sms' | 'mail') => !isHeld(on, record.id, channel);
  const sms =
    message.sms !== null &&
    free('sms') &&
    (record.sms.state === 'waiting' || (force && smsAllowed && !isOut(record.sms) && record.sms.state !== 'sending'));
  const mail = message.mail !== null && free('mail') && (force ? !isOut(record.mail) : stillTried(record.mail));
  return { sms, mail };
}

/** What a pass or a "Try again" does with one request, deciding on it as it is now. */
export async function resume(id: string, steps: NotificationSteps, by: ResumedBy, on: Device): Promise<OutboxRecord | undefined> {
  const force = by.by === 'try-again';
  // the person was asked about the SMS as the card showed it, before the native side's word came
  const before = await outboxRecord(id, on);
  const smsAllowed = by.by === 'try-again' && (by.resendSmsThatMayHaveGone || before === undefined || !mayHaveGone(before.sms));
  await settleUnansweredSms(id, on, force);
  if (!force && pastHorizon(id, on)) {
    await giveUp(id, on);
    return outboxRecord(id, on);
  }
  const unbuilt = await outboxRecord(id, on);
  if (unbuilt?.message === null && !anyHeld(on, id)) await buildLate(unbuilt, on);
  const record = await outboxRecord(id, on);
  if (record?.message == null) return record;
  // decided and claimed in one step, so a pass and a "Try again" never both take a channel
  const due = dueChannels(record, force, smsAllowed, on);
  const channels = (['sms', 'mail'] as const).filter((channel) => due[channel]);
  if (channels.length === 0) return record;
  return holding(on, id, channels, () => {
    const session = due.mail ? sessionUnlessOffline(steps.mail) : Promise.resolve(null);
    return runChannels(id, steps, due, session, on);
  });
}
