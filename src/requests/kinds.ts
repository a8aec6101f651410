import { escapeHtml } from './format';

export type HelpKind = 'car' | 'medical' | 'lost';
export type NotificationKind = HelpKind | 'new-customer';

export const POSITION_UNKNOWN = 'position unknown';

/** The values a text is built from; the timestamp is read anew for each text. */
export interface TextValues {
  timestamp: string;
  /** The map link, or null when no position is known at all. */
  link: string | null;
  /** Local "HH:MM:SS" of an old last known position; null when the position is current. */
  positionFrom: string | null;
  countryCode: string;
  userPhone: string;
}

export interface NotificationTexts {
  sms(values: TextValues): string;
  subject: string;
  html(values: TextValues): string;
  /** The plain-text alternative, where the kind has one. */
  plain?: string;
}

const smsLink = (v: TextValues) => v.link ?? POSITION_UNKNOWN;
const smsEnd = (v: TextValues) => (v.positionFrom === null ? '' : `\nPosition from ${v.positionFrom}`);
const htmlEnd = (v: TextValues) => (v.positionFrom === null ? '' : `<br>Position from ${v.positionFrom}`);
/** With no position the whole anchor gives way to the words, so no link points nowhere. */
const anchor = (v: TextValues, end: string) => (v.link === null ? POSITION_UNKNOWN : `<a href='${v.link}${end}`);

const helpSms = (firstPiece: string) => (v: TextValues) => `${firstPiece}${v.timestamp}\nLocation:\n${smsLink(v)}${smsEnd(v)}`;
const userNumber = (v: TextValues) => escapeHtml(v.countryCode) + escapeHtml(v.userPhone);
const helpAnchor = (v: TextValues) => anchor(v, "' target='_blank'/> Go to user location</a>");

export const TEXTS: Record<NotificationKind, NotificationTexts> = {
  car: {
    sms: helpSms('Sender has a car issue.\nDate-time at '),
    subject: 'Car related Help request from tovaline application!}',
    html: (v) =>
      `Car related help message sent at ${v.timestamp} <br>From number: ${userNumber(v)}` +
      `<br>Current location: \n${helpAnchor(v)}${htmlEnd(v)}`,
  },
  medical: {
    sms: helpSms('Medical reason Help needed.\nSent at '),
    subject: 'Medical Help request from tovaline application!}',
    html: (v) =>
      `Medical Help message sent at ${v.timestamp} <br>From number: ${userNumber(v)}` +
      `<br>Current location: <br>${helpAnchor(v)}${htmlEnd(v)}`,
    plain: 'This is the plain text.\nThis is line 2 of the text part.',
  },
  lost: {
    sms: helpSms('Sender got lost, Help needed..\nSent at '),
    subject: 'Got lost related Help Mail from tovaline application!}',
    html: (v) =>
      `User phone number: ${userNumber(v)} sent message at ${v.timestamp}` +
      ` that he get lost.<br>Current location:</br>${helpAnchor(v)}${htmlEnd(v)}`,
  },
  'new-customer': {
    // no line break before "Location:" here, unlike the help requests
    sms: (v) => `New user from tovaline application\nDate and time at ${v.timestamp}Location:\n${smsLink(v)}${smsEnd(v)}`,
    subject: 'New user from tovaline application!',
    html: (v) =>
      `Message sent at: ${v.timestamp} <br>From number: ${userNumber(v)}` +
      `<br>Mobile location: ${anchor(v, "'/> Go to User Location</a>")}${htmlEnd(v)}`,
  },
};
