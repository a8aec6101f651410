/** The direct path's answer once every part of the SMS has been handed to the network. */
export interface SmsHandedOver {
  /** Names this SMS in its delivery report: the smsId the caller gave. */
  messageId: string;
  answer: string;
}

/** The one report the network may send for an SMS that was handed over; times in ms since the epoch. */
export type SmsDeliveryReport =
  | { messageId: string; status: 'delivered'; deliveredAt: number }
  /** The SMS centre has given up on at least one part. */
  | { messageId: string; status: 'failed'; reportedAt: number };

export type Unsubscribe = () => void;

/** What the native side knows of an SMS it was asked to send, also after the JavaScript side was reloaded. */
export type DirectSmsOutcome =
  /** never asked to send it in this app process (the app was killed since), or forgotten after 24 h */
  | { state: 'unknown' }
  /** asked; the network has not answered every part yet */
  | { state: 'sending' }
  | { state: 'sent'; answer: string; delivery: SmsDeliveryReport | null }
  /** doubt: the SMS was not confirmed sent, but it may have reached the network (see SmsDoubt). */
  | { state: 'failed'; cause: string; doubt?: SmsDoubt };

/**
 * Why a failed SMS may have gone all the same: 'no-answer', the network gave no result in time; 'partly-sent', a
 * long SMS failed after some of its parts went (or while they were still going).
 */
export type SmsDoubt = 'no-answer' | 'partly-sent';

/** sendSms's failure for an SMS that may have reached the network all the same: only a person's yes sends it again. */
export class SmsMayHaveGoneError extends Error {
  constructor(
    message: string,
    readonly doubt: SmsDoubt,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SmsMayHaveGoneError';
  }
}

/** The app's own native SMS module on Android: sends without user interaction. */
export interface DirectSms {
  /**
   * smsId: chosen by the caller and stored with the request before the hand-over; unique per hand-over. Rejects with
   * SmsMayHaveGoneError when the SMS may have gone all the same.
   */
  sendSms(message: string, phone: string, smsId: string): Promise<SmsHandedOver>;
  /** Never rejects for an id it does not know: answers { state: 'unknown' }. */
  smsOutcome(smsId: string): Promise<DirectSmsOutcome>;
  /**
   * Reports come only after sendSms has answered, at most one per messageId, and only while the app runs;
   * a phone or network that sends no report never reports.
   */
  onDeliveryReport(listener: (report: SmsDeliveryReport) => void): Unsubscribe;
}

/** How the user left the composer: 'unknown' when the platform cannot tell (it may have gone). */
export type ComposerAnswer = 'sent' | 'cancelled' | 'unknown';

/** The platform's SMS composer (iOS): the user confirms the message. */
export interface SmsComposer {
  /** False on a device that cannot send SMS (no SIM, an iPad, SMS switched off). */
  isAvailable(): Promise<boolean>;
  /** Resolves when the user leaves the composer. */
  send(message: string, recipients: string[]): Promise<ComposerAnswer>;
}
