import { LOG, logLine } from '../debug_log';
import { sendDeskStep, type DeskStep } from '../desk/desk_step';
import type { MailStep } from '../mail/mail.types';
import { sendMailStep } from '../mail/mail_step';
import type { Device } from '../platform/device';
import { type SmsStep, sendSmsStep } from '../sms/sms_step';
import { type OpenedSession, closeIfOpened } from './connection';
import { pastHorizon } from './give_up';
import { NO_CONNECTION, triesSoFar, tryMail } from './mail_try';
import { nowMs } from './message';
import { type Channel, type OutboxRecord, SaveBudget, changeRecord, outboxRecord } from './outbox';
import { trySms } from './sms_try';
import { channelIs, finished, serverTried } from './transitions';
import { KINDS } from './kinds';

/** How each channel leaves the phone; tests give their own. */
export interface NotificationSteps {
  sms: SmsStep;
  mail: MailStep;
  /** The company's desk; without it, the real one, which finds nothing to do on a phone enrolled nowhere. */
  desk?: DeskStep;
}

export const REAL_STEPS: NotificationSteps = { sms: sendSmsStep, mail: sendMailStep, desk: sendDeskStep };

export const deskStepOf = (steps: NotificationSteps): DeskStep => steps.desk ?? sendDeskStep;

/** The channels a pass or a press runs now. */
export type Due = Record<Channel, boolean>;

/** budget: what is left of the press's wait for saves before a hand-over. */
type ChannelRun = (
  record: OutboxRecord,
  steps: NotificationSteps,
  session: Promise<OpenedSession>,
  on: Device,
  budget: SaveBudget,
) => Promise<void>;

/** One run per channel: what a due channel does with the record's texts. */
const RUNS: Record<Channel, ChannelRun> = {
  sms: async (record, steps, _session, on, budget) => {
    const sms = record.message?.sms;
    if (!sms) return;
    KINDS[record.kind].smsLines.forEach(logLine);
    await trySms(record.id, KINDS[record.kind].routine, sms, steps.sms, on, budget);
  },
  mail: async (record, _steps, session, on) => {
    const opened = await session;
    const mail = record.message?.mail;
    if (!mail) {
      // a session opened at the press for a mail that could not be built
      closeIfOpened(opened);
      return;
    }
    const id = record.id;
    if (opened === null) {
      await changeRecord(id, (current) => channelIs(current, 'mail', { state: 'waiting', reason: NO_CONNECTION }), on);
    } else if ('failed' in opened) {
      logLine(LOG.failure(`${KINDS[record.kind].routine} mail`, opened.failed));
      const past = pastHorizon(id, on);
      const failed = { cause: opened.failed };
      await changeRecord(id, (current) => channelIs(current, 'mail', serverTried(failed, triesSoFar(current.mail), past, nowMs())), on);
    } else {
      await tryMail(id, KINDS[record.kind].routine, mail, opened, on);
    }
  },
};

/**
 * Runs the channels that are due, all at once, the plan's first channel started first; each decides on the record as
 * it is then. Answers with what the tries came to, also for a notification that leaves the outbox now.
 */
export async function runChannels(
  id: string,
  steps: NotificationSteps,
  due: Due,
  session: Promise<OpenedSession>,
  on: Device,
  budget: SaveBudget = new SaveBudget(on),
): Promise<OutboxRecord | undefined> {
  const record = await outboxRecord(id, on);
  if (record === undefined) return undefined;
  const first = KINDS[record.kind].first;
  const order = (Object.keys(RUNS) as Channel[]).sort((a, b) => Number(b === first) - Number(a === first));
  await Promise.all(
    order.map((channel) => {
      if (due[channel]) return RUNS[channel](record, steps, session, on, budget);
      // a session opened for a mail that is not due now
      if (channel === 'mail') void session.then(closeIfOpened);
      return Promise.resolve();
    }),
  );
  let outcome: OutboxRecord | undefined;
  await changeRecord(
    id,
    (current) => {
      const next = finished(current, nowMs());
      outcome = next ?? current;
      return next;
    },
    on,
  );
  return outcome;
}
