import { LOG, logLine } from '../debug_log';
import { device } from '../platform/device';
import { type NotificationSteps, REAL_STEPS, runChannels } from './channels';
import { closeIfOpened, sessionUnlessOffline } from './connection';
import { holding } from './holds';
import { buildMessage, nowMs, readCompanyContact } from './message';
import { type OutboxRecord, SaveBudget, changeRecord, outboxRecord, saveRecord } from './outbox';
import { positionForRequest } from './position';
import { built } from './transitions';
import { type CompanyContact, KINDS, type KindPlan, type NotificationKind } from './kinds';

/** What a request came to: the outbox record as it stands after its first tries. */
export type NotificationOutcome = OutboxRecord;

function newId(createdAtMs: number): string {
  return `${Math.floor(createdAtMs).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The registration as the press found it, kept with the request so every try goes where the press meant. */
const pressContact = (contact: CompanyContact | Error): CompanyContact | null => (contact instanceof Error ? null : contact);

/**
 * One notification to the stored company. It is in the outbox, with its recipients, before anything is sent; the
 * position and the mail session are sought at once, then SMS and mail go together. Never rejects.
 */
export async function notify(kind: NotificationKind, steps: NotificationSteps = REAL_STEPS): Promise<NotificationOutcome> {
  const on = device();
  const plan: KindPlan = KINDS[kind];
  const position = positionForRequest();
  const createdAtMs = nowMs();
  // the mail session opens while the position is awaited, so only the message is left to send
  const session = sessionUnlessOffline(steps.mail);
  const contact = await readCompanyContact();
  const record: OutboxRecord = {
    version: 2,
    id: newId(createdAtMs),
    kind,
    createdAtMs,
    company: pressContact(contact),
    position: null,
    message: null,
    sms: { state: 'waiting' },
    mail: { state: 'waiting' },
  };
  // every save before the SMS is handed over is waited for within one budget, however slow the store
  const budget = new SaveBudget(on);
  const outcome = await holding(on, record.id, ['sms', 'mail'], async () => {
    try {
      await saveRecord(record, on, budget);
      const used = await position;
      if (used.source === 'unknown') logLine(LOG.failure(`${plan.routine} position`, used.cause));
      if (!(contact instanceof Error)) plan.introLines(contact).forEach(logLine);
      const { message, notSent } = buildMessage(record, used, contact, () => on.clock.nowMicros());
      await changeRecord(record.id, (current) => built(current, used, message, notSent), on, budget);
      return await runChannels(record.id, steps, { sms: message.sms !== null, mail: message.mail !== null }, session, on, budget);
    } catch (error) {
      // no step above rejects by design; should one, what was not tried is left to the outbox
      logLine(LOG.failure(plan.routine, error));
      void session.then(closeIfOpened);
      return undefined;
    }
  });
  return outcome ?? (await outboxRecord(record.id, on)) ?? record;
}
