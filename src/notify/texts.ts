/*
 * Holds the wording of every notification as data, one entry per kind, so the sending code needs
 * no branch per kind. notify in flow.ts looks up the entry, calls sms and html separately with
 * freshly built values, and passes subject on as it stands. Nothing here reads storage, the clock
 * or the position.
 */
import { escapeHtml } from './format';

export type HelpKind = 'car' | 'medical' | 'lost';
export type NotificationKind = HelpKind | 'new-customer';

/** The values a text is built from; the timestamp is read anew for each text. */
export interface TextValues {
  timestamp: string;
  link: string;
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

/**
 * The first call fixes the opening, the second fills in the values. The timestamp follows
 * firstPiece directly, so the opening must bring its own trailing space, as 'Sent at ' does.
 */
const helpSms = (firstPiece: string) => (v: TextValues) => `${firstPiece}${v.timestamp}\nLocation:\n${v.link}`;
/**
 * Escaped because both parts come from stored preferences and land inside HTML. notify substitutes
 * '' for a missing one.
 */
const userNumber = (v: TextValues) => escapeHtml(v.countryCode) + escapeHtml(v.userPhone);
/**
 * Starts with the single quote that closes the href opened in each help request's html, so both
 * sides must use the same quote.
 */
const HELP_LINK_END = "' target='_blank'/> Go to user location</a>";

export const TEXTS: Record<NotificationKind, NotificationTexts> = {
  car: {
    sms: helpSms('Sender has a car issue.\nDate-time at '),
    subject: 'Car related Help request from tovaline application!}',
    html: (v) =>
      `Car related help message sent at ${v.timestamp} <br>From number: ${userNumber(v)}` +
      `<br>Current location: \n<a href='${v.link}${HELP_LINK_END}`,
  },
  medical: {
    sms: helpSms('Medical reason Help needed.\nSent at '),
    subject: 'Medical Help request from tovaline application!}',
    html: (v) =>
      `Medical Help message sent at ${v.timestamp} <br>From number: ${userNumber(v)}` +
      `<br>Current location: <br><a href='${v.link}${HELP_LINK_END}`,
    plain: 'This is the plain text.\nThis is line 2 of the text part.',
  },
  lost: {
    sms: helpSms('Sender got lost, Help needed..\nSent at '),
    subject: 'Got lost related Help Mail from tovaline application!}',
    html: (v) =>
      `User phone number: ${userNumber(v)} sent message at ${v.timestamp}` +
      ` that he get lost.<br>Current location:</br><a href='${v.link}${HELP_LINK_END}`,
  },
  'new-customer': {
    // no line break before "Location:" here, unlike the help requests
    sms: (v) => `New user from tovaline application\nDate and time at ${v.timestamp}Location:\n${v.link}`,
    subject: 'New user from tovaline application!',
    html: (v) =>
      `Message sent at: ${v.timestamp} <br>From number: ${userNumber(v)}` +
      `<br>Mobile location: <a href='${v.link}'/> Go to User Location</a>`,
  },
};
