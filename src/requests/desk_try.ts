import { LOG, logLine } from '../debug_log';
import type { DeskAskOutcome, DeskOutcome, DeskReport } from '../desk/desk_client';
import { sendDeskStep, type DeskStep } from '../desk/desk_step';
import { seenWatch, type SeenWatch } from '../desk/seen_watch';
import { describeCause } from '../platform/describe_cause';
import { device, type Device } from '../platform/device';
import { withTimeLimit } from '../platform/time_limit';
import { channelTryTimeoutMs, mapsHost } from '../settings';
import { coordinateText, mapLink } from './format';
import { pastHorizon } from './give_up';
import { triesSoFar } from './mail_try';
import { nowMs } from './message';
import { allRecords, changeRecord, outboxRecord, type ChannelState, type OutboxRecord } from './outbox';
import { GIVEN_UP, deskAnswered, deskAttached, deskIs, deskSays, isOut, serverTried } from './transitions';
import { KINDS } from './kinds';

export const REGISTERED_AGAIN = 'The phone was registered again since this request: it is not sent to another desk.';
export const NO_REGISTRATION = 'No registration was read at the press: there is no number to tell the desk.';

/** The enrolment is read from the keystore, which answers at once or not at all. */
const ENROLMENT_LIMIT_MS = 3_000;

/** The desk channel's tries under way in this run, by request: one at a time for each. */
const underWayByRun = new WeakMap<Device, Set<string>>();
const underWay = (on: Device): Set<string> => {
  let ids = underWayByRun.get(on);
  if (ids === undefined) {
    ids = new Set();
    underWayByRun.set(on, ids);
  }
  return ids;
};

/** The request as the desk takes it, built from the record alone, so every try sends the same: the SMS's kind, time, number and position. */
export function deskReport(record: OutboxRecord): DeskReport | null {
  const company = record.company;
  const kind = record.kind;
  if (company === null || kind === 'new-customer' || record.position === null) return null;
  const position = record.position;
  const known = position.source !== 'unknown';
  return {
    id: record.id,
    kind,
    sentAtMs: record.createdAtMs,
    from: `${company.dialCode}${company.userPhone}`,
    position: known ? { latitude: coordinateText(position.latitude), longitude: coordinateText(position.longitude), takenAtMs: position.takenAtMs } : null,
    mapLink: known ? mapLink(mapsHost(), position) : null,
  };
}

/**
 * One try of the desk channel, never in the way of the SMS and the mail: nobody waits for it, and what it comes to
 * changes only the record's desk part. force: "Try again", which also sends what was refused or given up.
 */
export async function tryDesk(id: string, step: DeskStep, on: Device, force = false): Promise<void> {
  const tries = underWay(on);
  if (tries.has(id)) return;
  tries.add(id);
  try {
    const record = await outboxRecord(id, on);
    const desk = record?.desk;
    // "sending" with no try under way in this run was cut short by a kill: the desk takes a repeat as the same request
    if (!record || !desk || record.message === null || isOut(desk.state) || (desk.state.state === 'not-sent' && !force)) return;
    const routine = `${KINDS[record.kind].routine} desk`;
    const report = deskReport(record);
    if (report === null) {
      await changeRecord(id, (current) => deskIs(current, { state: 'not-sent', atMs: nowMs(), cause: NO_REGISTRATION }), on);
      return;
    }
    const enrolment = await withTimeLimit(step.enrolment(), ENROLMENT_LIMIT_MS, 'Reading the desk enrolment').catch((error: unknown) => {
      logLine(LOG.failure(routine, error));
      return undefined;
    });
    // the keystore did not answer: the next pass asks again
    if (enrolment === undefined) return;
    if (enrolment === null || enrolment.enrolment !== desk.enrolment) {
      await changeRecord(id, (current) => deskIs(current, { state: 'not-sent', atMs: nowMs(), cause: REGISTERED_AGAIN }), on);
      return;
    }
    if (!force && pastHorizon(id, on)) {
      await changeRecord(id, (current) => deskIs(current, { state: 'not-sent', atMs: nowMs(), cause: GIVEN_UP, why: 'given-up' }), on);
      return;
    }
    let tried = 0;
    const sending: ChannelState = { state: 'sending', sinceMs: nowMs() };
    await changeRecord(
      id,
      (current) => {
        tried = triesSoFar(current.desk?.state ?? sending);
        return deskIs(current, sending);
      },
      on,
    );
    let outcome: DeskOutcome;
    try {
      outcome = await withTimeLimit(step.report(enrolment.token, report), channelTryTimeoutMs(), 'The desk');
    } catch (error) {
      outcome = { kind: 'failed', cause: describeCause(error) };
    }
    if (outcome.kind === 'failed') logLine(LOG.failure(routine, outcome.cause));
    const next = serverTried(outcome.kind === 'taken' ? null : outcome, tried, pastHorizon(id, on), nowMs());
    const status = outcome.kind === 'taken' ? outcome.status : null;
    await changeRecord(id, (current) => deskAnswered(current, sending, next, status), on);
  } finally {
    tries.delete(id);
  }
}

/** At the press: a help request also goes to the company's desk, when the phone is enrolled at one. Never rejects. */
export async function deskAtPress(id: string, step: DeskStep, on: Device): Promise<void> {
  try {
    const record = await outboxRecord(id, on);
    if (!record || KINDS[record.kind].button === null) return;
    // an enrolment the registration could not finish is tried again now, beside the SMS and the mail
    const enrolment = (await withTimeLimit(step.enrolment(), ENROLMENT_LIMIT_MS, 'Reading the desk enrolment')) ?? (await step.enrolPending());
    if (enrolment === null) return;
    await changeRecord(id, (current) => deskAttached(current, enrolment.enrolment), on);
    await tryDesk(id, step, on);
  } catch (error) {
    logLine(LOG.failure('The desk', error));
  }
}

/**
 * A pass: every request whose desk part the outbox still tries, also one whose SMS and mail are out. They go side by
 * side, so a desk that is slow to answer about one request holds up none of the others.
 */
export async function resumeDesks(step: DeskStep, on: Device): Promise<void> {
  const due = (await allRecords(on)).filter((record) => {
    const state = record.desk?.state;
    return state !== undefined && !isOut(state) && state.state !== 'not-sent';
  });
  await Promise.all(due.map((record) => tryDesk(record.id, step, on)));
}

/**
 * What the desk answered when asked about a request on the card. A question that did not get through changes
 * nothing: the desk took the request, and the card should not flicker, nor a screen reader repeat itself, with
 * every question of a weak signal.
 */
export async function recordDeskAnswer(id: string, outcome: DeskAskOutcome, on: Device): Promise<void> {
  if (outcome.kind === 'failed') return;
  const says = outcome.kind === 'status' ? outcome.status : 'gone';
  await changeRecord(id, (current) => deskSays(current, says), on);
}

/** The requests the card may ask the desk about: taken there, not closed, under the enrolment the phone holds now. */
export function deskAskable(records: OutboxRecord[], enrolment: string): OutboxRecord[] {
  return records.filter((record) => record.desk?.enrolment === enrolment && isOut(record.desk.state) && !record.desk.closed);
}

/** The card asks every few seconds, about the newest three, for an hour after each press. */
const ASK_EVERY_MS = 5_000;
const ASK_FOR_MS = 60 * 60 * 1000;
const ASKED_PER_ROUND = 3;

/**
 * While the card shows: asks the desk who saw its requests, in the foreground only (the caller says when), and
 * hands each answer to the records' owner. `shown` gives the card's records, newest first.
 */
export function startDeskWatch(shown: () => OutboxRecord[], step: DeskStep = sendDeskStep, on: Device = device()): SeenWatch {
  return seenWatch({
    targets: async () => {
      const enrolment = await step.enrolment();
      if (enrolment === null) return [];
      return deskAskable(shown(), enrolment.enrolment).map((record) => ({ id: record.id, token: enrolment.token, pressedAtMs: record.createdAtMs }));
    },
    ask: step.ask,
    record: (id, outcome) => recordDeskAnswer(id, outcome, on),
    nowMs: () => nowMs(),
    everyMs: ASK_EVERY_MS,
    forMs: ASK_FOR_MS,
    mostPerRound: ASKED_PER_ROUND,
    onError: (error) => logLine(LOG.failure('Asking the desk', error)),
  });
}
