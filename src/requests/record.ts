import type { CompanyContact, NotificationKind } from './kinds';
import type { PositionUsed } from './position';

/**
 * Where one channel of a request stands. `waiting`: not tried yet (the mail also while there is no
 * connection); `sending`: a try is under way; `sent`: the platform or the mail server took it;
 * `failed`: the last try failed and the outbox tries again; `not-sent`: nothing more is tried by itself.
 */
export type ChannelState =
  | { state: 'waiting'; reason?: string }
  /** smsId: the id the direct SMS was handed over under, written before the hand-over began. */
  | { state: 'sending'; sinceMs: number; smsId?: string }
  /**
   * via: 'direct' (Android), 'composer' (iOS, the user sent it or the platform cannot tell), 'server' (mail).
   * messageId names a direct SMS in its delivery report; deliveredAtMs is set once the network reports it delivered.
   */
  | { state: 'sent'; atMs: number; via: 'direct' | 'composer' | 'server'; messageId?: string; deliveredAtMs?: number }
  | { state: 'failed'; atMs: number; cause: string; tries: number }
  /**
   * why: 'refused' (the mail server's 5xx reply is the cause), 'unsure' (the hand-over began and no answer came:
   * it may have gone), 'partly' (a long SMS failed after some of its parts went: it may have arrived in part),
   * 'given-up' (past the retry horizon); absent for every other failure.
   * smsId: the id of a direct SMS that may have gone, so the native side can still be asked about it and its
   * delivery report still finds it.
   */
  | { state: 'not-sent'; atMs: number; cause: string; why?: 'refused' | 'unsure' | 'partly' | 'given-up'; smsId?: string };

export interface BuiltSms {
  text: string;
  phone: string;
}

export interface BuiltMail {
  to: string;
  subject: string;
  html: string;
  text?: string;
  /** The same on every try, so the company can tell a repeat. */
  messageId: string;
  /** RFC 5322 date of the request. */
  date: string;
}

/** The texts of a request, built once; every try sends these. A channel whose texts could not be built is null (and not-sent). */
export interface BuiltMessage {
  sms: BuiltSms | null;
  mail: BuiltMail | null;
}

/**
 * The third channel, to the company's incident desk; present only when the press found the phone enrolled at one.
 * It never decides whether a request went out: that stays with the SMS and the mail.
 */
export interface DeskChannel {
  /** The name of the enrolment the press found: a try goes only while the phone still holds that enrolment. */
  enrolment: string;
  state: ChannelState;
  /** What the desk last said of the request. */
  seen?: { by: string; atMs: number };
  note?: string;
  /** Closed at the desk, or no longer kept there: nobody asks about it any more. */
  closed?: boolean;
}

/** One help request (or new-customer notification) as the device keeps it. */
export interface OutboxRecord {
  version: 2;
  id: string;
  kind: NotificationKind;
  /** When the button was pressed, ms since the epoch. */
  createdAtMs: number;
  /** The company and the user's number as registered at the press: every try goes there. null: they could not be read. */
  company: CompanyContact | null;
  /** null while the position is awaited. */
  position: PositionUsed | null;
  /** null until the position is known and the texts are built. */
  message: BuiltMessage | null;
  sms: ChannelState;
  mail: ChannelState;
  /** When both channels were out; the request is kept a while after, for the card and a late delivery report. */
  finishedAtMs?: number;
  /**
   * The ids of earlier hand-overs of the SMS whose outcome was not known when it was handed over again (the
   * person's yes): a delivery report for one of them still counts.
   */
  earlierSmsIds?: string[];
  /**
   * The platform's id of the quick-action press that made the request: the same press handed over again (to
   * JavaScript that started after a reload) finds it here and starts nothing. Kept as long as the request.
   */
  pressId?: string;
  desk?: DeskChannel;
}

export type Channel = 'sms' | 'mail';
