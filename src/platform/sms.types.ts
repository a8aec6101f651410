/** The app's own native SMS module on Android: sends without user interaction. */
export interface DirectSms {
  sendSms(message: string, phone: string): Promise<string | null>;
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
