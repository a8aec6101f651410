/** @jest-environment node */
import net from 'node:net';

import { memoryMailServer } from '../../test/support/memory_mail_server';
import { startLocalSmtpServer, type LocalSmtpServer, type ReceivedMail } from '../../test/support/smtp_server';
import { makeTestCertificates, type TestCertificates } from '../../test/support/test_ca';
import { MailError, openMailSession, sendMail, type OutgoingMail, type SmtpServerConfig } from './smtp_client';
import type { MailConnector } from '../platform/mail_socket.types';
import { nodeMailSockets } from '../platform/node/mail_socket';

/**
 * Runs the SMTP client against servers on this machine and checks both what the caller gets and
 * what the server heard. A fresh server with login and TLS is started for every test, and tests
 * that need another behaviour close it and put their own in the same variable, so the common
 * cleanup still applies. The first group covers a session's life over several mails, and the rest
 * cover how a connection ends: QUIT where the server waits for a command, silence after failed
 * TLS, a limited wait for the answer, and a login that has to be broken off. One case uses a bare
 * TCP server and the last one an in-memory server.
 */
const USER = 'alerts@tovaline.test';
const PASSWORD = 'session-password1';
const REFUSED = 'refused@company.test';

let certs: TestCertificates;
let server: LocalSmtpServer;
let received: ReceivedMail[];

// The certificates do not change between tests, so they are made once; only the server and the
// list of received mails start anew each time.
beforeAll(() => {
  certs = makeTestCertificates();
});

beforeEach(async () => {
  received = [];
  server = await startLocalSmtpServer({
    user: USER,
    password: PASSWORD,
    tls: certs.localhost,
    onMail: (mail) => received.push(mail),
    // Several cases make the server see broken or refused connections, and those errors are
    // expected.
    onError: () => undefined,
    overrides: {
      // Calling back without an error accepts the recipient; the responseCode on the error becomes
      // the server's reply code.
      onRcptTo: (address, _session, callback) =>
        callback(address.address === REFUSED ? Object.assign(new Error('No such user'), { responseCode: 550 }) : undefined),
    },
  });
});

afterEach(() => server.close());

/**
 * Read anew at each call, because every server gets its own port.
 */
const config = (): SmtpServerConfig => ({
  host: 'localhost',
  port: server.port,
  username: USER,
  password: PASSWORD,
  sockets: nodeMailSockets({ ca: certs.ca }),
});

const mail = (subject: string, to = 'booker@company.test'): OutgoingMail => ({ from: USER, to, subject, html: `<p>${subject}</p>` });

describe('openMailSession', () => {
  it('logs in before the mail exists, then sends mails one after the other on that one connection', async () => {
    const session = await openMailSession(config());
    // The connection already counts here, before any mail has been composed.
    expect(server.connections()).toBe(1);

    const first = await session.send(mail('first'));
    const second = await session.send(mail('second'));
    await session.close();
    // A second close has to be harmless, since callers may close a session that is already closed.
    await session.close();

    expect(received.map((one) => [one.user, one.parsed.subject])).toEqual([[USER, 'first'], [USER, 'second']]);
    expect(server.connections()).toBe(1);
    // Both mails report the opening time of the one session, not a time of their own.
    expect(first.connectionOpened).toEqual(session.connectionOpened);
    // Equal times are allowed, because both can fall in the same millisecond.
    expect(second.sendingStarted.getTime()).toBeGreaterThanOrEqual(first.sendingFinished.getTime());
  });

  it('refuses a mail that fails validation and stays usable', async () => {
    const session = await openMailSession(config());

    // The client's own check turns the mail down, not the server, so the session is left as it was
    // and can take the next mail.
    await expect(session.send(mail('two\r\nlines'))).rejects.toMatchObject({
      problems: [{ code: 'INVALID_SUBJECT', message: 'The subject contains a line break.' }],
    });
    await session.send(mail('after the refusal'));
    await session.close();

    expect(received.map((one) => one.parsed.subject)).toEqual(['after the refusal']);
  });

  it('closes itself after the server refused a mail, and says so on the next send', async () => {
    const session = await openMailSession(config());

    await expect(session.send(mail('refused', REFUSED))).rejects.toThrow(/"550 .*No such user" to RCPT/);
    // Given an error object, toThrow compares the message only. The later mail has to a valid
    // recipient, so the failure can only come from the closed session.
    await expect(session.send(mail('later'))).rejects.toThrow(new MailError('The mail session is already closed.'));
    await expect(session.close()).resolves.toBeUndefined();
    expect(received).toEqual([]);
  });

  it('rejects with a MailError when the login is refused', async () => {
    // No session is returned when the login fails, so the caller has nothing to close.
    await expect(openMailSession({ ...config(), password: 'wrong-password-17' })).rejects.toThrow(/refused the login/);
  });
});

const refusal = (message: string, responseCode: number) => Object.assign(new Error(message), { responseCode });
type Callback = (error?: Error) => void;

/** The same server, refusing at one step. */
async function refusingServer(overrides: Parameters<typeof startLocalSmtpServer>[0]['overrides']): Promise<LocalSmtpServer> {
  // Closes the server from beforeEach before replacing it, as afterEach closes only the one the
  // variable holds at the end.
  await server.close();
  server = await startLocalSmtpServer({ user: USER, password: PASSWORD, tls: certs.localhost, onMail: () => undefined, onError: () => undefined, overrides });
  return server;
}

type TlsPhase = 'before STARTTLS' | 'handshake' | 'over TLS';

/** Every write the client makes, with how far its TLS upgrade had come. */
function recordingSockets(inner: MailConnector): { sockets: MailConnector; writes: { phase: TlsPhase; text: string }[] } {
  const writes: { phase: TlsPhase; text: string }[] = [];
  return {
    writes,
    sockets: {
      async open(host, port, timeoutMs) {
        const connection = await inner.open(host, port, timeoutMs);
        let phase: TlsPhase = 'before STARTTLS';
        return {
          write: (data) => {
            // Noted before the write is passed on, so an attempt that fails is recorded too.
            // Latin-1 maps each byte to one character and loses nothing.
            writes.push({ phase, text: Buffer.from(data).toString('latin1') });
            return connection.write(data);
          },
          read: (ms) => connection.read(ms),
          async startTls() {
            // Set before the upgrade is awaited: if it fails, the phase stays at "handshake" and
            // any later write would be recorded under it.
            phase = 'handshake';
            await connection.startTls();
            phase = 'over TLS';
          },
          close: () => connection.close(),
        };
      },
    },
  };
}

describe('the goodbye: QUIT before every close where the server waits for a command', () => {
  // With PIPELINING a client may send several commands before reading the replies, so answers can
  // still be outstanding when one is refused. The refusals are therefore tried both ways.
  const pipelining = [
    { mode: 'pipelined', hidePIPELINING: false },
    { mode: 'one by one', hidePIPELINING: true },
  ];
  // In each row, "after" is the command the session must have reached and "secure" tells whether
  // QUIT has to travel over TLS. Only the case without STARTTLS says goodbye in the clear.
  it.each([
    { name: 'STARTTLS not offered', overrides: { hideSTARTTLS: true }, password: PASSWORD, code: null, after: 'EHLO', secure: false },
    { name: '535 to AUTH', overrides: {}, password: 'wrong-password-17', code: 535, after: 'AUTH', secure: true },
    ...pipelining.flatMap(({ mode, hidePIPELINING }) => [
      {
        name: `452 to MAIL, ${mode}`,
        overrides: { hidePIPELINING, onMailFrom: (_a: unknown, _s: unknown, done: Callback) => done(refusal('Too many mails', 452)) },
        password: PASSWORD,
        code: 452,
        after: 'MAIL',
        secure: true,
      },
      ...[550, 450].map((code) => ({
        name: `${code} to RCPT, ${mode}`,
        overrides: { hidePIPELINING, onRcptTo: (_a: unknown, _s: unknown, done: Callback) => done(refusal('Mailbox unavailable', code)) },
        password: PASSWORD,
        code,
        after: 'RCPT',
        secure: true,
      })),
    ]),
    ...[450, 552].map((code) => ({
      name: `${code} after the final dot`,
      overrides: {
        // The stream must be drained, or its end would not come. Answering at the end places the
        // refusal after the final dot.
        onData(stream: NodeJS.ReadableStream, _s: unknown, done: Callback) {
          stream.resume();
          stream.on('end', () => done(refusal('Not now', code)));
        },
      },
      password: PASSWORD,
      code,
      after: 'DATA',
      secure: true,
    })),
    { name: 'the mail accepted', overrides: {}, password: PASSWORD, code: 'sent', after: 'DATA', secure: true },
  ] as const)('$name', async ({ overrides, password, code, after, secure }) => {
    const peer = await refusingServer(overrides);

    const sending = sendMail({ ...config(), password }, mail('refused?'));
    if (code === 'sent') await expect(sending).resolves.toHaveProperty('sendingFinished');
    else await expect(sending).rejects.toMatchObject({ name: 'MailError', replyCode: code });
    // The client may settle before the server has seen the connection close, so the command list
    // is read only after that.
    await peer.allClosed();

    const lines = peer.commands().map((command) => command.line);
    // Comparing the whole list also rules out a second QUIT or one on another connection.
    expect(peer.commands().filter((command) => command.line === 'QUIT')).toEqual([{ connection: 1, line: 'QUIT', secure }]);
    expect(lines.at(-1)).toBe('QUIT');
    // Shows that the session really got as far as the step under test; with QUIT as the last line,
    // that step came before it.
    expect(lines.findLastIndex((line) => line.startsWith(after))).toBeGreaterThanOrEqual(0);
    // A refusal must not lead to a second connection.
    expect(peer.connections()).toBe(1);
  });

  // The first certificate comes from a trusted CA but names another host; the second names the
  // right host but its CA is not trusted. Each fails for one reason alone.
  it.each([
    { name: 'a certificate for another host', tls: 'otherHost', trustTestCa: true },
    { name: 'a certificate of an untrusted CA', tls: 'localhost', trustTestCa: false },
  ] as const)('writes nothing at all once TLS was begun and failed: $name', async ({ tls, trustTestCa }) => {
    await server.close();
    server = await startLocalSmtpServer({ user: USER, password: PASSWORD, tls: certs[tls], onMail: () => undefined, onError: () => undefined });
    const recorded = recordingSockets(nodeMailSockets(trustTestCa ? { ca: certs.ca } : {}));

    await expect(sendMail({ ...config(), sockets: recorded.sockets }, mail('never sent'))).rejects.toThrow(/^TLS with the mail server localhost failed/);
    await server.allClosed();

    // Not even QUIT may follow. Once STARTTLS has been accepted, the server expects a handshake
    // and not a command, so text in the clear would be out of place.
    expect(recorded.writes).toEqual([
      { phase: 'before STARTTLS', text: 'EHLO [127.0.0.1]\r\n' },
      { phase: 'before STARTTLS', text: 'STARTTLS\r\n' },
    ]);
    // The server's own record agrees, and no command arrived marked as secure.
    expect(server.commands().map(({ line, secure }) => [line, secure])).toEqual([['EHLO [127.0.0.1]', false], ['STARTTLS', false]]);
  });

  it('waits at most two seconds for the answer to QUIT', async () => {
    // a server in the clear that offers no STARTTLS and never answers QUIT
    const heard: string[] = [];
    // The promise's executor runs at once, so the function is assigned before any socket can call
    // it.
    let quitHeard!: () => void;
    const quit = new Promise<void>((resolve) => (quitHeard = resolve));
    // Kept so that the sockets can be destroyed at the end: close calls back only when no
    // connection is left.
    const sockets = new Set<net.Socket>();
    const mute = net.createServer((socket) => {
      sockets.add(socket);
      socket.write('220 mute.test ESMTP\r\n');
      socket.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString('latin1').split('\r\n').filter(Boolean)) {
          heard.push(line);
          if (line.startsWith('EHLO')) socket.write('250 mute.test\r\n');
          if (line === 'QUIT') quitHeard();
        }
      });
    });
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    try {
      // Installed after the server listens and before the client starts, so that the client's
      // timers are the faked ones. The three exceptions stay real because Node's socket traffic
      // depends on them.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      let settled = false;
      const sending = sendMail({ ...config(), port: (mute.address() as net.AddressInfo).port }, mail('never sent')).finally(() => (settled = true));
      // a client that never says QUIT settles instead
      await Promise.race([quit, sending.catch(() => undefined)]);
      // One millisecond short of the limit the mail must still be pending; the next step of 1 ms
      // reaches 2,000 and lets it settle.
      await jest.advanceTimersByTimeAsync(1_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);

      // The caller gets the reason the session failed, not a complaint about the unanswered QUIT.
      await expect(sending).rejects.toThrow(/does not offer STARTTLS/);
      expect(heard).toEqual(['EHLO [127.0.0.1]', 'QUIT']);
    } finally {
      // Real timers come back first, even after a failed check, so the cleanup and later tests do
      // not run on a stopped clock.
      jest.useRealTimers();
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => mute.close(resolve));
    }
  });
});

describe('a login the server keeps asking for', () => {
  it('is ended with "*" before QUIT, so that QUIT is read as a command', async () => {
    const memory = memoryMailServer({ refusal: 'AUTH asks again' });

    // 334 is the server's request for more login data, so it reaches the caller as the reply that
    // ended the attempt.
    await expect(sendMail({ ...config(), sockets: memory.sockets }, mail('never sent'))).rejects.toMatchObject({ replyCode: 334 });

    // The order matters: the password has been given, the server asks once more, and "*" cancels
    // the exchange. A QUIT sent directly would be taken as the next answer to the login.
    expect(memory.lines.slice(-3)).toEqual([Buffer.from(PASSWORD).toString('base64'), '*', 'QUIT']);
    expect(memory.misplaced).toEqual([]);
  });
});
