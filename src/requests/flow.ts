import { LOG, logFailure, logLine } from '../debug_log';
import { describeCause } from '../platform/describe_cause';
import type { MailOutcome, MailStep, PendingMailSession } from '../mail/mail.types';
import { sendMailStep } from '../mail/mail_step';
import type { ConnectionType } from '../platform/connectivity.types';
import { device } from '../platform/device';
import type { SmsDeliveryReport } from '../platform/sms.types';
import { withTimeLimit } from '../platform/time_limit';
import { readRegistration } from '../device_store';
import { channelTryTimeoutMs, mailRetryPeriodMs, mapsHost, retryHorizonMs, username } from '../settings';
import { type SmsOutcome, type SmsStep, sendSmsStep } from '../sms/sms_step';
import { clockText, mapLink, timestampText } from './format';
import {
  type BuiltMail,
  type BuiltMessage,
  type BuiltSms,
  type ChannelState,
  type OutboxRecord,
  finishRecord,
  allOut,
  isOut,
  outboxRecord,
  outboxRecords,
  outboxView,
  removeRecord,
  saveRecord,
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

/** Builds each channel's texts once; a channel that cannot be built is not sent, and says why. */
function buildMessage(
  record: OutboxRecord,
  position: PositionUsed,
  readContact: CompanyContact | Error,
  timestampMicros: () => number,
): BuiltMessage {
  const texts: NotificationTexts = KINDS[record.kind].texts;
  const contactOrThrow = () => {
    if (readContact instanceof Error) throw readContact;
    return readContact;
  };
  const build = <T>(channel: 'sms' | 'mail', make: () => T): T | null => {
    try {
      return make();
    } catch (error) {
      logLine(LOG.failure(`${KINDS[record.kind].routine} ${channel === 'sms' ? 'SMS' : 'mail'}`, error));
      record[channel] = { state: 'not-sent', atMs: nowMs(), cause: describeCause(error) };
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
  return { sms, mail };
}

/** Requests whose tries are under way in this run, as their runners hold them; a pass leaves them alone. */
const busy = new Map<string, OutboxRecord>();

function claim(record: OutboxRecord): boolean {
  if (busy.has(record.id)) return false;
  busy.set(record.id, record);
  return true;
}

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

function pastHorizon(record: OutboxRecord): boolean {
  try {
    return nowMs() - record.createdAtMs > retryHorizonMs();
  } catch (error) {
    // a bad setting must not end the tries: the request is kept
    logLine(LOG.failure('Reading the retry horizon', error));
    return false;
  }
}

function smsState(outcome: SmsOutcome): ChannelState {
  const atMs = nowMs();
  if (outcome.kind === 'sent') return { state: 'sent', atMs, via: 'direct', messageId: outcome.messageId };
  if (outcome.kind === 'handed-to-composer') return { state: 'sent', atMs, via: 'composer' };
  if (outcome.kind === 'not-on-this-platform') return { state: 'not-sent', atMs, cause: 'No SMS on this platform.' };
  return { state: 'not-sent', atMs, cause: outcome.cause };
}

function mailState(outcome: MailOutcome, previous: ChannelState, record: OutboxRecord): ChannelState {
  const atMs = nowMs();
  if (outcome.kind === 'sent') return { state: 'sent', atMs, via: 'server' };
  const tries = (previous.state === 'failed' ? previous.tries : 0) + 1;
  // past the horizon nothing is tried again
  if (pastHorizon(record)) return { state: 'not-sent', atMs, cause: outcome.cause };
  return { state: 'failed', atMs, cause: outcome.cause, tries };
}

/** One try of the SMS; the state says 'sending' on the device first, so a closed app never sends it twice. */
async function trySms(record: OutboxRecord, sms: BuiltSms, steps: NotificationSteps): Promise<void> {
  const where = `${KINDS[record.kind].routine} SMS`;
  let outcome: SmsOutcome;
  try {
    const limitMs = channelTryTimeoutMs();
    outcome = await withTimeLimit(steps.sms(sms.text, sms.phone), limitMs, 'The SMS');
  } catch (error) {
    outcome = { kind: 'failed', cause: describeCause(error) };
  }
  if (outcome.kind === 'failed') logLine(LOG.failure(where, outcome.cause));
  record.sms = smsState(outcome);
  await saveRecord(record);
}

/** One try of the mail on the session opened for it; it is closed whatever happens. */
async function tryMail(record: OutboxRecord, mail: BuiltMail, session: PendingMailSession): Promise<void> {
  const where = `${KINDS[record.kind].routine} mail`;
  const previous = record.mail;
  let outcome: MailOutcome;
  try {
    const limitMs = channelTryTimeoutMs();
    outcome = await withTimeLimit(session.send(mail), limitMs, 'The mail');
  } catch (error) {
    outcome = { kind: 'failed', cause: describeCause(error) };
  } finally {
    session.close();
  }
  // the mail step writes its own lines for a mail error; every other failure is written here
  if (outcome.kind === 'failed' && !outcome.logged) logLine(LOG.failure(where, outcome.cause));
  record.mail = mailState(outcome, previous, record);
  await saveRecord(record);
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

/** Runs the channels that are due, both at once, the plan's first channel started first. */
async function runChannels(
  record: OutboxRecord,
  steps: NotificationSteps,
  due: { sms: boolean; mail: boolean },
  session: Promise<OpenedSession>,
): Promise<void> {
  const message = record.message;
  const runs: Record<'sms' | 'mail', () => Promise<void>> = {
    sms: async () => {
      if (!due.sms || !message?.sms) return;
      KINDS[record.kind].smsLines.forEach(logLine);
      await trySms(record, message.sms, steps);
    },
    mail: async () => {
      const opened = await session;
      if (!due.mail || !message?.mail) {
        // a session opened at the press for a mail that could not be built
        closeIfOpened(opened);
        return;
      }
      if (opened === null) {
        record.mail = { state: 'waiting', reason: NO_CONNECTION };
        await saveRecord(record);
      } else if ('failed' in opened) {
        record.mail = mailState({ kind: 'failed', cause: opened.failed }, record.mail, record);
        logLine(LOG.failure(`${KINDS[record.kind].routine} mail`, opened.failed));
        await saveRecord(record);
      } else {
        await tryMail(record, message.mail, opened);
      }
    },
  };
  const order = KINDS[record.kind].first === 'sms' ? (['sms', 'mail'] as const) : (['mail', 'sms'] as const);
  const started = order.map((channel) => runs[channel]());
  await Promise.all(started);
}

async function finish(record: OutboxRecord): Promise<void> {
  if (allOut(record)) await finishRecord(record);
}

const UNDELIVERED_SMS = 'The network reported that the SMS could not be delivered.';

/** Writes what the network reported into the request whose SMS it names; a report for no known SMS is ignored. */
function applyDelivery(record: OutboxRecord, report: SmsDeliveryReport): boolean {
  const sms = record.sms;
  if (sms.state !== 'sent' || sms.messageId !== report.messageId) return false;
  record.sms =
    report.status === 'delivered'
      ? { ...sms, deliveredAtMs: report.deliveredAt }
      : { state: 'not-sent', atMs: report.reportedAt, cause: UNDELIVERED_SMS };
  return true;
}

/** Records an SMS delivery report in the request it belongs to, wherever that request is kept. */
export async function recordDelivery(report: SmsDeliveryReport): Promise<void> {
  // a request whose runner holds it is changed in its hands, so the runner's next save keeps the report
  for (const record of busy.values()) {
    if (applyDelivery(record, report)) return saveRecord(record);
  }
  const { pending, latestDone } = await outboxView();
  // an SMS that did not arrive puts a finished request back into the outbox, where "Try again" finds it
  const record = [...pending, ...(latestDone ? [latestDone] : [])].find((candidate) => applyDelivery(candidate, report));
  if (record) await saveRecord(record);
}

function newId(createdAtMs: number): string {
  return `${Math.floor(createdAtMs).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * One notification to the stored company. It is in the outbox before anything is sent; the position
 * and the mail session are sought at once, then SMS and mail go together. Never rejects.
 */
export async function notify(kind: NotificationKind, steps: NotificationSteps = REAL_STEPS): Promise<NotificationOutcome> {
  const plan: KindPlan = KINDS[kind];
  const position = positionForRequest();
  const createdAtMs = nowMs();
  const record: OutboxRecord = {
    version: 1,
    id: newId(createdAtMs),
    kind,
    createdAtMs,
    position: null,
    message: null,
    sms: { state: 'waiting' },
    mail: { state: 'waiting' },
  };
  claim(record);
  // the mail session opens while the position is awaited, so only the message is left to send
  const session = sessionUnlessOffline(steps);
  try {
    await saveRecord(record);
    record.position = await position;
    if (record.position.source === 'unknown') logLine(LOG.failure(`${plan.routine} position`, record.position.cause));
    const contact = await readCompanyContact();
    if (!(contact instanceof Error)) plan.introLines(contact).forEach(logLine);
    const clock = () => device().clock.nowMicros();
    record.message = buildMessage(record, record.position, contact, clock);
    const due = { sms: record.message.sms !== null, mail: record.message.mail !== null };
    if (due.sms) record.sms = { state: 'sending', sinceMs: nowMs() };
    if (due.mail) record.mail = { state: 'sending', sinceMs: nowMs() };
    await saveRecord(record);
    await runChannels(record, steps, due, session);
    await finish(record);
  } catch (error) {
    // no step above rejects by design; should one, what was not tried is left to the outbox
    logLine(LOG.failure(plan.routine, error));
    void session.then(closeIfOpened);
  } finally {
    busy.delete(record.id);
  }
  return record;
}

const INTERRUPTED_SMS =
  'The app was closed while the SMS was being handed over; it is not sent again by itself, in case it went.';

/** What a pass or a retry does with one request; `force` also tries channels the outbox gave up on. */
async function resume(record: OutboxRecord, steps: NotificationSteps, force: boolean): Promise<OutboxRecord> {
  // a request under way elsewhere in this run is its runner's to save; this copy may be behind it
  if (!claim(record)) return record;
  try {
    if (!force && pastHorizon(record)) {
      const cause = 'Given up: the request is older than the retry horizon.';
      if (!isOut(record.sms)) record.sms = { state: 'not-sent', atMs: nowMs(), cause };
      if (!isOut(record.mail)) record.mail = { state: 'not-sent', atMs: nowMs(), cause };
      logLine(LOG.outboxGaveUp(record.id, record.kind));
      await removeRecord(record.id);
      return record;
    }
    if (record.message === null) {
      // the app was closed before the texts were built: they carry the time of the press
      const position = record.position ?? { source: 'unknown', cause: 'The app was closed before the position was known.' };
      record.position = position;
      const contact = await readCompanyContact();
      record.message = buildMessage(record, position, contact, () => record.createdAtMs * 1000);
    }
    const interrupted = record.sms.state === 'sending';
    if (interrupted) record.sms = { state: 'not-sent', atMs: nowMs(), cause: INTERRUPTED_SMS };
    const smsDue = record.message.sms !== null && (record.sms.state === 'waiting' || (force && !isOut(record.sms)));
    const mailOpen = record.mail.state === 'waiting' || record.mail.state === 'failed' || record.mail.state === 'sending';
    const mailDue = record.message.mail !== null && (mailOpen || (force && !isOut(record.mail)));
    if (!smsDue && !mailDue) {
      if (interrupted) await saveRecord(record);
      return record;
    }
    const session = mailDue ? sessionUnlessOffline(steps) : Promise.resolve(null);
    if (smsDue) record.sms = { state: 'sending', sinceMs: nowMs() };
    await saveRecord(record);
    await runChannels(record, steps, { sms: smsDue, mail: mailDue }, session);
    await finish(record);
    return record;
  } finally {
    busy.delete(record.id);
  }
}

let passes: Promise<unknown> = Promise.resolve();

/**
 * Sends what is still due in the outbox, as the app does at start, when a connection returns and every
 * few minutes: a request's mail again with its own texts and Message-ID; a never-tried SMS. Passes never overlap.
 */
export function runOutboxPass(steps: NotificationSteps = REAL_STEPS): Promise<OutboxRecord[]> {
  const pass = passes.then(async () => {
    const results: OutboxRecord[] = [];
    for (const record of await outboxRecords()) {
      try {
        results.push(await resume(record, steps, false));
      } catch (error) {
        logLine(LOG.failure(`The outbox pass for request ${record.id}`, error));
        results.push(record);
      }
    }
    return results;
  });
  passes = pass.catch(() => undefined);
  return pass;
}

/** "Try again": sends now whatever of the request has not gone out, the SMS included. */
export async function retryRequestNow(id: string, steps: NotificationSteps = REAL_STEPS): Promise<OutboxRecord | undefined> {
  const record = await outboxRecord(id);
  return record && resume(record, steps, true);
}

/** Runs the outbox at once, whenever a connection returns, and every retry period; returns the stop. */
export function startOutbox(steps: NotificationSteps = REAL_STEPS): () => void {
  const run = () => void runOutboxPass(steps).catch(logFailure('The outbox pass'));
  const stopReports = device().directSms.onDeliveryReport((report) => {
    void recordDelivery(report).catch(logFailure('Recording an SMS delivery report'));
  });
  run();
  let previous: ConnectionType | null = null;
  const unsubscribe = device().connectivity.subscribe((type) => {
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
