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

const CRLF = '\r\n';
/** RFC 5322 §2.1.1: header lines should stay within 78 characters. */
const HEADER_LINE_LIMIT = 78;
/** RFC 2047 §2: an encoded word is at most 75 characters. */
const ENCODED_WORD_LIMIT = 75;
const ENCODED_WORD_OPEN = '=?UTF-8?B?';
const ENCODED_WORD_CLOSE = '?=';
const BASE64_LINE = /.{1,76}/g;
const encoder = new TextEncoder();

function bytesBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** UTF-8 then base64, without Node's Buffer so that it runs on the phone too. */
export function utf8Base64(value: string): string {
  return bytesBase64(encoder.encode(value));
}

/** RFC 2045 §6.8: a text part is encoded in its canonical form, every line ended by CRLF. */
function canonicalLineEnds(text: string): string {
  return text.replace(/\r\n|\r|\n/g, CRLF);
}

function base64TextBody(text: string): string {
  return (utf8Base64(canonicalLineEnds(text)).match(BASE64_LINE) ?? []).join(CRLF);
}

/**
 * Printable ASCII folded before spaces, each line within the limit; null when the text needs encoding
 * or holds a word too long to fit. Text that looks like an encoded word is encoded, so it reads as written.
 */
function foldedPlain(name: string, value: string): string | null {
  if (!/^[\x20-\x7e]*$/.test(value) || value.includes('=?')) return null;
  // folding only before a space that a word follows, so that no line is whitespace alone
  const [first = '', ...rest] = value.split(/(?= [^ ])/);
  const lines = [`${name}: ${first}`];
  for (const piece of rest) {
    const last = lines.length - 1;
    if (lines[last].length + piece.length <= HEADER_LINE_LIMIT) lines[last] += piece;
    else lines.push(piece);
  }
  return lines.every((line) => line.length <= HEADER_LINE_LIMIT) ? lines.join(CRLF) : null;
}

/** The most UTF-8 bytes whose B encoding fits an encoded word of `length` characters. */
const bytesFitting = (length: number) => Math.floor((length - ENCODED_WORD_OPEN.length - ENCODED_WORD_CLOSE.length) / 4) * 3;

/** RFC 2047 B-encoded words, each on its own folded line, split only between whole characters. */
function encodedWords(name: string, value: string): string {
  const lines: string[] = [];
  let prefix = `${name}: `;
  let budget = bytesFitting(Math.min(ENCODED_WORD_LIMIT, HEADER_LINE_LIMIT - prefix.length));
  let chunk: number[] = [];
  const flush = () => {
    lines.push(`${prefix}${ENCODED_WORD_OPEN}${bytesBase64(Uint8Array.from(chunk))}${ENCODED_WORD_CLOSE}`);
    prefix = ' ';
    budget = bytesFitting(Math.min(ENCODED_WORD_LIMIT, HEADER_LINE_LIMIT - prefix.length));
    chunk = [];
  };
  for (const character of value) {
    const bytes = encoder.encode(character);
    if (chunk.length + bytes.length > budget) flush();
    chunk.push(...bytes);
  }
  flush();
  return lines.join(CRLF);
}

/** An unstructured header field (RFC 5322 §3.2.5) as folded lines: plain where it can be, encoded words where it must. */
function unstructuredField(name: string, value: string): string {
  return foldedPlain(name, value) ?? encodedWords(name, value);
}

/** RFC 5322 §3.3 in UTC, e.g. "Sun, 03 Jan 2027 05:33:36 +0000". */
export const mailDate = (epochMs: number) => new Date(epochMs).toUTCString().replace(/GMT$/, '+0000');

const randomToken = () => `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;

function textPart(contentType: 'text/plain' | 'text/html', text: string): string {
  return [`Content-Type: ${contentType}; charset=UTF-8`, 'Content-Transfer-Encoding: base64', '', base64TextBody(text)].join(CRLF);
}

/** The mail as RFC 5322 text with CRLF line ends; bodies in base64 so that any text arrives intact. */
export function composeMessage(mail: OutgoingMail): string {
  const domain = mail.from.slice(mail.from.lastIndexOf('@') + 1);
  const headers = [
    `Date: ${mail.date ?? mailDate(Date.now())}`,
    `From: <${mail.from}>`,
    `To: <${mail.to}>`,
    `Message-ID: ${mail.messageId ?? `<${randomToken()}@${domain}>`}`,
    unstructuredField('Subject', mail.subject),
    'MIME-Version: 1.0',
  ];
  const html = textPart('text/html', mail.html);
  if (mail.text === undefined) return [...headers, html].join(CRLF);
  // no line of a part begins with "-" (base64 has none), so none can be taken for the boundary
  const boundary = `tovaline-${randomToken().replace('.', '-')}`;
  return [
    ...headers,
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    textPart('text/plain', mail.text),
    `--${boundary}`,
    html,
    `--${boundary}--`,
  ].join(CRLF);
}
