import { LOG, logFailure, logLine } from '../debug_log';
import { describeCause } from '../platform/describe_cause';
import type { MailOutcome, MailStep, PendingMailSession } from '../mail/mail.types';
import { sendMailStep } from '../mail/mail_step';
import type { ConnectionType } from '../platform/connectivity.types';
import { device, type Device } from '../platform/device';
import type { DirectSmsOutcome, SmsDeliveryReport } from '../platform/sms.types';
import { TimeLimitError, withTimeLimit } from '../platform/time_limit';
import { readRegistration } from '../device_store';
import { channelTryTimeoutMs, mailRetryPeriodMs, mapsHost, retryHorizonMs, username } from '../settings';
import { type SmsOutcome, type SmsStep, sendSmsStep } from '../sms/sms_step';
import { clockText, mapLink, timestampText } from './format';
import {
  type BuiltMail,
  type BuiltMessage,
  type BuiltSms,
  type Channel,
  type ChannelState,
  type OutboxRecord,
  allOut,
  allRecords,
  changeRecord,
  dropOldFinished,
  isOut,
  outboxRecord,
  outboxRecords,
  requestAgeMs,
  saveRecord,
  stillTried,
} from './outbox';
import { type PositionUsed, positionForRequest } from './position';
import { type CompanyContact, KINDS, type KindPlan, type NotificationKind, type NotificationTexts, type TextValues } from './kinds';

export interface NotificationSteps {
  sms: SmsStep;
  mail: MailStep;
}

const REAL_STEPS: NotificationSteps = { sms: sendSmsStep, mail: sendMailStep };

/** What a request came to: the outbox record as it stands after its first tries. */
export type NotificationOutcome = OutboxRecord;

/** The registration as the notification routines need it; a store that cannot be read is the value. */
async function readCompanyContact(): Promise<CompanyContact | Error> {
  try {
    const { company, user } = await readRegistration();
    return { companyEmail: company.email, companyPhone: company.phone, userPhone: user.phone ?? '', dialCode: user.dialCode ?? '' };
  } catch (error) {
    return error instanceof Error ? error : new Error(describeCause(error), { cause: error });
  }
}

const nowMs = () => device().clock.nowMicros() / 1000;

function present(value: string | undefined, what: string): string {
  if (value === undefined) throw new Error(`No ${what} is stored; register with the company first.`);
  return value;
}

/** The mail header's date, as RFC 5322 wants it. */
const mailDate = (epochMs: number) => new Date(epochMs).toUTCString().replace('GMT', '+0000');

function textValues(position: PositionUsed, contact: CompanyContact, timestampMicros: () => number): () => TextValues {
  // read inside the guarded build, so a bad setting fails the channel instead of the routine
  const link = position.source === 'unknown' ? null : mapLink(mapsHost(), position);
  return () => ({
    timestamp: timestampText(timestampMicros()),
    link,
    positionFrom: position.source === 'last-known' ? clockText(position.takenAtMs) : null,
    dialCode: contact.dialCode,
    userPhone: contact.userPhone,
  });
}

/** Builds each channel's texts once; a channel that cannot be built is not sent, and its state says why. */
function buildMessage(
  record: OutboxRecord,
  position: PositionUsed,
  readContact: CompanyContact | Error,
  timestampMicros: () => number,
): { message: BuiltMessage; notSent: Partial<Record<Channel, ChannelState>> } {
  const texts: NotificationTexts = KINDS[record.kind].texts;
  const notSent: Partial<Record<Channel, ChannelState>> = {};
  const contactOrThrow = () => {
    if (readContact instanceof Error) throw readContact;
    return readContact;
  };
  const build = <T>(channel: Channel, make: () => T): T | null => {
    try {
      return make();
    } catch (error) {
      logLine(LOG.failure(`${KINDS[record.kind].routine} ${channel === 'sms' ? 'SMS' : 'mail'}`, error));
      notSent[channel] = { state: 'not-sent', atMs: nowMs(), cause: describeCause(error) };
      return null;
    }
  };
  const sms = build<BuiltSms>('sms', () => ({
    text: texts.sms(textValues(position, contactOrThrow(), timestampMicros)()),
    phone: present(contactOrThrow().companyPhone, 'company phone number'),
  }));
  const mail = build<BuiltMail>('mail', () => ({
    to: present(contactOrThrow().companyEmail, 'company mail address'),
    subject: texts.subject,
    html: texts.html(textValues(position, contactOrThrow(), timestampMicros)()),
    ...(texts.plain === undefined ? {} : { text: texts.plain }),
    messageId: `<${record.id}@${username().split('@').pop() ?? 'tovaline'}>`,
    date: mailDate(record.createdAtMs),
  }));
  return { message: { sms, mail }, notSent };
}

/** The channels whose try is under way in this run, per run; nothing else hands them over meanwhile. */
const trying = new WeakMap<Device, Set<string>>();

function tries(on: Device): Set<string> {
  let set = trying.get(on);
  if (set === undefined) {
    set = new Set();
    trying.set(on, set);
  }
  return set;
}

const tryKey = (id: string, channel: Channel) => `${id}:${channel}`;
const isTrying = (on: Device, id: string, channel: Channel) => tries(on).has(tryKey(id, channel));

/** The connection type within a time limit; null, and logged, when the probe fails or does not answer. */
export async function probeConnection(): Promise<ConnectionType | null> {
  try {
    return await withTimeLimit(device().connectivity.connectionType(), 5_000, 'The connectivity probe');
  } catch (error) {
    // without an answer the mail is tried: a failed try is retried anyway
    logLine(LOG.failure('The connectivity probe', error));
    return null;
  }
}

function horizonMs(): number | null {
  try {
    return retryHorizonMs();
  } catch (error) {
    // a bad setting must not end the tries: the request is kept
    logLine(LOG.failure('Reading the retry horizon', error));
    return null;
  }
}

function pastHorizon(id: string, on: Device): boolean {
  const horizon = horizonMs();
  return horizon !== null && requestAgeMs(id, on) > horizon;
}

const GIVEN_UP = 'Given up: the request is older than the retry horizon.';
const INTERRUPTED_SMS =
  'The app was closed while the SMS was being handed over; it is not sent again by itself, in case it went.';
const UNANSWERED_SMS = 'The SMS hand-over gave no answer in time; it may have gone, so it is not sent again by itself.';
const UNDELIVERED_SMS = 'The network reported that the SMS could not be delivered.';

function smsState(outcome: SmsOutcome, timedOut: boolean, smsId: string | undefined): ChannelState {
  const atMs = nowMs();
  if (outcome.kind === 'sent') return { state: 'sent', atMs, via: 'direct', messageId: outcome.messageId };
  if (outcome.kind === 'handed-to-composer') return { state: 'sent', atMs, via: 'composer' };
  if (outcome.kind === 'not-on-this-platform') return { state: 'not-sent', atMs, cause: 'No SMS on this platform.' };
  if (timedOut) return { state: 'not-sent', atMs, cause: UNANSWERED_SMS, why: 'unsure', ...(smsId === undefined ? {} : { smsId }) };
  return { state: 'not-sent', atMs, cause: outcome.cause };
}

/** A 5xx reply is final, as is any failure past the horizon; every other failure is tried again. */
function mailState(outcome: MailOutcome, tries: number, past: boolean): ChannelState {
  const atMs = nowMs();
  if (outcome.kind === 'sent') return { state: 'sent', atMs, via: 'server' };
  if (outcome.permanent) return { state: 'not-sent', atMs, cause: outcome.cause, why: 'refused' };
  if (past) return { state: 'not-sent', atMs, cause: outcome.cause, why: 'given-up' };
  return { state: 'failed', atMs, cause: outcome.cause, tries: tries + 1 };
}

const newSmsId = (id: string) => `${id}-${Math.random().toString(36).slice(2, 10)}`;

/** The channel as it stood before this try: its count of failed tries. */
const triesSoFar = (state: ChannelState) => (state.state === 'failed' ? state.tries : 0);

/**
 * One hand-over of the SMS. The record says "sending", with the SMS's id, on the device first (waited for at most
 * the save limit), so a later run asks the native side about it instead of handing it over again.
 */
async function trySms(id: string, routine: string, sms: BuiltSms, steps: NotificationSteps, on: Device): Promise<void> {
  const where = `${routine} SMS`;
  const smsId = newSmsId(id);
  const sending: ChannelState = { state: 'sending', sinceMs: nowMs(), ...(on.platform === 'android' ? { smsId } : {}) };
  await changeRecord(id, (record) => ({ ...record, sms: sending }), on);
  let outcome: SmsOutcome;
  let timedOut = false;
  try {
    const handing = steps.sms(sms.text, sms.phone, smsId);
    // the composer waits for the person's own decision, however long it takes
    outcome = on.platform === 'ios' ? await handing : await withTimeLimit(handing, channelTryTimeoutMs(), 'The SMS');
  } catch (error) {
    timedOut = error instanceof TimeLimitError;
    outcome = { kind: 'failed', cause: describeCause(error) };
  }
  if (outcome.kind === 'failed') logLine(LOG.failure(where, outcome.cause));
  const next = smsState(outcome, timedOut, sending.smsId);
  // a delivery report that came meanwhile is newer than this answer
  await changeRecord(id, (record) => (record.sms === sending ? { ...record, sms: next } : record), on);
}

/** One try of the mail on the session opened for it; it is closed whatever happens. */
async function tryMail(id: string, routine: string, mail: BuiltMail, session: PendingMailSession, on: Device): Promise<void> {
  let tried = 0;
  await changeRecord(
    id,
    (record) => {
      tried = triesSoFar(record.mail);
      return { ...record, mail: { state: 'sending', sinceMs: nowMs() } };
    },
    on,
  );
  const where = `${routine} mail`;
  let outcome: MailOutcome;
  try {
    outcome = await withTimeLimit(session.send(mail), channelTryTimeoutMs(), 'The mail');
  } catch (error) {
    outcome = { kind: 'failed', cause: describeCause(error) };
  } finally {
    session.close();
  }
  // the mail step writes its own lines for a mail error; every other failure is written here
  if (outcome.kind === 'failed' && !outcome.logged) logLine(LOG.failure(where, outcome.cause));
  const next = mailState(outcome, tried, pastHorizon(id, on));
  await changeRecord(id, (record) => ({ ...record, mail: next }), on);
}

const NO_CONNECTION = 'No network connection; the mail goes when one returns.';

type OpenedSession = PendingMailSession | null | { failed: string };

function openSession(steps: NotificationSteps): PendingMailSession | { failed: string } {
  try {
    return steps.mail.open();
  } catch (error) {
    return { failed: describeCause(error) };
  }
}

/** The mail session, opened unless the phone has no connection (null: the mail waits for one). */
const sessionUnlessOffline = (steps: NotificationSteps): Promise<OpenedSession> =>
  probeConnection().then((type) => (type === 'none' ? null : openSession(steps)));

const closeIfOpened = (opened: OpenedSession): void => {
  if (opened !== null && !('failed' in opened)) opened.close();
};

/** Runs the channels that are due, both at once, the plan's first channel started first; each decides on the record as it is then. */
async function runChannels(
  id: string,
  steps: NotificationSteps,
  due: Record<Channel, boolean>,
  session: Promise<OpenedSession>,
  on: Device,
): Promise<OutboxRecord | undefined> {
  const record = await outboxRecord(id, on);
  if (record === undefined) return undefined;
  const message = record.message;
  const runs: Record<Channel, () => Promise<void>> = {
    sms: async () => {
      if (!due.sms || !message?.sms) return;
      KINDS[record.kind].smsLines.forEach(logLine);
      await trySms(id, KINDS[record.kind].routine, message.sms, steps, on);
    },
    mail: async () => {
      const opened = await session;
      if (!due.mail || !message?.mail) {
        // a session opened at the press for a mail that could not be built
        closeIfOpened(opened);
        return;
      }
      if (opened === null) {
        await changeRecord(id, (current) => ({ ...current, mail: { state: 'waiting', reason: NO_CONNECTION } }), on);
      } else if ('failed' in opened) {
        logLine(LOG.failure(`${KINDS[record.kind].routine} mail`, opened.failed));
        const past = pastHorizon(id, on);
        const failed: MailOutcome = { kind: 'failed', cause: opened.failed };
        await changeRecord(id, (current) => ({ ...current, mail: mailState(failed, triesSoFar(current.mail), past) }), on);
      } else {
        await tryMail(id, KINDS[record.kind].routine, message.mail, opened, on);
      }
    },
  };
  const order = KINDS[record.kind].first === 'sms' ? (['sms', 'mail'] as const) : (['mail', 'sms'] as const);
  await Promise.all(order.map((channel) => runs[channel]()));
  // what the tries came to, also for a notification that leaves the outbox now
  let outcome: OutboxRecord | undefined;
  await changeRecord(
    id,
    (current) => {
      const next = finished(current);
      outcome = next ?? current;
      return next;
    },
    on,
  );
  return outcome;
}

/** Once both channels are out a help request is kept a while for the card; the registration notice is shown nowhere, and leaves. */
function finished(record: OutboxRecord): OutboxRecord | null {
  if (!allOut(record) || record.finishedAtMs !== undefined) return record;
  return record.kind === 'new-customer' ? null : { ...record, finishedAtMs: nowMs() };
}

/** The tries of each request under way in this run, so "Try again" can wait for them to end. */
const underWay = new WeakMap<Device, Map<string, Set<Promise<unknown>>>>();

function triesUnderWay(on: Device, id: string): Set<Promise<unknown>> {
  let byRequest = underWay.get(on);
  if (byRequest === undefined) {
    byRequest = new Map();
    underWay.set(on, byRequest);
  }
  let set = byRequest.get(id);
  if (set === undefined) {
    set = new Set();
    byRequest.set(id, set);
  }
  return set;
}

/** Holds the channels for this run's try, and lets them go when it ends, whatever happens. */
async function holding<T>(on: Device, id: string, channels: Channel[], work: () => Promise<T>): Promise<T> {
  channels.forEach((channel) => tries(on).add(tryKey(id, channel)));
  const running = work();
  const tracked = triesUnderWay(on, id);
  tracked.add(running);
  try {
    return await running;
  } finally {
    tracked.delete(running);
    if (tracked.size === 0) underWay.get(on)?.delete(id);
    channels.forEach((channel) => tries(on).delete(tryKey(id, channel)));
  }
}

/** What the network reported, written into the request as it is now; a report for another SMS changes nothing. */
function applyDelivery(record: OutboxRecord, report: SmsDeliveryReport): OutboxRecord {
  const sms = record.sms;
  const names =
    (sms.state === 'sent' && sms.messageId === report.messageId) ||
    ((sms.state === 'sending' || sms.state === 'not-sent') && sms.smsId === report.messageId);
  if (!names) return record;
  if (report.status === 'failed') {
    // an SMS that did not arrive is not out: the request comes back to the card, where "Try again" finds it
    const { finishedAtMs: _notFinished, ...rest } = record;
    return { ...rest, sms: { state: 'not-sent', atMs: report.reportedAt, cause: UNDELIVERED_SMS } };
  }
  const sent: ChannelState =
    sms.state === 'sent' ? sms : { state: 'sent', atMs: report.deliveredAt, via: 'direct', messageId: report.messageId };
  return { ...record, sms: { ...sent, deliveredAtMs: report.deliveredAt } };
}

/** Records an SMS delivery report in the request it belongs to, also a finished one. */
export async function recordDelivery(report: SmsDeliveryReport): Promise<void> {
  const on = device();
  const record = (await allRecords(on)).find((candidate) => applyDelivery(candidate, report) !== candidate);
  if (record) await changeRecord(record.id, (current) => finished(applyDelivery(current, report)), on);
}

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
  const session = sessionUnlessOffline(steps);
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
  const outcome = await holding(on, record.id, ['sms', 'mail'], async () => {
    try {
      await saveRecord(record, on);
      const used = await position;
      if (used.source === 'unknown') logLine(LOG.failure(`${plan.routine} position`, used.cause));
      if (!(contact instanceof Error)) plan.introLines(contact).forEach(logLine);
      const clock = () => on.clock.nowMicros();
      const { message, notSent } = buildMessage(record, used, contact, clock);
      await changeRecord(record.id, (current) => ({ ...current, position: used, message, ...notSent }), on);
      return await runChannels(record.id, steps, { sms: message.sms !== null, mail: message.mail !== null }, session, on);
    } catch (error) {
      // no step above rejects by design; should one, what was not tried is left to the outbox
      logLine(LOG.failure(plan.routine, error));
      void session.then(closeIfOpened);
      return undefined;
    }
  });
  return outcome ?? (await outboxRecord(record.id, on)) ?? record;
}

/** An SMS whose hand-over began in an earlier run: the native side is asked what became of it; it is never handed over again here. */
/**
 * An SMS whose hand-over began and gave no answer here (an earlier run's, or one that timed out): the native side is
 * asked what became of it. A pass asks about those still "sending"; "Try again" also about one that may have gone,
 * before it hands it over again. Nothing is handed over here.
 */
async function settleUnansweredSms(id: string, on: Device, force: boolean): Promise<void> {
  const record = await outboxRecord(id, on);
  if (record === undefined || isTrying(on, id, 'sms')) return;
  const observed = record.sms;
  const unsure = observed.state === 'not-sent' && observed.why === 'unsure' && observed.smsId !== undefined;
  if (observed.state !== 'sending' && !(force && unsure)) return;
  const smsId = observed.state === 'sending' || observed.state === 'not-sent' ? observed.smsId : undefined;
  await holding(on, id, ['sms'], async () => {
    let known: DirectSmsOutcome = { state: 'unknown' };
    if (smsId !== undefined) {
      try {
        known = await withTimeLimit(on.directSms.smsOutcome(smsId), channelTryTimeoutMs(), 'Asking what became of the SMS');
      } catch (error) {
        logLine(LOG.failure('Asking what became of the SMS', error));
      }
    }
    const atMs = nowMs();
    let next: ChannelState;
    if (known.state === 'sent') next = { state: 'sent', atMs, via: 'direct', messageId: smsId };
    else if (known.state === 'failed') next = { state: 'not-sent', atMs, cause: known.cause };
    // still with the network: a later pass, or its delivery report, settles it
    else if (known.state === 'sending') next = observed.state === 'sending' ? observed : { state: 'sending', sinceMs: atMs, smsId };
    else if (observed.state === 'sending') next = { state: 'not-sent', atMs, cause: INTERRUPTED_SMS, why: 'unsure', smsId };
    else return;
    await changeRecord(
      id,
      (current) => {
        // changed meanwhile (a delivery report, say): the newer word stands
        if (current.sms !== observed) return current;
        const settled = { ...current, sms: next };
        return finished(known.state === 'sent' && known.delivery !== null ? applyDelivery(settled, known.delivery) : settled);
      },
      on,
    );
  });
}

/**
 * Past the horizon: what the outbox would still try is given up, and a help request stays on the card with why. The
 * registration notice is shown nowhere, so nobody could dismiss it: once nothing of it is under way it leaves.
 */
async function giveUp(id: string, on: Device): Promise<void> {
  const gaveUp: { kind?: NotificationKind } = {};
  await changeRecord(
    id,
    (current) => {
      let changed = false;
      const settle = (channel: Channel): ChannelState => {
        const state = current[channel];
        if (!stillTried(state) || isTrying(on, id, channel)) return state;
        changed = true;
        return { state: 'not-sent', atMs: nowMs(), cause: GIVEN_UP, why: 'given-up' };
      };
      const next = { ...current, sms: settle('sms'), mail: settle('mail') };
      if (changed) gaveUp.kind = current.kind;
      const underWay = isTrying(on, id, 'sms') || isTrying(on, id, 'mail');
      return current.kind === 'new-customer' && !underWay ? null : next;
    },
    on,
  );
  if (gaveUp.kind !== undefined) logLine(LOG.outboxGaveUp(id, gaveUp.kind));
}

/** What a pass or a "Try again" does with one request, deciding on it as it is now; `force` also tries what the outbox gave up on. */
async function resume(id: string, steps: NotificationSteps, force: boolean, on: Device): Promise<OutboxRecord | undefined> {
  await settleUnansweredSms(id, on, force);
  if (!force && pastHorizon(id, on)) {
    await giveUp(id, on);
    return outboxRecord(id, on);
  }
  const unbuilt = await outboxRecord(id, on);
  if (unbuilt?.message === null && !isTrying(on, id, 'sms') && !isTrying(on, id, 'mail')) {
    // the app was closed before the texts were built: they carry the time of the press and the press's company
    const position = unbuilt.position ?? { source: 'unknown', cause: 'The app was closed before the position was known.' };
    const contact = unbuilt.company ?? (await readCompanyContact());
    const { message, notSent } = buildMessage(unbuilt, position, contact, () => unbuilt.createdAtMs * 1000);
    await changeRecord(id, (current) => (current.message === null ? { ...current, position, message, ...notSent } : current), on);
  }
  const record = await outboxRecord(id, on);
  if (record?.message == null) return record;
  // decided and claimed in one step, so a pass and a "Try again" never both take a channel
  const smsDue =
    record.message.sms !== null &&
    !isTrying(on, id, 'sms') &&
    (record.sms.state === 'waiting' || (force && !isOut(record.sms) && record.sms.state !== 'sending'));
  const mailDue = record.message.mail !== null && !isTrying(on, id, 'mail') && (force ? !isOut(record.mail) : stillTried(record.mail));
  const due = { sms: smsDue, mail: mailDue };
  const channels = (['sms', 'mail'] as const).filter((channel) => due[channel]);
  if (channels.length === 0) return record;
  return holding(on, id, channels, async () => {
    const session = mailDue ? sessionUnlessOffline(steps) : Promise.resolve(null);
    return runChannels(id, steps, due, session, on);
  });
}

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
      const record = await resume(id, steps, false, on);
      if (record) results.push(record);
    } catch (error) {
      logLine(LOG.failure(`The outbox pass for request ${id}`, error));
    }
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

/**
 * "Try again": sends now whatever of the request is not out and not under way, the SMS included, and answers once
 * every try of the request has ended, so what it answers is never a channel still being sent.
 */
export async function retryRequestNow(id: string, steps: NotificationSteps = REAL_STEPS): Promise<OutboxRecord | undefined> {
  const on = device();
  await resume(id, steps, true, on);
  await Promise.allSettled([...triesUnderWay(on, id)]);
  return outboxRecord(id, on);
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

/** The parts of a request that have not gone out; empty when everything did. */
export function channelsNotOut(record: OutboxRecord): ('position' | 'sms' | 'mail')[] {
  const notOut: ('position' | 'sms' | 'mail')[] = [];
  if (record.position?.source === 'unknown') notOut.push('position');
  if (!isOut(record.sms)) notOut.push('sms');
  if (!isOut(record.mail)) notOut.push('mail');
  return notOut;
}
