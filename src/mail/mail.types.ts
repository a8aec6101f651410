import type { MailOutcome } from '../notify/outcome';

export interface MailMessage {
  /** Exactly one recipient: the company's stored address. */
  to: string;
  subject: string;
  html: string;
  /** Only the medical request has a plain-text alternative. */
  text?: string;
  /** Kept across tries, so a repeat can be told from a new request. */
  messageId?: string;
  /** RFC 5322 date of the first try. */
  date?: string;
}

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
