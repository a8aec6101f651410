/** The direct path's answer once every part of the SMS has been handed to the network. */
export interface SmsHandedOver {
  /** Names this SMS in its delivery report. */
  messageId: string;
  answer: string;
}

/** The one report the network may send for an SMS that was handed over; times in ms since the epoch. */
export type SmsDeliveryReport =
  | { messageId: string; status: 'delivered'; deliveredAt: number }
  /** The SMS centre has given up on at least one part. */
  | { messageId: string; status: 'failed'; reportedAt: number };

export type Unsubscribe = () => void;

/** The app's own native SMS module on Android: sends without user interaction. */
export interface DirectSms {
  sendSms(message: string, phone: string): Promise<SmsHandedOver>;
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
