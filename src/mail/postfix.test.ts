/** @jest-environment node */
import { inlineMap, postfixMissing, startPostfix, type PostfixService, type TestPostfix } from '../../test/support/postfix';
import { makeTestCertificates, type TestCertificates } from '../../test/support/test_ca';
import { sendMail, type OutgoingMail, type SmtpServerConfig } from './smtp_client';
import { nodeMailSockets } from '../platform/node/mail_socket';

/**
 * Sends mails through a real Postfix and reads its log to see how each session ended. One instance
 * runs for the whole suite with a separate service for each way of refusing, and each case picks
 * its service, recipient, password and expected reply code. The client's result is checked first,
 * then the log line that closes the same session. Since the log of a service keeps growing, the
 * cases share a count of sessions per service to find their own line.
 */
const USER = 'alerts@tovaline.test';
const PASSWORD = 'session-password1';
/**
 * Gives the reason when Postfix cannot be used here; a falsy value lets the suite run.
 */
const missing = postfixMissing();

/**
 * The default HTML holds a bare line feed on purpose: it must leave as CRLF, or the log check for
 * "bare <LF>" would find it.
 */
const mail = (to: string, html = "Car related help message sent at 2027-01-03 07:33:36.123 <br>Current location: \n<a href='x'>"): OutgoingMail => ({
  from: USER,
  to,
  subject: 'Car related Help request from tovaline application!}',
  html,
  text: 'This is the plain text.\nThis is line 2 of the text part.',
});

/**
 * Each service refuses at one step. In "submission" the recipient map stands first because Postfix
 * applies restrictions in order: placed after permit_sasl_authenticated, it would not be reached
 * by a logged-in sender, and the 550 and 450 cases would be accepted.
 */
const SERVICES: PostfixService[] = [
  {
    name: 'submission',
    settings: {
      smtpd_recipient_restrictions: `check_recipient_access ${inlineMap({ 'refused@company.test': '550 No such user', 'busy@company.test': '450 Mailbox busy' })}, permit_sasl_authenticated, reject`,
    },
  },
  { name: 'no-starttls', settings: { smtpd_tls_security_level: 'none' } },
  { name: 'mail-452', settings: { smtpd_sender_restrictions: `check_sender_access ${inlineMap({ [USER]: '452 Too many mails' })}` } },
  { name: 'dot-450', settings: { smtpd_end_of_data_restrictions: `check_sender_access ${inlineMap({ [USER]: '450 Not now' })}` } },
  { name: 'dot-552', settings: { message_size_limit: '2048' } },
];

(missing ? describe.skip : describe)('against Debian\'s Postfix with Cyrus SASL', () => {
  let certs: TestCertificates;
  let postfix: TestPostfix;

  beforeAll(async () => {
    certs = makeTestCertificates();
    postfix = await startPostfix({ user: USER, password: PASSWORD, tls: certs.localhost, services: SERVICES });
  }, 30_000);

  // When the start itself failed there is nothing to stop, and the optional call keeps a second
  // error from covering the first.
  afterAll(() => postfix?.stop());

  // A function, because the ports are known only after beforeAll has run, while the table of cases
  // is built earlier.
  const config = (service: string, password = PASSWORD): SmtpServerConfig => ({
    host: 'localhost',
    port: postfix.ports[service],
    username: USER,
    password,
    sockets: nodeMailSockets({ ca: certs.ca }),
  });

  /** The smtpd line that closes the service's session number `sessions`, once Postfix has written it. */
  async function lastDisconnect(service: string, sessions: number): Promise<string> {
    // Postfix writes its log on its own time, so the line may come after the client has finished.
    // This looks up to 100 times, 50 ms apart.
    for (let i = 0; i < 100; i += 1) {
      const ends = postfix.log(service).filter((line) => / disconnect from /.test(line));
      // Picks by position and not simply the last line: the third case on "submission" needs the
      // third disconnect.
      if (ends.length >= sessions) return ends[sessions - 1];
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`Postfix logged no end of session ${sessions} of ${service}: ${postfix.log(service).join(' | ')}`);
  }

  // Sessions finished so far on each service; the cases must run in order, one at a time, for the
  // numbers to match the log.
  const sessions = new Map<string, number>();
  it.each([
    { name: 'an accepted mail', service: 'submission', to: 'booker@company.test', password: PASSWORD, html: undefined, code: 'sent' },
    { name: '535 to AUTH', service: 'submission', to: 'booker@company.test', password: 'wrong-password-17', html: undefined, code: 535 },
    { name: '550 to RCPT', service: 'submission', to: 'refused@company.test', password: PASSWORD, html: undefined, code: 550 },
    { name: '450 to RCPT', service: 'submission', to: 'busy@company.test', password: PASSWORD, html: undefined, code: 450 },
    { name: 'no STARTTLS offered', service: 'no-starttls', to: 'booker@company.test', password: PASSWORD, html: undefined, code: null },
    { name: '452 to MAIL', service: 'mail-452', to: 'booker@company.test', password: PASSWORD, html: undefined, code: 452 },
    { name: '450 after the final dot', service: 'dot-450', to: 'booker@company.test', password: PASSWORD, html: undefined, code: 450 },
    { name: '552 after the final dot', service: 'dot-552', to: 'booker@company.test', password: PASSWORD, html: `<p>${'help '.repeat(800)}</p>`, code: 552 },
  ] as const)('$name: Postfix logs the session ended by QUIT', async ({ service, to, password, html, code }) => {
    const sending = sendMail(config(service, password), mail(to, html));
    // A null code means that the client gave up by itself, with no refusing reply from the server,
    // as when STARTTLS is not offered.
    if (code === 'sent') await expect(sending).resolves.toHaveProperty('sendingFinished');
    else await expect(sending).rejects.toMatchObject({ name: 'MailError', replyCode: code });
    const count = (sessions.get(service) ?? 0) + 1;
    sessions.set(service, count);

    const end = await lastDisconnect(service, count);
    // Postfix sums up the commands of a session in its disconnect line; quit=1 means that it
    // received exactly one QUIT and accepted it.
    expect(end).toMatch(/ disconnect from localhost\[127\.0\.0\.1\] .*quit=1 /);
    // Looks through the whole log of the service, so a trace left by an earlier case on it fails
    // here too.
    expect(postfix.log(service).filter((line) => /lost connection|bare <LF>|improper command pipelining/.test(line))).toEqual([]);
  });
});

if (missing) {
  // a skipped suite is not listed by Jest's default reporter, so this says why
  console.log(`The tests against Debian's Postfix are skipped: ${missing}.`);
  // Carries the reason in the test's name, so reporters that list skipped tests show it.
  it.skip(`against Debian's Postfix: ${missing}`, () => undefined);
}
