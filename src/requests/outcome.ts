/** What one try of each channel gave; no caller can mistake a failure for success. */
export type SmsOutcome =
  /** messageId: names the SMS in the network's delivery report. */
  | { kind: 'sent'; messageId: string }
  | { kind: 'handed-to-composer' }
  | { kind: 'not-on-this-platform' }
  | { kind: 'failed'; cause: string };

export type MailOutcome =
  | { kind: 'sent'; report: string }
  /** logged: the mail step has already written its own lines for this failure (a mail error). */
  | { kind: 'failed'; cause: string; logged?: true };
