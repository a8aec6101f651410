/** @jest-environment node */
import { startLocalSmtpServer, type LocalSmtpServer, type ReceivedMail } from '../../test/support/smtp_server';
import { makeTestCertificates, type TestCertificates } from '../../test/support/test_ca';
import { MailError, openMailSession, type OutgoingMail, type SmtpServerConfig } from './smtp_client';
import { nodeMailSockets } from '../platform/node/mail_socket';

const USER = 'alerts@tovaline.test';
const PASSWORD = 'session-password1';
/**
 * The server refuses only this recipient, with a 550, so the same set-up serves both accepted and
 * refused mails.
 */
const REFUSED = 'refused@company.test';

let certs: TestCertificates;
let server: LocalSmtpServer;
let received: ReceivedMail[];

beforeAll(() => {
  certs = makeTestCertificates();
});

// A fresh server for each test starts the connection count and the received mails from zero.
beforeEach(async () => {
  received = [];
  server = await startLocalSmtpServer({
    user: USER,
    password: PASSWORD,
    tls: certs.localhost,
    onMail: (mail) => received.push(mail),
    onError: () => undefined,
    overrides: {
      onRcptTo: (address, _session, callback) =>
        callback(address.address === REFUSED ? Object.assign(new Error('No such user'), { responseCode: 550 }) : undefined),
    },
  });
});

afterEach(() => server.close());

/**
 * A function, because the port is known only once beforeEach has started the server.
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
    // The session resolves only after the login, so its connection is counted although no mail
    // exists yet.
    expect(server.connections()).toBe(1);

    const first = await session.send(mail('first'));
    const second = await session.send(mail('second'));
    await session.close();
    // The second call finds the session closed and returns without writing another QUIT.
    await session.close();

    expect(received.map((one) => [one.user, one.parsed.subject])).toEqual([[USER, 'first'], [USER, 'second']]);
    expect(server.connections()).toBe(1);
    expect(first.connectionOpened).toEqual(session.connectionOpened);
    // Equality is allowed because both times may fall within the same millisecond.
    expect(second.sendingStarted.getTime()).toBeGreaterThanOrEqual(first.sendingFinished.getTime());
  });

  it('refuses a mail that fails validation and stays usable', async () => {
    const session = await openMailSession(config());

    // Validation runs before anything is written, so the server's state is untouched and the
    // session need not be dropped.
    await expect(session.send(mail('two\r\nlines'))).rejects.toMatchObject({
      problems: [{ code: 'INVALID_SUBJECT', message: 'The subject contains a line break.' }],
    });
    await session.send(mail('after the refusal'));
    await session.close();

    expect(received.map((one) => one.parsed.subject)).toEqual(['after the refusal']);
  });

  it('closes itself after the server refused a mail, and says so on the next send', async () => {
    const session = await openMailSession(config());

    // A refusal during the envelope drops the session before the error reaches the caller.
    await expect(session.send(mail('refused', REFUSED))).rejects.toThrow(/"550 .*No such user" to RCPT/);
    // Given an error object, toThrow compares only the message, not the class.
    await expect(session.send(mail('later'))).rejects.toThrow(new MailError('The mail session is already closed.'));
    await expect(session.close()).resolves.toBeUndefined();
    expect(received).toEqual([]);
  });

  it('rejects with a MailError when the login is refused', async () => {
    // No session is returned to close here; open() closes the connection itself before it passes
    // the error on.
    await expect(openMailSession({ ...config(), password: 'wrong-password-17' })).rejects.toThrow(/refused the login/);
  });
});
