/*
 * Turns a stored request, a position and the stored registration into the SMS and mail that will
 * be handed over. The registration is read first, and a failed read travels on as an Error value
 * until a channel's build throws it. Each channel is built under its own guard, so one can fail
 * while the other is still sent. The clock here also stamps the state of a channel that could not
 * be built.
 */
import { LOG, logLine } from '../debug_log';
import { describeCause } from '../platform/describe_cause';
import { device } from '../platform/device';
import { readRegistration } from '../device_store';
import { mailDate } from '../mail/compose';
import { mapsHost, username } from '../settings';
import { clockText, mapLink, timestampText } from './format';
import type { BuiltMail, BuiltMessage, BuiltSms, Channel, ChannelState, OutboxRecord } from './outbox';
import type { PositionUsed } from './position';
import { type CompanyContact, KINDS, type NotificationTexts, type TextValues } from './kinds';

/** The registration as the notification routines need it; a store that cannot be read is the value. */
export async function readCompanyContact(): Promise<CompanyContact | Error> {
  try {
    const { company, user } = await readRegistration();
    // A missing user phone or dial code becomes empty text and stops nothing; the company's fields
    // stay undefined so that present() can refuse them.
    return { companyEmail: company.email, companyPhone: company.phone, userPhone: user.phone ?? '', dialCode: user.dialCode ?? '' };
  } catch (error) {
    return error instanceof Error ? error : new Error(describeCause(error), { cause: error });
  }
}

/**
 * Keeps the fraction: 1,500 microseconds give 1.5 ms.
 */
export const nowMs = () => device().clock.nowMicros() / 1000;

/**
 * The message thrown here ends up as the cause in the channel's not-sent state.
 */
function present(value: string | undefined, what: string): string {
  if (value === undefined) throw new Error(`No ${what} is stored; register with the company first.`);
  return value;
}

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
export function buildMessage(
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
  // A null result is paired with an entry in notSent for the same channel.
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
  // The message id and date come from the record alone, not from the clock, so building the same
  // record again under the same username repeats the id.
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
