import type { DeskStatus } from '../desk/desk_client';
import type { SmsDeliveryReport } from '../platform/sms.types';
import type { BuiltMessage, Channel, ChannelState, OutboxRecord } from './record';
import type { PositionUsed } from './position';

/**
 * Every change the engine makes to a request, each a pure step from the record as it is now to the next one.
 * The owner of the records (outbox.ts) applies them one at a time, so none works on an older copy.
 */

/** Out: the channel has gone, nothing more to do for it. */
export const isOut = (state: ChannelState): boolean => state.state === 'sent';

/** Not sent by the app's word, but it may have reached the company: only a person's yes sends it again. */
export const mayHaveGone = (state: ChannelState): boolean =>
  state.state === 'not-sent' && (state.why === 'unsure' || state.why === 'partly');

/** Both channels are out. */
export const allOut = (record: OutboxRecord): boolean => isOut(record.sms) && isOut(record.mail);

/** Whether the outbox would still try a channel by itself (a try under way counts). */
export const stillTried = (state: ChannelState): boolean =>
  state.state === 'waiting' || state.state === 'sending' || state.state === 'failed';

export const GIVEN_UP = 'Given up: the request is older than the retry horizon.';

/** Why a server did not take a try; permanent: it refused the request itself, and would refuse the same again. */
export interface ServerFailure {
  cause: string;
  permanent?: true;
}

/**
 * What one try of a channel that a server takes (the mail, the desk) comes to: taken (null), or a failure that is
 * final when refused or past the horizon and is otherwise tried again.
 */
export function serverTried(failure: ServerFailure | null, tries: number, past: boolean, atMs: number): ChannelState {
  if (failure === null) return { state: 'sent', atMs, via: 'server' };
  if (failure.permanent) return { state: 'not-sent', atMs, cause: failure.cause, why: 'refused' };
  if (past) return { state: 'not-sent', atMs, cause: failure.cause, why: 'given-up' };
  return { state: 'failed', atMs, cause: failure.cause, tries: tries + 1 };
}
export const UNDELIVERED_SMS = 'The network reported that the SMS could not be delivered.';

/** The texts are built once: a later build (a pass after a restart) leaves the first one standing. */
export function built(
  record: OutboxRecord,
  position: PositionUsed,
  message: BuiltMessage,
  notSent: Partial<Record<Channel, ChannelState>>,
): OutboxRecord {
  return record.message === null ? { ...record, position, message, ...notSent } : record;
}

/** A channel's try begins (or, for the mail, waits for a connection). */
export const channelIs = (record: OutboxRecord, channel: Channel, state: ChannelState): OutboxRecord => ({ ...record, [channel]: state });

/** The SMS is handed over again: an earlier hand-over whose outcome is not known keeps its id for its report. */
export function handingOverAgain(record: OutboxRecord, sending: ChannelState): OutboxRecord {
  const sms = record.sms;
  const unknown = (sms.state === 'sending' || mayHaveGone(sms)) && 'smsId' in sms && sms.smsId !== undefined ? [sms.smsId] : [];
  const earlierSmsIds = [...(record.earlierSmsIds ?? []), ...unknown];
  return { ...channelIs(record, 'sms', sending), ...(earlierSmsIds.length === 0 ? {} : { earlierSmsIds }) };
}

/** A channel's try answered; an SMS whose state changed meanwhile (a delivery report) keeps the newer word. */
export function answered(record: OutboxRecord, channel: Channel, tried: ChannelState, next: ChannelState): OutboxRecord {
  if (channel === 'sms' && record.sms !== tried) return record;
  return { ...record, [channel]: next };
}

/** Whether the report names this request's SMS, by the id it was handed over under. */
function namesSms(sms: ChannelState, report: SmsDeliveryReport): boolean {
  if (sms.state === 'sent') return sms.messageId === report.messageId;
  return (sms.state === 'sending' || sms.state === 'not-sent') && sms.smsId === report.messageId;
}

/**
 * What the network reported about the SMS; a report for another SMS changes nothing. An earlier hand-over that
 * arrived means the company has the SMS; one that did not changes nothing, the latest hand-over stands.
 */
export function delivered(record: OutboxRecord, report: SmsDeliveryReport): OutboxRecord {
  const sms = record.sms;
  if (!namesSms(sms, report)) {
    if (report.status === 'failed' || !record.earlierSmsIds?.includes(report.messageId)) return record;
    const sent: ChannelState = sms.state === 'sent' ? sms : { state: 'sent', atMs: report.deliveredAt, via: 'direct', messageId: report.messageId };
    return { ...record, sms: { ...sent, deliveredAtMs: report.deliveredAt } };
  }
  if (report.status === 'failed') {
    // an SMS that did not arrive is not out: the request comes back to the card, where "Try again" finds it
    const { finishedAtMs: _notFinished, ...rest } = record;
    return { ...rest, sms: { state: 'not-sent', atMs: report.reportedAt, cause: UNDELIVERED_SMS } };
  }
  const sent: ChannelState =
    sms.state === 'sent' ? sms : { state: 'sent', atMs: report.deliveredAt, via: 'direct', messageId: report.messageId };
  return { ...record, sms: { ...sent, deliveredAtMs: report.deliveredAt } };
}

/** The native side told what became of an SMS that had no answer here; a change meanwhile stands. */
export function smsSettled(
  record: OutboxRecord,
  observed: ChannelState,
  next: ChannelState,
  report: SmsDeliveryReport | null,
): OutboxRecord {
  if (record.sms !== observed) return record;
  const settled = { ...record, sms: next };
  return report === null ? settled : delivered(settled, report);
}

/**
 * Past the horizon, what the outbox would still try by itself is given up, except a channel under way in this run
 * and an SMS the native side is still sending: its answer, or its delivery report, still comes by its id.
 */
export function gaveUp(record: OutboxRecord, underWay: (channel: Channel) => boolean, atMs: number): OutboxRecord {
  const settle = (channel: Channel): ChannelState => {
    const state = record[channel];
    if (!stillTried(state) || underWay(channel)) return state;
    if (channel === 'sms' && state.state === 'sending' && state.smsId !== undefined) return state;
    return { state: 'not-sent', atMs, cause: GIVEN_UP, why: 'given-up' };
  };
  const next = { ...record, sms: settle('sms'), mail: settle('mail') };
  return next.sms === record.sms && next.mail === record.mail ? record : next;
}

/** Once every channel is out a help request is kept a while for the card; the registration notice is shown nowhere, and leaves. */
export function finished(record: OutboxRecord, atMs: number): OutboxRecord | null {
  if (!allOut(record) || record.finishedAtMs !== undefined) return record;
  return record.kind === 'new-customer' ? null : { ...record, finishedAtMs: atMs };
}

/** The press found the phone enrolled at its company's desk: the request goes there too. */
export const deskAttached = (record: OutboxRecord, enrolment: string): OutboxRecord =>
  record.desk === undefined ? { ...record, desk: { enrolment, state: { state: 'waiting' } } } : record;

/** The desk channel's try begins, or ends without one. */
export const deskIs = (record: OutboxRecord, state: ChannelState): OutboxRecord =>
  record.desk === undefined ? record : { ...record, desk: { ...record.desk, state } };

/** What the desk says of the request, from a try's answer or a question: who saw it, the note, whether it is closed. */
export function deskSays(record: OutboxRecord, status: DeskStatus | 'gone'): OutboxRecord {
  const desk = record.desk;
  if (desk === undefined) return record;
  if (status === 'gone') return { ...record, desk: { ...desk, closed: true } };
  return {
    ...record,
    desk: {
      ...desk,
      ...(status.seen ? { seen: { by: status.seen.by, atMs: status.seen.atMs } } : {}),
      ...(status.note === null ? {} : { note: status.note }),
      ...(status.state === 'closed' ? { closed: true } : {}),
    },
  };
}

/** A desk try answered: its new state, and what the desk said when it took the request. */
export function deskAnswered(record: OutboxRecord, tried: ChannelState, next: ChannelState, status: DeskStatus | null): OutboxRecord {
  if (record.desk?.state !== tried) return record;
  const moved = deskIs(record, next);
  return status === null ? moved : deskSays(moved, status);
}
