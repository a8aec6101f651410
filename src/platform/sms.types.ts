/** The app's own native SMS module on Android: sends without user interaction. */
export interface DirectSms {
  sendSms(message: string, phone: string): Promise<string | null>;
}

/** The platform's SMS composer (iOS): the user confirms the message. */
export interface SmsComposer {
  send(message: string, recipients: string[]): Promise<string>;
}
