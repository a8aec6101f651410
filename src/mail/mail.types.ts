import type { OutgoingMail } from './compose';

/** What one try of the mail gave; no caller can mistake a failure for success. */
export type MailOutcome =
  | { kind: 'sent'; report: string }
  /**
   * logged: the mail step has already written its own lines for this failure (a mail error).
   * permanent: the server refused it with a 5xx reply, so the same mail would be refused again.
   */
  | { kind: 'failed'; cause: string; logged?: true; permanent?: true };

/** A mail of the app to exactly one recipient, the company's stored address; it goes from the account in the build settings. */
export type MailMessage = Omit<OutgoingMail, 'from'>;

/** A connection to the mail account being opened; it sends one mail, then closes. */
export interface PendingMailSession {
  /** Writes the mail step's log lines; never rejects. */
  send(message: MailMessage): Promise<MailOutcome>;
  /** Gives the connection up, sent or not; safe to call more than once. */
  close(): void;
}

/** Opens the mail session at once, so the message only has to be sent once it is built. */
export interface MailStep {
  open(): PendingMailSession;
}
