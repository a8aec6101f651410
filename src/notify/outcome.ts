/** What happened to each channel of one notification; no caller can mistake a failure for success. */
export type SmsOutcome =
  | { kind: 'sent' }
  | { kind: 'handed-to-composer' }
  | { kind: 'not-on-this-platform' }
  | { kind: 'failed'; cause: string };

export type MailOutcome =
  | { kind: 'sent'; report: string }
  /** logged: the mail step has already written its own lines for this failure (a mail error). */
  | { kind: 'failed'; cause: string; logged?: true };

export type NotificationOutcome =
  | { kind: 'no-position'; cause: string }
  | { kind: 'attempted'; sms: SmsOutcome; mail: MailOutcome };

export type Channel = 'position' | 'sms' | 'mail';

/** The parts of a notification that did not go out; empty when everything did. */
export function channelsNotOut(outcome: NotificationOutcome): Channel[] {
  if (outcome.kind === 'no-position') return ['position', 'sms', 'mail'];
  const notOut: Channel[] = [];
  // the composer may still be cancelled by the user, but the app cannot know: it counts as handed over
  if (outcome.sms.kind === 'failed' || outcome.sms.kind === 'not-on-this-platform') notOut.push('sms');
  if (outcome.mail.kind === 'failed') notOut.push('mail');
  return notOut;
}
