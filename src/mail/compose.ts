import { createMimeMessage } from 'mail-mime-builder';

export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  html: string;
  /** With a plain-text body the mail is multipart/alternative, the plain part first. */
  text?: string;
  /** "<…@…>"; a repeat of a mail carries the same one so the recipient can tell. Generated when absent. */
  messageId?: string;
  /** RFC 5322 date; a repeat keeps the first try's. Now when absent. */
  date?: string;
}

const BASE64_LINE = /.{1,76}/g;

/** UTF-8 then base64, without Node's Buffer so that it runs on the phone too. */
export function utf8Base64(value: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(value)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function base64Body(value: string): string {
  return (utf8Base64(value).match(BASE64_LINE) ?? []).join('\r\n');
}

/** The mail as RFC 5322 text with CRLF line ends; bodies in base64 so that any text arrives intact. */
export function composeMessage(mail: OutgoingMail): string {
  const message = createMimeMessage();
  message.setSender(mail.from);
  message.setTo(mail.to);
  message.setSubject(mail.subject);
  if (mail.messageId !== undefined) message.setHeader('Message-ID', mail.messageId);
  if (mail.date !== undefined) message.setHeader('Date', mail.date);
  if (mail.text !== undefined) {
    message.addMessage({ contentType: 'text/plain', encoding: 'base64', data: base64Body(mail.text) });
  }
  message.addMessage({ contentType: 'text/html', encoding: 'base64', data: base64Body(mail.html) });
  return message.asRaw();
}
