/** @jest-environment node */
import net from 'node:net';
import tls from 'node:tls';

import { startLocalSmtpServer, type LocalSmtpServer, type ReceivedMail } from '../../test/support/smtp_server';
import { installFakeDevice, type FakeDevice } from '../../test/support/fake_device';
import { TEST_SETTINGS } from '../../test/support/sample_settings';
import { makeTestCertificates, type TestCertificates } from '../../test/support/test_ca';
import type { SettingsSource } from '../settings';
import type { MailMessage } from './mail.types';
import { sendMailStep } from './mail_step';
import { utf8Base64 } from './compose';
import { nodeMailSockets } from '../platform/node/mail_socket';

/**
 * startPeer gives this pair to the local server as its account, and USER is also the sender
 * expected on delivered mail, because the mail step fills in the sender from the user name
 * setting.
 */
const USER = TEST_SETTINGS.TOVALINE_MAIL_USERNAME!;
const PASSWORD = TEST_SETTINGS.TOVALINE_MAIL_PASSWORD!;
const BOOKER = 'booker@company.test';
/**
 * Each time comes from toISOString, which has no spaces and ends in Z, so \S+Z fits it; the
 * anchors reject anything logged before or after the report.
 */
const SENT_LINE = /^Message sent: connection opened \S+Z, sending started \S+Z, sending finished \S+Z$/;

let certs: TestCertificates;
beforeAll(() => {
  certs = makeTestCertificates();
});

/**
 * Whatever a test starts is pushed here, so it is closed even when an expectation fails halfway
 * through.
 */
const open: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  // The real clock returns before the servers close, so that a close relying on timers does not
  // hang on the fake clock of the time-out tests.
  jest.useRealTimers();
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same servers again.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

interface Peer {
  server: LocalSmtpServer;
  received: ReceivedMail[];
  /**
   * A function rather than a number, because the count grows while a test runs and has to be read
   * at the moment of the check.
   */
  connections: () => number;
}

async function startPeer(
  options: { tls?: { cert: string; key: string }; overrides?: Parameters<typeof startLocalSmtpServer>[0]['overrides'] } = {},
): Promise<Peer> {
  const received: ReceivedMail[] = [];
  const server = await startLocalSmtpServer({
    user: USER,
    password: PASSWORD,
    tls: options.tls ?? certs.localhost,
    onMail: (mail) => received.push(mail),
    // Several tests break the connection or the handshake on purpose; the errors this causes on
    // the server's side are expected, and the checks look at the client's outcome instead.
    onError: () => undefined,
    overrides: options.overrides,
  });
  open.push(server);
  return { server, received, connections: server.connections };
}

/**
 * Builds a device whose mail sockets trust the test CA and whose settings point at the local
 * server. The given settings are spread last, so a test can replace the password or the name
 * server.
 */
function deviceFor(port: number, settings: SettingsSource = {}): FakeDevice {
  return installFakeDevice(
    { mailSockets: nodeMailSockets({ ca: certs.ca }) },
    { settings: { TOVALINE_MAIL_NAMESERVER: 'localhost', TOVALINE_MAIL_PORT: String(port), ...settings } },
  );
}

/** Neither the password nor the AUTH exchange may ever reach the debug log or a failure text. */
function expectNoSecrets(texts: string[]): void {
  for (const text of texts) {
    expect(text).not.toContain(PASSWORD);
    // AUTH LOGIN puts the user name and password on the wire in base64, which anyone can reverse,
    // so these forms count as secrets just like the plain password.
    expect(text).not.toContain(utf8Base64(PASSWORD));
    expect(text).not.toContain(utf8Base64(USER));
  }
}

/**
 * The dash and the Greek need UTF-8 in both subject and bodies, and the lines starting with dots
 * must come back unchanged although SMTP gives a leading dot a meaning of its own.
 */
const medical: MailMessage = {
  to: BOOKER,
  subject: 'Medical help — Ιατρική βοήθεια',
  html: '<p>Help needed at <a href="https://maps.example.test/maps/dir/?api=1&amp;destination=37.9838,23.7275">the map</a>. Γειά</p>',
  text: 'Help needed. Γειά\n.a line that starts with a dot\n..and two',
};
/**
 * Ten Greek letters of two octets and a space make 21 octets; 400 repeats and the tags give one
 * line of 8407 octets, which only passes because base64Body cuts its output into lines of 76.
 */
const longLine = `<p>${'Συναγερμός '.repeat(400)}</p>`;

describe('sendMailStep against a STARTTLS submission server', () => {
  it.each([
    { name: 'HTML with a plain-text alternative', message: medical, overrides: {} },
    { name: 'HTML only, with a line far over 998 octets', message: { to: BOOKER, subject: 'Car trouble', html: longLine }, overrides: {} },
    { name: 'a server without PIPELINING', message: medical, overrides: { hidePIPELINING: true } },
  ])('sends $name and logs one "Message sent: " line', async ({ message, overrides }) => {
    const peer = await startPeer({ overrides });
    const fake = deviceFor(peer.server.port);

    const outcome = await sendMailStep.open().send(message);

    expect(fake.lines).toHaveLength(1);
    expect(fake.lines[0]).toMatch(SENT_LINE);
    // The outcome's report must be the logged line without its prefix, so the caller and the log
    // can't tell different times.
    expect(outcome).toEqual({ kind: 'sent', report: fake.lines[0].slice('Message sent: '.length) });
    expect(peer.received).toHaveLength(1);
    const [mail] = peer.received;
    expect(mail.user).toBe(USER);
    // The envelope is what MAIL and RCPT carried, which is separate from the From and To headers
    // checked next; a mail could have one right and the other wrong.
    expect(mail.envelope).toEqual({ from: USER, to: [BOOKER] });
    expect(mail.parsed.from?.value).toEqual([{ address: USER, name: '' }]);
    expect(mail.parsed.to).toMatchObject({ value: [{ address: BOOKER, name: '' }] });
    expect(mail.parsed.cc).toBeUndefined();
    expect(mail.parsed.subject).toBe(message.subject);
    expect(mail.parsed.html).toBe(message.html);
    if (message.text === undefined) {
      // With a single body there is nothing to choose between, so the mail must not be wrapped in
      // a multipart.
      expect(mail.parsed.headers.get('content-type')).toMatchObject({ value: 'text/html' });
    } else {
      expect(mail.parsed.text).toBe(message.text);
      expect(mail.parsed.headers.get('content-type')).toMatchObject({ value: 'multipart/alternative' });
      // In multipart/alternative the last part a reader can show is the preferred one, so HTML
      // placed before the plain text would make mail programs show the plain text.
      expect(mail.raw.indexOf('text/plain')).toBeLessThan(mail.raw.indexOf('text/html'));
    }
    // The SMTP limit of 998 counts octets without the CRLF, hence byteLength on the split lines
    // instead of the string length.
    expect(Math.max(...mail.raw.split('\r\n').map((line) => Buffer.byteLength(line)))).toBeLessThanOrEqual(998);
    expectNoSecrets(fake.lines);
  });

  it('opens one connection per send when two run at once', async () => {
    const peer = await startPeer();
    const fake = deviceFor(peer.server.port);

    // Both sessions are opened before either send is awaited, so any state shared between calls of
    // open() would mix the two mails up.
    const outcomes = await Promise.all([
      sendMailStep.open().send({ ...medical, subject: 'first' }),
      sendMailStep.open().send({ ...medical, subject: 'second' }),
    ]);

    expect(outcomes.map((outcome) => outcome.kind)).toEqual(['sent', 'sent']);
    expect(peer.connections()).toBe(2);
    // Which of the two mails arrives first is not fixed, so the subjects are sorted before
    // comparing.
    expect(peer.received.map((mail) => mail.parsed.subject).sort()).toEqual(['first', 'second']);
    expect(fake.lines.filter((line) => SENT_LINE.test(line))).toHaveLength(2);
  });
});

/**
 * The number travels on the error as responseCode and comes out as the code of the server's reply,
 * as the expected causes below show.
 */
const refusal = (message: string, responseCode: number) => Object.assign(new Error(message), { responseCode });

describe('sendMailStep when the server refuses: a mail error, logged as "Message not sent." only', () => {
  // permanent follows the reply code: 535 and 550 lie in 500 to 599 and set it, 450 does not, and
  // a missing STARTTLS is found by the client itself, so there is no refusing code at all.
  it.each([
    { name: 'no STARTTLS offered', overrides: { hideSTARTTLS: true }, settings: {}, cause: /does not offer STARTTLS/, permanent: false },
    {
      name: 'a refused login',
      overrides: {},
      settings: { TOVALINE_MAIL_PASSWORD: 'wrong-password-17' },
      cause: /refused the login \(535/,
      permanent: true,
    },
    {
      name: 'a 5xx reply to MAIL',
      overrides: { onMailFrom: (_a: unknown, _s: unknown, callback: (error?: Error) => void) => callback(refusal('Sender blocked', 550)) },
      settings: {},
      cause: /"550 .*Sender blocked" to MAIL/,
      permanent: true,
    },
    {
      name: 'a 4xx reply to RCPT',
      overrides: { onRcptTo: (_a: unknown, _s: unknown, callback: (error?: Error) => void) => callback(refusal('Mailbox busy', 450)) },
      settings: {},
      cause: /"450 .*Mailbox busy" to RCPT/,
      permanent: false,
    },
    {
      name: 'a 5xx reply to RCPT',
      overrides: { onRcptTo: (_a: unknown, _s: unknown, callback: (error?: Error) => void) => callback(refusal('No such user', 550)) },
      settings: {},
      cause: /"550 .*No such user" to RCPT/,
      permanent: true,
    },
  ])('$name', async ({ overrides, settings, cause, permanent }) => {
    const peer = await startPeer({ overrides });
    const fake = deviceFor(peer.server.port, settings);

    const outcome = await sendMailStep.open().send(medical);

    expect(fake.lines).toEqual(['Message not sent.']);
    // The permanent key is expected only where it is true, because the mail step leaves it out
    // instead of setting it to false.
    expect(outcome).toEqual({ kind: 'failed', cause: expect.stringMatching(cause), logged: true, ...(permanent ? { permanent } : {}) });
    expect(peer.received).toEqual([]);
    expectNoSecrets([...fake.lines, outcome.kind === 'failed' ? outcome.cause : '']);
  });

  // These failures come after the envelope was accepted, so they exercise the wait for the final
  // reply rather than the replies to MAIL and RCPT.
  it.each([
    { name: 'a 5xx reply to the message', drop: false, cause: /"554 .*Rejected as spam" to the message/, permanent: true },
    { name: 'a server that closes the connection in the middle of the data', drop: true, cause: /closed the connection/, permanent: false },
  ])('$name', async ({ drop, cause, permanent }) => {
    // Declared before the assignment because onData refers to the peer that is still being
    // started; by the time a mail arrives, it is set.
    let peer: Peer | undefined;
    peer = await startPeer({
      overrides: {
        onData(stream, _session, callback) {
          // The message has to be drained, since a stream that nobody reads never emits 'end' and
          // the server would then neither reply nor drop the connection.
          stream.resume();
          // Dropping skips the callback, so the client sees the connection end without a reply;
          // that is a MailError without a code and therefore not permanent, unlike the 554.
          stream.on('end', () => (drop ? peer?.server.dropConnections() : callback(refusal('Rejected as spam', 554))));
        },
      },
    });
    const fake = deviceFor(peer.server.port);

    const outcome = await sendMailStep.open().send(medical);

    expect(fake.lines).toEqual(['Message not sent.']);
    expect(outcome).toEqual({ kind: 'failed', cause: expect.stringMatching(cause), logged: true, ...(permanent ? { permanent } : {}) });
  });
});

describe('sendMailStep validation: nothing is sent and each fault is one problem line', () => {
  // The address check answers only yes or no, so a line break, a second address, a display name, a
  // leading space and an empty string all give this same line.
  const badRecipient = 'Problem: INVALID_RECIPIENT: The recipient is not one plain e-mail address.';
  // The rows with line breaks would add a header or an SMTP command if the value were written as
  // it stands. A bare \n counts as well as \r\n, and with two faults the recipient's line comes
  // before the subject's, the order in which validate checks them.
  it.each([
    { to: `${BOOKER}\r\nBcc: victim@evil.test`, subject: 'Help', problems: [badRecipient] },
    { to: `${BOOKER}>\r\nRCPT TO:<victim@evil.test`, subject: 'Help', problems: [badRecipient] },
    { to: `${BOOKER}, victim@evil.test`, subject: 'Help', problems: [badRecipient] },
    { to: `Booker <${BOOKER}>`, subject: 'Help', problems: [badRecipient] },
    { to: ` ${BOOKER}`, subject: 'Help', problems: [badRecipient] },
    { to: '', subject: 'Help', problems: [badRecipient] },
    { to: BOOKER, subject: 'Help\r\nBcc: victim@evil.test', problems: ['Problem: INVALID_SUBJECT: The subject contains a line break.'] },
    {
      to: `${BOOKER}\nX: y`,
      subject: 'Help\nX: y',
      problems: [badRecipient, 'Problem: INVALID_SUBJECT: The subject contains a line break.'],
    },
  ].map((row) => ({ ...row, label: `${JSON.stringify(row.to)} with subject ${JSON.stringify(row.subject)}` })))(
    'to $label', async ({ to, subject, problems }) => {
    const peer = await startPeer();
    const fake = deviceFor(peer.server.port);

    // send() first waits for the login and only then validates, so these rows need a server that
    // works; a connection failure would hide the validation error.
    const outcome = await sendMailStep.open().send({ to, subject, html: '<p>x</p>' });

    expect(fake.lines).toEqual(['Message not sent.', ...problems]);
    expect(outcome.kind).toBe('failed');
    // the session was opened before the mail existed; nothing reached the server's DATA
    expect(peer.received).toEqual([]);
  });
});

describe('sendMailStep other failures: nothing logged, the caller gets the cause', () => {
  it('refuses a certificate made for another host', async () => {
    // The test CA stays trusted here, and the cause must name other-host.test, which shows that
    // the host name was what failed.
    const peer = await startPeer({ tls: certs.otherHost });
    const fake = deviceFor(peer.server.port);

    const outcome = await sendMailStep.open().send(medical);

    expect(fake.lines).toEqual([]);
    // No logged flag is expected: a TLS failure is not a MailError, so the mail step writes
    // nothing and leaves the logging to its caller.
    expect(outcome).toEqual({ kind: 'failed', cause: expect.stringMatching(/^TLS with the mail server localhost failed: .*other-host\.test/) });
    expect(peer.received).toEqual([]);
  });

  it('refuses a certificate of a CA it does not trust', async () => {
    const peer = await startPeer();
    // Built without deviceFor because the connector must not get the test CA; the server and its
    // certificate are the same as in the tests that succeed.
    const fake = installFakeDevice(
      { mailSockets: nodeMailSockets() },
      { settings: { TOVALINE_MAIL_NAMESERVER: 'localhost', TOVALINE_MAIL_PORT: String(peer.server.port) } },
    );

    const outcome = await sendMailStep.open().send(medical);

    expect(fake.lines).toEqual([]);
    expect(outcome).toEqual({ kind: 'failed', cause: expect.stringMatching(/^TLS with the mail server localhost failed: /) });
  });

  it('reports a server that cannot be reached', async () => {
    // Listening on port 0 yields a free port, and closing the server again leaves a port number
    // that refuses connections.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is read before the close, since address() returns null once the server no longer
    // listens.
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const fake = deviceFor(port);

    const outcome = await sendMailStep.open().send(medical);

    expect(fake.lines).toEqual([]);
    expect(outcome).toEqual({ kind: 'failed', cause: expect.stringMatching(/^Could not connect to the mail server localhost:\d+: .*ECONNREFUSED/) });
  });

  it('reports a missing setting without connecting', async () => {
    // An empty value counts as a missing setting. open() turns an error thrown while the
    // configuration is built into a rejected promise, so it does not throw itself and send()
    // reports the cause like any other failure.
    const fake = deviceFor(1, { TOVALINE_MAIL_NAMESERVER: '' });

    const outcome = await sendMailStep.open().send(medical);

    expect(fake.lines).toEqual([]);
    expect(outcome).toEqual({ kind: 'failed', cause: expect.stringContaining('TOVALINE_MAIL_NAMESERVER') });
  });
});

/** A server that accepts connections, says `greeting` (if any) and then nothing at all. */
async function silentServer(greeting: string | null): Promise<{ port: number; heard: Promise<void> }> {
  // The promise's executor runs synchronously, so heard is assigned before any connection can call
  // it; the exclamation mark tells the compiler so.
  let heard!: () => void;
  const heardPromise = new Promise<void>((resolve) => (heard = resolve));
  // server.close() waits for open connections to end, and these never end by themselves, so they
  // are kept here to be destroyed first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // heard marks the point from which the client can only wait: the connection itself when there
    // is no greeting, otherwise the first bytes it sends in answer. Further calls change nothing
    // on a settled promise.
    if (greeting === null) heard();
    else socket.write(greeting);
    socket.on('data', () => heard());
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push({
    close: () => {
      sockets.forEach((socket) => socket.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return { port: (server.address() as net.AddressInfo).port, heard: heardPromise };
}

/**
 * One turn of the real event loop, in which socket traffic can proceed while the fake clock stands
 * still.
 */
const realTick = () => new Promise((resolve) => setImmediate(resolve));

describe('sendMailStep time-outs of 60 seconds', () => {
  it.each([
    { name: 'no greeting: a mail error', greeting: null, lines: ['Message not sent.'], cause: /no greeting within 60000 ms/, logged: true },
    { name: 'no reply after the greeting: another failure', greeting: '220 silent.test ESMTP\r\n', lines: [], cause: /did not reply within 60000 ms/, logged: undefined },
  ])('$name', async ({ greeting, lines, cause, logged }) => {
    const silent = await silentServer(greeting);
    const fake = deviceFor(silent.port);
    // The functions that sockets and promises depend on stay real. Date is faked together with the
    // timers, so the deadline in ReplyReader and the socket's own timer move in step. This has to
    // come before open(), or the client would set real timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    const outcome = sendMailStep.open().send(medical);
    await silent.heard;
    // The server may notice the connection or the data before the client has started its wait; a
    // few turns let it set its timer at fake time zero, which the exact advance below relies on.
    for (let i = 0; i < 5; i += 1) await realTick();
    // One millisecond short of the limit nothing may have been reported; the next single
    // millisecond reaches 60,000 and must end the wait.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(fake.lines).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);

    // A missing greeting is raised as a MailError and so is logged; a missing later reply is an
    // SmtpTimeoutError, which the mail step passes on unlogged.
    expect(await outcome).toEqual({ kind: 'failed', cause: expect.stringMatching(cause), ...(logged ? { logged } : {}) });
    expect(fake.lines).toEqual(lines);
  });
});

/**
 * A scripted server that slips `injected` in after its 220 to STARTTLS, unencrypted, then serves one
 * mail over TLS; it answers every command after the upgrade in its turn, so stale replies would be read
 * as answers to later commands.
 */
async function injectingServer(injected: string): Promise<{ port: number; commands: string[] }> {
  const commands: string[] = [];
  // The replies given over TLS. EHLO leaves out PIPELINING, so a client that sends its envelope in
  // one flight can only have learnt of it from the injected text.
  const answers: Record<string, string> = {
    EHLO: '250-scripted.test\r\n250 AUTH LOGIN\r\n',
    AUTH: '334 UGFzc3dvcmQ6\r\n',
    MAIL: '250 OK\r\n',
    RCPT: '250 OK\r\n',
    DATA: '354 Go on\r\n',
  };
  const sockets = new Set<net.Socket>();
  // Calls onLine for each complete line and returns a function that stops listening. A chunk may
  // hold half a line or several, so the remainder waits in pending for the next one.
  const lines = (socket: net.Socket, onLine: (line: string) => void) => {
    let pending = '';
    const onData = (chunk: Buffer) => {
      // latin1 maps each byte to one character, so a chunk that ends in the middle of a UTF-8
      // character does no harm.
      pending += chunk.toString('latin1');
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        onLine(line);
      }
    };
    socket.on('data', onData);
    return () => socket.off('data', onData);
  };
  const server = net.createServer((plain) => {
    sockets.add(plain);
    plain.write('220 scripted.test ESMTP\r\n');
    const stop = lines(plain, (line) => {
      if (line.startsWith('EHLO')) plain.write('250-scripted.test\r\n250 STARTTLS\r\n');
      if (line !== 'STARTTLS') return;
      // The plain reader has to go before TLS starts, or the encrypted handshake bytes would be
      // parsed as command lines.
      stop();
      // One write carries both the 220 and the injected text, so the client tends to receive them
      // together and must drop what follows the reply it asked for.
      plain.write(`220 Go ahead\r\n${injected}`);
      const secure = new tls.TLSSocket(plain, { isServer: true, ...certs.localhost });
      sockets.add(secure);
      let inData = false;
      let afterAuth = false;
      lines(secure, (command) => {
        // Lines of the message are skipped, not recorded as commands. Only a lone dot ends it, as
        // a message line starting with a dot arrives with a second one in front.
        if (inData) {
          if (command === '.') {
            inData = false;
            secure.write('250 Queued\r\n');
          }
          return;
        }
        const verb = command.split(' ')[0];
        // The line after AUTH is the password and is replaced by a marker, and AUTH is cut to its
        // verb because the user name follows it; the recorded list thus holds no credentials.
        commands.push(afterAuth ? '(password)' : verb === 'AUTH' ? 'AUTH' : command);
        if (afterAuth) {
          afterAuth = false;
          secure.write('235 Authenticated\r\n');
        } else if (verb === 'QUIT') {
          secure.end('221 Bye\r\n');
        } else {
          // Both flags are set before the reply goes out, so the client's next line is already
          // read as a password or as message data.
          afterAuth = verb === 'AUTH';
          inData = verb === 'DATA';
          secure.write(answers[verb] ?? '502 Unknown\r\n');
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push({
    close: () => {
      sockets.forEach((socket) => socket.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return { port: (server.address() as net.AddressInfo).port, commands };
}

describe('sendMailStep after STARTTLS', () => {
  // If the forged replies were kept, the first would answer the second EHLO and announce
  // PIPELINING, and the 334 would answer AUTH. The other text would make the reader fail with a
  // line that is not an SMTP reply.
  it.each([
    { name: 'forged replies', injected: '250-forged.test\r\n250 PIPELINING\r\n334 VXNlcm5hbWU6\r\n' },
    { name: 'a line that is no SMTP reply', injected: 'forged, not a reply\r\n' },
  ])('ignores $name the server sent before the TLS handshake and asks for the capabilities again', async ({ injected }) => {
    const scripted = await injectingServer(injected);
    const fake = deviceFor(scripted.port);

    const outcome = await sendMailStep.open().send(medical);

    expect(outcome.kind).toBe('sent');
    expect(fake.lines).toEqual([expect.stringMatching(SENT_LINE)]);
    // no PIPELINING after TLS, so each envelope command waited for its own reply
    expect(scripted.commands.slice(0, 6)).toEqual(['EHLO [127.0.0.1]', 'AUTH', '(password)', `MAIL FROM:<${USER}>`, `RCPT TO:<${BOOKER}>`, 'DATA']);
  });
});
