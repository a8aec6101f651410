import { composeMessage, utf8Base64, type OutgoingMail } from './compose';
import { isPlainAddress } from './plain_address';
import { MailConnectionEndedError, MailReadTimeoutError, type MailConnection, type MailConnector } from '../platform/mail_socket.types';
import { describeCause } from '../platform/describe_cause';
import { rejectAfter } from '../platform/time_limit';

export type { OutgoingMail } from './compose';

export interface SmtpTimeouts {
  connectMs: number;
  greetingMs: number;
  replyMs: number;
}

export const DEFAULT_TIMEOUTS: SmtpTimeouts = { connectMs: 60_000, greetingMs: 60_000, replyMs: 60_000 };

export interface SmtpServerConfig {
  host: string;
  port: number;
  username: string;
  password: string;
  sockets: MailConnector;
  timeouts?: Partial<SmtpTimeouts>;
}

export interface SendReport {
  connectionOpened: Date;
  sendingStarted: Date;
  sendingFinished: Date;
}

export interface MailProblem {
  code: string;
  message: string;
}

/** The mail was not sent and the server or the mail itself says why; `problems` lists validation faults. */
export class MailError extends Error {
  constructor(
    message: string,
    readonly problems: MailProblem[] = [],
    /** The server's reply code that refused the mail, when a reply did. */
    readonly replyCode: number | null = null,
  ) {
    super(message);
    this.name = 'MailError';
  }
}

export class SmtpTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmtpTimeoutError';
  }
}

/** Names no device: the phone's host name is not available and the server needs none. */
const EHLO_NAME = '[127.0.0.1]';
const CRLF = '\r\n';
const MAX_LINE_OCTETS = 998;
/** How long a goodbye waits for QUIT to be written and answered; the mail's outcome is known by then. */
const QUIT_WAIT_MS = 2_000;
/** A server that sends this much without a line end is not speaking SMTP. */
const MAX_PENDING_CHARS = 64 * 1024;

export function describeSendReport(report: SendReport): string {
  return (
    `connection opened ${report.connectionOpened.toISOString()}, ` +
    `sending started ${report.sendingStarted.toISOString()}, ` +
    `sending finished ${report.sendingFinished.toISOString()}`
  );
}

interface Reply {
  code: number;
  lines: string[];
}

const replyText = (reply: Reply) => `${reply.code} ${reply.lines.join(' ')}`.trim();

/** SMTP replies are ASCII; any other byte stays one character, so that nothing is lost in decoding. */
function bytesText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

const encoder = new TextEncoder();

/** Reads the server's replies, multi-line ones whole, only when one is asked for. */
class ReplyReader {
  /** Received and not yet taken apart: what follows a reply stays raw until the next one is asked for. */
  private pending = '';
  private lines: string[] = [];

  constructor(private readonly connection: MailConnection) {}

  /** Forgets everything received so far. */
  discard(): void {
    this.pending = '';
    this.lines = [];
  }

  async next(timeoutMs: number, onTimeout: () => Error): Promise<Reply> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const reply = this.takeReply();
      if (reply) return reply;
      if (this.pending.length > MAX_PENDING_CHARS) throw new MailError('The server sent an overlong line.');
      const left = deadline - Date.now();
      if (left <= 0) throw onTimeout();
      this.pending += bytesText(await this.read(left, onTimeout));
    }
  }

  private async read(timeoutMs: number, onTimeout: () => Error): Promise<Uint8Array> {
    try {
      return await this.connection.read(timeoutMs);
    } catch (error) {
      if (error instanceof MailReadTimeoutError) throw onTimeout();
      if (error instanceof MailConnectionEndedError) throw new MailError('The server closed the connection.');
      throw new Error(`The connection to the mail server failed: ${describeCause(error)}`, { cause: error });
    }
  }

  private takeReply(): Reply | null {
    let end: number;
    while ((end = this.pending.indexOf('\n')) >= 0) {
      const line = this.pending.slice(0, end).replace(/\r$/, '');
      this.pending = this.pending.slice(end + 1);
      const match = /^(\d{3})([ -]|$)(.*)$/.exec(line);
      if (!match) throw new MailError('The server sent a line that is not an SMTP reply.');
      this.lines.push(match[3]);
      if (match[2] !== '-') {
        const reply = { code: Number(match[1]), lines: this.lines };
        this.lines = [];
        return reply;
      }
    }
    return null;
  }
}

function validate(mail: OutgoingMail): MailProblem[] {
  const problems: MailProblem[] = [];
  if (!isPlainAddress(mail.from)) {
    problems.push({ code: 'INVALID_SENDER', message: 'The sender is not one plain e-mail address.' });
  }
  if (!isPlainAddress(mail.to)) {
    problems.push({ code: 'INVALID_RECIPIENT', message: 'The recipient is not one plain e-mail address.' });
  }
  if (/[\r\n]/.test(mail.subject)) {
    problems.push({ code: 'INVALID_SUBJECT', message: 'The subject contains a line break.' });
  }
  return problems;
}

/** The message as DATA content: CRLF line ends, dot-stuffed, ended by the lone dot. */
function dataContent(raw: string): string | MailProblem {
  const lines = raw.split(/\r\n|\r|\n/);
  if (lines.some((line) => line.length > MAX_LINE_OCTETS / 3 && encoder.encode(line).length > MAX_LINE_OCTETS)) {
    return { code: 'LINE_TOO_LONG', message: `A line of the message is longer than ${MAX_LINE_OCTETS} octets.` };
  }
  return lines.map((line) => (line.startsWith('.') ? `.${line}` : line)).join(CRLF) + `${CRLF}.${CRLF}`;
}

/** The capability keywords of an EHLO reply, in upper case, each with its parameters. */
function capabilities(reply: Reply): Map<string, string[]> {
  return new Map(
    reply.lines.slice(1).map((line) => {
      const [keyword = '', ...params] = line.trim().split(/\s+/);
      return [keyword.toUpperCase(), params.map((param) => param.toUpperCase())];
    }),
  );
}

class Session {
  readonly reader: ReplyReader;
  /**
   * The server has answered everything written and waits for a command, over the layer it expects:
   * false while a reply is owed, after a 3xx (it waits for more of the same exchange), after any
   * failure to read or write, and from STARTTLS until TLS has carried a reply.
   */
  private awaitsCommand = false;

  constructor(
    readonly connection: MailConnection,
    private readonly timeouts: SmtpTimeouts,
  ) {
    this.reader = new ReplyReader(connection);
  }

  async write(text: string): Promise<void> {
    this.awaitsCommand = false;
    await this.connection.write(encoder.encode(text));
  }

  private async take(timeoutMs: number, onTimeout: () => Error): Promise<Reply> {
    this.awaitsCommand = false;
    const reply = await this.reader.next(timeoutMs, onTimeout);
    this.awaitsCommand = reply.code < 300 || reply.code >= 400;
    return reply;
  }

  greeting(): Promise<Reply> {
    const { greetingMs } = this.timeouts;
    return this.take(greetingMs, () => new MailError(`The mail server sent no greeting within ${greetingMs} ms.`));
  }

  reply(): Promise<Reply> {
    const { replyMs } = this.timeouts;
    return this.take(replyMs, () => new SmtpTimeoutError(`The mail server did not reply within ${replyMs} ms.`));
  }

  /** From the server's 220 to STARTTLS on, nothing may go in the clear. */
  beginTls(): void {
    this.awaitsCommand = false;
    // the server may send bytes with its 220; they were not protected by TLS
    this.reader.discard();
  }

  /**
   * RFC 5321 §4.1.1.10: QUIT before closing, whatever came before, where the server waits for a
   * command; its 221 is waited for only briefly. Never rejects.
   */
  async quit(): Promise<void> {
    if (this.awaitsCommand) {
      const deadline = Date.now() + QUIT_WAIT_MS;
      const late = () => new SmtpTimeoutError(`The mail server did not answer QUIT within ${QUIT_WAIT_MS} ms.`);
      try {
        await rejectAfter(this.write(`QUIT${CRLF}`), QUIT_WAIT_MS, late);
        // replies still owed to earlier commands come first
        for (;;) {
          const reply = await this.reader.next(deadline - Date.now(), late);
          if (reply.code === 221) break;
        }
      } catch {
        // the goodbye is a courtesy: the mail's outcome is settled, and a server that does not answer is closed on all the same
      }
    }
    await this.connection.close();
  }

  async send(line: string): Promise<Reply> {
    await this.write(line + CRLF);
    return this.reply();
  }

  async ehlo(): Promise<Map<string, string[]>> {
    return capabilities(check(await this.send(`EHLO ${EHLO_NAME}`), 'EHLO', [250]));
  }
}

function check(reply: Reply, verb: string, accepted: number[]): Reply {
  if (!accepted.includes(reply.code)) throw new MailError(`The mail server answered "${replyText(reply)}" to ${verb}.`, [], reply.code);
  return reply;
}

async function logIn(session: Session, username: string, password: string): Promise<void> {
  const user = utf8Base64(username);
  // the user name goes with AUTH to save a round trip
  let reply = await session.send(`AUTH LOGIN ${user}`);
  if (reply.code === 501) {
    // a server that wants the user name asked for gets it so
    reply = await session.send('AUTH LOGIN');
    if (reply.code === 334) reply = await session.send(user);
  }
  if (reply.code === 334) reply = await session.send(utf8Base64(password));
  if (reply.code === 235) return;
  // RFC 4954 §4: a server that still asks is answered "*", which ends the exchange
  if (reply.code === 334) await session.send('*');
  throw new MailError(`The mail server refused the login (${replyText(reply)}).`, [], reply.code);
}

interface EnvelopeStep {
  line: string;
  verb: string;
  accepted: number[];
}

/** MAIL, RCPT and DATA, in one flight when the server allows pipelining. */
async function envelope(session: Session, mail: OutgoingMail, pipelining: boolean): Promise<void> {
  const steps: EnvelopeStep[] = [
    { line: `MAIL FROM:<${mail.from}>`, verb: 'MAIL', accepted: [250] },
    { line: `RCPT TO:<${mail.to}>`, verb: 'RCPT', accepted: [250, 251] },
    { line: 'DATA', verb: 'DATA', accepted: [354] },
  ];
  if (!pipelining) {
    for (const step of steps) check(await session.send(step.line), step.verb, step.accepted);
    return;
  }
  await session.write(steps.map((step) => step.line + CRLF).join(''));
  const replies: Reply[] = [];
  for (let i = 0; i < steps.length; i += 1) replies.push(await session.reply());
  const failed = steps.findIndex((step, i) => !step.accepted.includes(replies[i].code));
  if (failed < 0) return;
  if (replies[steps.length - 1].code === 354) {
    // a server that took DATA after a refused step would otherwise wait for a message; the refusal is what is reported
    await session.send('.').catch(() => undefined);
  }
  check(replies[failed], steps[failed].verb, steps[failed].accepted);
}

/** The mail as DATA content, or the MailError that says why it may not be sent. */
function prepare(mail: OutgoingMail): string {
  const problems = validate(mail);
  if (problems.length > 0) throw new MailError('The mail failed validation.', problems);
  const data = dataContent(composeMessage(mail));
  if (typeof data !== 'string') throw new MailError('The mail failed validation.', [data]);
  return data;
}

/** An open, encrypted and logged-in submission session; it sends mails one after the other. */
export interface MailSession {
  /** When the connection to the server was opened. */
  readonly connectionOpened: Date;
  /**
   * MAIL, RCPT, DATA and the message. Rejects like sendMail; after a refused or failed send the
   * session ends, with QUIT where the server still waits for a command.
   */
  send(mail: OutgoingMail): Promise<SendReport>;
  /**
   * Says QUIT and closes the connection; while a send is under way it only cuts the connection.
   * Safe to call again, never rejects.
   */
  close(): Promise<void>;
}

class OpenSession implements MailSession {
  private closed = false;
  private busy = false;

  constructor(
    readonly connectionOpened: Date,
    private readonly session: Session,
    private readonly pipelining: boolean,
  ) {}

  async send(mail: OutgoingMail): Promise<SendReport> {
    return this.sendPrepared(mail, prepare(mail));
  }

  async sendPrepared(mail: OutgoingMail, data: string): Promise<SendReport> {
    if (this.closed) throw new MailError('The mail session is already closed.');
    if (this.busy) throw new Error('The mail session is still sending another mail.');
    this.busy = true;
    try {
      const sendingStarted = new Date();
      await envelope(this.session, mail, this.pipelining);
      await this.session.write(data);
      check(await this.session.reply(), 'the message', [250]);
      return { connectionOpened: this.connectionOpened, sendingStarted, sendingFinished: new Date() };
    } catch (error) {
      await this.end(true);
      throw error;
    } finally {
      this.busy = false;
    }
  }

  /** While a mail is being sent, its exchange owns the connection: closing then only cuts it. */
  close(): Promise<void> {
    return this.end(!this.busy);
  }

  private async end(sayQuit: boolean): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await (sayQuit ? this.session.quit() : this.session.connection.close());
  }
}

async function open(config: SmtpServerConfig): Promise<OpenSession> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...config.timeouts };
  const { host, port } = config;
  const connection = await config.sockets.open(host, port, timeouts.connectMs);
  const connectionOpened = new Date();
  const session = new Session(connection, timeouts);
  try {
    check(await session.greeting(), 'the connection', [220]);
    if (!(await session.ehlo()).has('STARTTLS')) {
      throw new MailError('The mail server does not offer STARTTLS; the mail is not sent unencrypted.');
    }
    check(await session.send('STARTTLS'), 'STARTTLS', [220]);
    session.beginTls();
    await rejectAfter(
      connection.startTls(),
      timeouts.replyMs,
      () => new SmtpTimeoutError(`TLS with the mail server ${host} failed: the handshake took longer than ${timeouts.replyMs} ms.`),
    );
    // what the server offered before TLS is forgotten
    const secureCapabilities = await session.ehlo();
    await logIn(session, config.username, config.password);
    return new OpenSession(connectionOpened, session, secureCapabilities.has('PIPELINING'));
  } catch (error) {
    await session.quit();
    throw error;
  }
}

/**
 * Opens a submission session: greeting, EHLO, STARTTLS, EHLO again over TLS, LOGIN. Rejects with
 * MailError when the server refuses; with any other error when the server cannot be reached, TLS
 * fails or a time-out expires after the greeting.
 */
export function openMailSession(config: SmtpServerConfig): Promise<MailSession> {
  return open(config);
}

/**
 * Sends one mail by SMTP submission: STARTTLS before anything else, LOGIN, then the message.
 * Rejects with MailError when the server or the mail itself refuses (a mail that fails validation
 * before any connection is made); with any other error when the server cannot be reached, TLS fails
 * or a time-out expires after the greeting.
 */
export async function sendMail(config: SmtpServerConfig, mail: OutgoingMail): Promise<SendReport> {
  const data = prepare(mail);
  const session = await open(config);
  const report = await session.sendPrepared(mail, data);
  // the mail is accepted: its outcome does not wait for the goodbye
  void session.close();
  return report;
}
