import type { TranslationKey } from '../app_localizations';
import { LOG } from '../debug_log';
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
  dialCode: string;
  userPhone: string;
}

export interface NotificationTexts {
  sms(values: TextValues): string;
  subject: string;
  html(values: TextValues): string;
  /** The plain-text alternative, where the kind has one. */
  plain?: string;
}

/** The stored registration as a notification needs it. */
export interface CompanyContact {
  companyEmail: string | undefined;
  companyPhone: string | undefined;
  userPhone: string;
  dialCode: string;
}

/** The kind's item in the app icon's quick actions: titled with its button's label, drawn with its icon on Android. */
export interface QuickAction {
  /** The Android shortcut's id and the iOS shortcut item's type: what the platform hands back on a press. */
  id: string;
  /** The SF Symbol iOS draws beside the title. */
  iosSymbol: string;
}

/** A help request's button on the help screen. */
export interface HelpButton {
  heading: TranslationKey;
  label: TranslationKey;
  icon: string;
  /** How the help screen's status card names a request of this kind. */
  statusLabel: TranslationKey;
  /** Whether the press writes "Button pressed"; the medical button never did. */
  logsPress: boolean;
  quickAction: QuickAction;
}

/** Everything that makes one kind of notification what it is. */
export interface KindPlan {
  /** Names the routine in failure lines. */
  routine: string;
  /** The routine that sends it (`src/ask.ts`, `src/auth.ts`). */
  sender: 'sendMedicalHelpRequest' | 'sendCarRelatedHelpRequest' | 'sendLostRequest' | 'newCustomer';
  /** Which channel is started first; both run at once. */
  first: 'sms' | 'mail';
  /** Debug lines written once the stored values are read, before the channels start. */
  introLines(contact: CompanyContact): string[];
  /** Debug lines written as the SMS try starts. */
  smsLines: readonly string[];
  texts: NotificationTexts;
  /** null: no button, the notification goes by itself. */
  button: HelpButton | null;
  /** Its name on the command line. */
  cliName: string;
}

const smsLink = (v: TextValues) => v.link ?? POSITION_UNKNOWN;
const smsEnd = (v: TextValues) => (v.positionFrom === null ? '' : `\nPosition from ${v.positionFrom}`);
const htmlEnd = (v: TextValues) => (v.positionFrom === null ? '' : `<br>Position from ${v.positionFrom}`);
/** With no position the whole anchor gives way to the words, so no link points nowhere. */
const anchor = (v: TextValues, end: string) => (v.link === null ? POSITION_UNKNOWN : `<a href='${v.link}${end}`);

const helpSms = (firstPiece: string) => (v: TextValues) => `${firstPiece}${v.timestamp}\nLocation:\n${smsLink(v)}${smsEnd(v)}`;
const userNumber = (v: TextValues) => escapeHtml(v.dialCode) + escapeHtml(v.userPhone);
const helpAnchor = (v: TextValues) => anchor(v, "' target='_blank'/> Go to user location</a>");

/** One entry per kind, the help requests in the order of their buttons on the help screen. */
export const KINDS = {
  medical: {
    routine: 'Medical help request',
    sender: 'sendMedicalHelpRequest',
    first: 'sms',
    introLines: () => [],
    smsLines: [LOG.medicalSmsStart],
    texts: {
      sms: helpSms('Medical reason Help needed.\nSent at '),
      subject: 'Medical Help request from tovaline application!}',
      html: (v) =>
        `Medical Help message sent at ${v.timestamp} <br>From number: ${userNumber(v)}` +
        `<br>Current location: <br>${helpAnchor(v)}${htmlEnd(v)}`,
      plain: 'This is the plain text.\nThis is line 2 of the text part.',
    },
    button: {
      heading: 'medical_help_title',
      label: 'medical_help_btn',
      icon: 'hospital-box',
      statusLabel: 'status_kind_medical',
      logsPress: false,
      quickAction: { id: 'medical', iosSymbol: 'cross.case.fill' },
    },
    cliName: 'medical',
  },
  car: {
    routine: 'Car related help request',
    sender: 'sendCarRelatedHelpRequest',
    first: 'sms',
    introLines: () => [],
    smsLines: [],
    texts: {
      sms: helpSms('Sender has a car issue.\nDate-time at '),
      subject: 'Car related Help request from tovaline application!}',
      html: (v) =>
        `Car related help message sent at ${v.timestamp} <br>From number: ${userNumber(v)}` +
        `<br>Current location: \n${helpAnchor(v)}${htmlEnd(v)}`,
    },
    button: {
      heading: 'car_help_title',
      label: 'car_help_btn',
      icon: 'car-wrench',
      statusLabel: 'status_kind_car',
      logsPress: true,
      quickAction: { id: 'car', iosSymbol: 'car.fill' },
    },
    cliName: 'car',
  },
  lost: {
    routine: 'Lost request',
    sender: 'sendLostRequest',
    first: 'sms',
    introLines: () => [],
    smsLines: [],
    texts: {
      sms: helpSms('Sender got lost, Help needed..\nSent at '),
      subject: 'Got lost related Help Mail from tovaline application!}',
      html: (v) =>
        `User phone number: ${userNumber(v)} sent message at ${v.timestamp}` +
        ` that he get lost.<br>Current location:</br>${helpAnchor(v)}${htmlEnd(v)}`,
    },
    button: {
      heading: 'lost_help_title',
      label: 'lost_help_btn',
      icon: 'map-marker-plus',
      statusLabel: 'status_kind_lost',
      logsPress: true,
      quickAction: { id: 'lost', iosSymbol: 'mappin.and.ellipse' },
    },
    cliName: 'lost',
  },
  'new-customer': {
    routine: 'New customer notification',
    sender: 'newCustomer',
    first: 'mail',
    introLines: (c) => [LOG.newCustomerUserPhone(c.dialCode, c.userPhone), LOG.newCustomerBookerEmail(c.companyEmail ?? '')],
    smsLines: [],
    texts: {
      // no line break before "Location:" here, unlike the help requests
      sms: (v) => `New user from tovaline application\nDate and time at ${v.timestamp}Location:\n${smsLink(v)}${smsEnd(v)}`,
      subject: 'New user from tovaline application!',
      html: (v) =>
        `Message sent at: ${v.timestamp} <br>From number: ${userNumber(v)}` +
        `<br>Mobile location: ${anchor(v, "'/> Go to User Location</a>")}${htmlEnd(v)}`,
    },
    button: null,
    // the command line registers first, as the registration screen does, and this notification follows
    cliName: 'register',
  },
} as const satisfies Record<NotificationKind, KindPlan>;

export const isNotificationKind = (value: unknown): value is NotificationKind =>
  typeof value === 'string' && Object.hasOwn(KINDS, value);

/** The help requests, in the order of their buttons. */
export const HELP_KINDS = (Object.keys(KINDS) as NotificationKind[]).filter(
  (kind): kind is HelpKind => KINDS[kind].button !== null,
);

/** The help request a quick action's id names, or null for an id this app never published. */
export const kindOfQuickAction = (id: string): HelpKind | null =>
  HELP_KINDS.find((kind) => KINDS[kind].button.quickAction.id === id) ?? null;
