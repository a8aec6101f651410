import { LOG, logLine } from '../debug_log';
import { device, type Device } from '../platform/device';
import { type NotificationSteps, REAL_STEPS, deskStepOf, runChannels } from './channels';
import { deskAtPress } from './desk_try';
import { closeIfOpened, sessionUnlessOffline } from './connection';
import { holding } from './holds';
import { buildMessage, nowMs, readCompanyContact } from './message';
import { type OutboxRecord, SaveBudget, allRecords, changeRecord, outboxRecord, saveRecord } from './outbox';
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

/** The platform may forget the quick-action press: its request is held, or it will never run. */
export function finishPress(pressId: string, on: Device = device()): void {
  try {
    on.quickActions.done(pressId);
  } catch (error) {
    // the platform hands it over again within its minute, and the request that holds it is found then
    logLine(LOG.failure('Finishing the quick action press', error));
  }
}

/** The request a quick-action press made, if this device holds it. */
export async function requestOfPress(pressId: string, on: Device = device()): Promise<OutboxRecord | undefined> {
  return (await allRecords(on)).find((record) => record.pressId === pressId);
}

/** The presses of this run by their platform id, each with its request under way or made. */
const pressesByRun = new WeakMap<Device, Map<string, Promise<NotificationOutcome>>>();

/**
 * One notification to the stored company. It is in the outbox, with its recipients, before anything is sent; the
 * position and the mail session are sought at once, then SMS and mail go together. Never rejects.
 *
 * A quick action's press comes with the platform's id for it: a second press under an id this run or the outbox
 * already holds starts nothing and gives that request. The platform is told once the request is saved (at the
 * latest when its channels are tried, past the save budget), and until then hands the press to the next JavaScript.
 */
export function notify(kind: NotificationKind, steps: NotificationSteps = REAL_STEPS, from?: { pressId: string }): Promise<NotificationOutcome> {
  if (from === undefined) return request(kind, steps);
  const on = device();
  const presses = pressesByRun.get(on) ?? new Map<string, Promise<NotificationOutcome>>();
  pressesByRun.set(on, presses);
  const { pressId } = from;
  const earlier = presses.get(pressId);
  if (earlier !== undefined) return earlier;
  const pressed = request(kind, steps, pressId);
  presses.set(pressId, pressed);
  return pressed;
}

async function request(kind: NotificationKind, steps: NotificationSteps, pressId?: string): Promise<NotificationOutcome> {
  const on = device();
  const plan: KindPlan = KINDS[kind];
  const position = positionForRequest();
  const createdAtMs = nowMs();
  // the mail session opens while the position is awaited, so only the message is left to send
  const session = sessionUnlessOffline(steps.mail);
  const contact = await readCompanyContact();
  const held = pressId === undefined ? undefined : await requestOfPress(pressId, on);
  if (pressId !== undefined && held !== undefined) {
    // the same press, whose request an earlier JavaScript saved before the platform heard of it
    finishPress(pressId, on);
    void session.then(closeIfOpened);
    return held;
  }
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
    ...(pressId === undefined ? {} : { pressId }),
  };
  let pressOpen = pressId;
  const pressHeld = () => {
    if (pressOpen === undefined) return;
    finishPress(pressOpen, on);
    pressOpen = undefined;
  };
  // every save before the SMS is handed over is waited for within one budget, however slow the store
  const budget = new SaveBudget(on);
  const outcome = await holding(on, record.id, ['sms', 'mail'], async () => {
    try {
      await saveRecord(record, on, budget, pressHeld);
      const used = await position;
      if (used.source === 'unknown') logLine(LOG.failure(`${plan.routine} position`, used.cause));
      if (!(contact instanceof Error)) plan.introLines(contact).forEach(logLine);
      const { message, notSent } = buildMessage(record, used, contact, () => on.clock.nowMicros());
      await changeRecord(record.id, (current) => built(current, used, message, notSent), on, budget);
      // past the save budget the request goes unsaved: once its SMS may go, no other JavaScript makes it again
      pressHeld();
      // beside the SMS and the mail, and never waited for: the desk neither delays nor changes them
      void deskAtPress(record.id, deskStepOf(steps), on);
      return await runChannels(record.id, steps, { sms: message.sms !== null, mail: message.mail !== null }, session, on, budget);
    } catch (error) {
      // no step above rejects by design; should one, what was not tried is left to the outbox
      logLine(LOG.failure(plan.routine, error));
      pressHeld();
      void session.then(closeIfOpened);
      return undefined;
    }
  });
  return outcome ?? (await outboxRecord(record.id, on)) ?? record;
}
