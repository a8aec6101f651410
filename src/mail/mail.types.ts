import type { MailOutcome } from '../notify/outcome';

export interface MailMessage {
  /** Exactly one recipient: the company's stored address. */
  to: string;
  subject: string;
  html: string;
  /** Only the medical request has a plain-text alternative. */
  text?: string;
}

/** Sends one mail through the account of the settings and writes the mail step's log lines; never rejects. */
export type MailStep = (message: MailMessage) => Promise<MailOutcome>;
