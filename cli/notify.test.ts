/** @jest-environment node */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LOG } from '../src/debug_log';
import { makeTestCertificates, type TestCertificates } from '../test/support/test_ca';
import { COMPANY, EARLIER, storedAfterRegistration } from '../test/support/sample_company';
import { NEVER_ANSWER, startDirectoryServer, type DirectoryServer, type ScriptedAnswer } from '../test/support/directory_server';
import { ACCOUNT, sampleSettings } from '../test/support/sample_settings';
import { startLocalSmtpServer, type LocalSmtpServer, type ReceivedMail } from '../test/support/smtp_server';
import { runNotify } from './notify_process';

// Drives the notify command through runNotify with real arguments and settings, and judges it from
// outside by exit code, output, store file, SMS log and received mail. One SMTP server and one
// company directory serve the whole file, while phone() gives a test its own temporary store and
// log. State passes from one run to the next through that store file, so tests of the outbox call
// run several times on one device. The mails array is shared and emptied before each test, so the
// tests must not run concurrently. The limit of 20 seconds leaves room for several runs in one
// test.
jest.setTimeout(20_000);

/**
 * Written straight into a store file to stand for a finished registration. A request sends its SMS
 * to bookerPhone and its mail to bookerEmail, and the mail names the sender as countryCode and
 * userPhone joined: +30 and 6912345678 give +306912345678.
 */
const REGISTERED = { bookerEmail: 'desk@acme.test', bookerPhone: '2101234567', userPhone: '6912345678', countryCode: '+30' };
/**
 * String.raw keeps the backslashes, so the text can be placed inside new RegExp. The fraction may
 * have three or six digits: both 10:20:30.123 and 10:20:30.123456 match.
 */
const TIMESTAMP = String.raw`\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?`;
/**
 * The link expected for the default position 38,-9.1393: a whole degree is written with a decimal,
 * so 38 becomes 38.0. It holds characters special to a regular expression, so tests compare it as
 * plain text.
 */
const LINK = 'https://maps.test/maps/dir/?api=1&destination=38.0,-9.1393';

let certificates: TestCertificates;
let caPath: string;
let smtp: LocalSmtpServer;
let directory: DirectoryServer;
/**
 * Replaced by a new array before each test. The onMail callback looks the variable up when a mail
 * arrives, so it pushes into the current array and not into the one that existed at server start.
 */
let mails: ReceivedMail[];

beforeAll(async () => {
  certificates = makeTestCertificates();
  // NODE_EXTRA_CA_CERTS takes a file path, not certificate text, so the CA has to be on disk
  // before a run can trust the two local servers.
  caPath = join(mkdtempSync(join(tmpdir(), 'notify-ca-')), 'ca.pem');
  writeFileSync(caPath, certificates.ca);
  smtp = await startLocalSmtpServer({ ...ACCOUNT, tls: certificates.localhost, onMail: (mail) => mails.push(mail) });
  directory = await startDirectoryServer({
    tls: certificates.localhost,
    companies: { ACME: COMPANY },
    // Three codes get scripted answers, and undefined leaves any other code, such as ACME, to the
    // companies table. MOVED points to a loopback port over plain http, so following it would not
    // give the 301 message the test expects. BAD-EMAIL is a valid company except for a line break
    // in its email, which in a mail header would begin a second header.
    respond: (code): ScriptedAnswer | undefined =>
      code === 'SILENT'
        ? NEVER_ANSWER
        : code === 'MOVED'
          ? { status: 301, headers: { Location: 'http://127.0.0.1:9/api/companies/ACME' } }
          : code === 'BAD-EMAIL'
            ? { status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...COMPANY, email: 'a@b.test\r\nBcc: c@d.test' }) }
            : undefined,
  });
});
// Returning the promise makes Jest wait until both servers are closed.
afterAll(() => Promise.all([smtp.close(), directory.close()]));
beforeEach(() => {
  mails = [];
});

/** A fresh simulated phone: its store file, its SMS log and the environment of one run. */
function phone(stored: Record<string, string | number> | null, env: Record<string, string | undefined> = {}) {
  // what a later run's environment changes, such as a mail password put right
  let later: Record<string, string | undefined> = {};
  // A new directory per call keeps stores and SMS logs apart, so a test sees nothing another one
  // left behind.
  const dir = mkdtempSync(join(tmpdir(), 'notify-'));
  const store = join(dir, 'preferences.json');
  const smsLog = join(dir, 'sms.jsonl');
  // With null no store file is written, which is the state before anything was registered; an
  // object becomes the file's whole content.
  if (stored) writeFileSync(store, JSON.stringify(stored));
  // The default position is added unless the arguments contain --position themselves, so a test
  // can pass none or a bad value without giving the option twice. In the environment later entries
  // win: the sample settings, then env, then later. An entry of undefined replaces the value
  // before it, which is how a test takes away the CA or a required setting. From the surrounding
  // environment this object copies PATH alone, so settings on the developer's machine are not
  // passed along here.
  const run = (...args: string[]) =>
    runNotify(['--store', store, '--sms-log', smsLog, ...(args.includes('--position') ? [] : ['--position', '38,-9.1393']), ...args], {
      PATH: process.env.PATH,
      // the run reaches loopback only, also for the host name that does not exist
      NODE_OPTIONS: `--require ${join(__dirname, '..', 'scripts', 'loopback_only.cjs')}`,
      ...sampleSettings({ directoryHost: directory.host, mailNameserver: 'localhost', mailPort: smtp.port, mapsHost: 'maps.test', appleMapsHost: 'maps.apple.test' }),
      TOVALINE_DIRECTORY_TIMEOUT_MS: '1000',
      NODE_EXTRA_CA_CERTS: caPath,
      ...env,
      ...later,
    });
  // Reads the log anew at each call, one JSON object per line, so it shows the SMS of all runs on
  // this device so far.
  const sms = (): { phone: string; message: string }[] => {
    try {
      return readFileSync(smsLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    } catch {
      // A log that was never created makes the read throw, and an empty one makes JSON.parse throw
      // on the empty string; both count as no SMS sent.
      return [];
    }
  };
  // Replaces the whole set given by an earlier call instead of merging with it. The env passed to
  // phone() stays in force beneath it, and run reads the variable at call time, so the change
  // reaches the next run.
  const setLater = (next: Record<string, string | undefined>) => {
    later = next;
  };
  // Throws when the store file does not exist, so on a phone made with null it can be called only
  // after a run or the test itself has written the file.
  const stored_ = () => JSON.parse(readFileSync(store, 'utf8'));
  return { run, sms, store, stored: stored_, setLater };
}

/**
 * The end is trimmed first, as the final newline would otherwise add an empty last element and
 * break the exact comparisons. Leading spaces survive, and the outcome lines depend on them.
 */
const lines = (stdout: string) => stdout.trimEnd().split('\n');

describe('npm run notify', () => {
  it('medical on Android: the company receives the SMS and the mail with its plain part', async () => {
    const device = phone(REGISTERED);
    const { code, stdout } = await device.run('medical');

    // Comparing the full list also fixes the order and rules out any additional output line.
    expect(lines(stdout)).toEqual([
      'Send Medical Help Sms Start',
      expect.stringMatching(/^Message sent: \S/),
      'Outcome:',
      '  position: current',
      '  SMS:  sent',
      '  mail: sent',
    ]);
    expect(code).toBe(0);
    expect(device.sms()).toEqual([
      { phone: '2101234567', message: expect.stringMatching(new RegExp(`^Medical reason Help needed\\.\\nSent at ${TIMESTAMP}\\nLocation:\\n`)) },
    ]);
    // The end is checked apart from the start because the link would need escaping inside the
    // pattern above.
    expect(device.sms()[0].message.endsWith(`\n${LINK}`)).toBe(true);
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail.envelope).toEqual({ from: ACCOUNT.user, to: ['desk@acme.test'] });
    expect(mail.parsed.subject).toBe('Medical Help request from tovaline application!}');
    expect(mail.parsed.text).toBe('This is the plain text.\nThis is line 2 of the text part.');
    expect(mail.parsed.html).toMatch(
      new RegExp(`^Medical Help message sent at ${TIMESTAMP} <br>From number: \\+306912345678<br>Current location: <br><a href='`),
    );
    expect(mail.parsed.html).toContain(`${LINK}' target='_blank'/> Go to user location</a>`);
  });

  it('lost on iOS: the composer gets the SMS and the mail goes without waiting for it', async () => {
    const device = phone(REGISTERED);
    // The composer's line is exactly "sent", so comparing whole lines removes it and leaves "
    // mail: sent" in place. The check after this list then proves that the removed line was there.
    const { code, stdout } = await device.run('lost', '--platform', 'ios');
    // the composer's answer line may come before or after the mail's
    expect(lines(stdout).filter((line) => line !== 'sent')).toEqual([
      'Platform is IOS',
      expect.stringMatching(/^Message sent: /),
      'Outcome:',
      '  position: current',
      '  SMS:  handed to the SMS composer',
      '  mail: sent',
    ]);
    expect(lines(stdout)).toContain('sent');
    expect(code).toBe(0);
    expect(device.sms()[0].message).toMatch(/^Sender got lost, Help needed\.\.\nSent at /);
    expect(mails[0].parsed.subject).toBe('Got lost related Help Mail from tovaline application!}');
  });

  it('register: stores the company, then tells it by mail first and SMS second', async () => {
    // Starting without a store file shows that register can create one.
    const device = phone(null);
    const { code, stdout } = await device.run('register', '--code', 'ACME', '--phone', '6912345678', '--dial-code', '+357');
    // Six lines are compared and three of them are spelled out here, so LOG.lookupAccepted has to
    // supply the other three. If that text gains or loses a line, the slice length must change
    // with it.
    expect(lines(stdout).slice(0, 6)).toEqual([
      ...LOG.lookupAccepted.split('\n'),
      'shared preferences User phone: +357 + 6912345678',
      'shared preferences Booker email: desk@acme.test',
      expect.stringMatching(/^Message sent: /),
    ]);
    expect(code).toBe(0);
    expect(JSON.parse(readFileSync(device.store, 'utf8'))).toEqual(storedAfterRegistration('+357'));
    expect(mails[0].parsed.html).toMatch(new RegExp(`^Message sent at: ${TIMESTAMP} <br>From number: \\+3576912345678<br>Mobile location: `));
    expect(device.sms()[0].message).toMatch(new RegExp(`^New user from tovaline application\\nDate and time at ${TIMESTAMP}Location:\\n`));
  });

  // The two rows separate a final failure from a passing one. A 535 reply is the mail server's
  // permanent refusal of the login, so the mail is marked as not tried again; a certificate that
  // is not accepted leaves it queued with its count of tries.
  it.each([
    [
      'a refused login',
      { TOVALINE_MAIL_PASSWORD: 'wrong-password-17' },
      ['Message not sent.'],
      /^ {2}mail: REFUSED, not tried again \(The mail server refused the login \(535 .+\)\.\)$/,
    ],
    [
      'a CA the process does not trust',
      { NODE_EXTRA_CA_CERTS: undefined },
      [expect.stringMatching(/^Car related help request mail failed: /)],
      /^ {2}mail: FAILED, tried again later \(.+; 1 try\)$/,
    ],
  ])('%s: no mail, the SMS all the same, exit 1', async (_case, env, mailLines, mailState) => {
    const device = phone(REGISTERED, env);
    const { code, stdout } = await device.run('car');
    expect(lines(stdout)).toEqual([
      ...mailLines,
      'Outcome:',
      '  position: current',
      '  SMS:  sent',
      expect.stringMatching(mailState),
    ]);
    // One undelivered half is enough for status 1, although the SMS went out.
    expect(code).toBe(1);
    expect(device.sms()).toHaveLength(1);
    expect(mails).toEqual([]);
  });

  it.each<[string, string[], RegExp]>([
    ['a refused connection', ['--code', 'ACME'], /^The company directory 127\.0\.0\.1:1 failed: the connection was refused\./],
    ['an unresolved host', ['--code', 'ACME'], /^The company directory directory\.invalid failed: the host name could not be resolved\./],
    ['a CA the process does not trust', ['--code', 'ACME'], /failed: its certificate was not accepted/],
    ['a directory that never answers', ['--code', 'SILENT'], /failed: no complete answer within 1000 ms\./],
    ['a redirect', ['--code', 'MOVED'], /failed: it answered 301, a redirect, which is not followed\./],
    ['an answer whose email could not be used', ['--code', 'BAD-EMAIL'], /^The company answer's "email" is not one plain e-mail address\.$/],
  ])('register with %s: says which host failed and why, and keeps the earlier registration', async (name, args, message) => {
    // The environment is picked by the row's title. A renamed row would silently fall through to
    // the empty object and run with the normal settings, so the title must be changed here as
    // well.
    const env =
      name === 'a refused connection'
        ? { TOVALINE_DIRECTORY_HOST: '127.0.0.1:1' }
        : name === 'an unresolved host'
          ? { TOVALINE_DIRECTORY_HOST: 'directory.invalid' }
          : name === 'a CA the process does not trust'
            ? { NODE_EXTRA_CA_CERTS: undefined }
            : {};
    const device = phone(EARLIER, env);
    const { code, stdout, stderr } = await device.run('register', ...args, '--phone', '6912345678', '--dial-code', '+357');
    expect(stderr.trimEnd()).toMatch(message);
    expect(code).toBe(2);
    // A failed lookup must leave the stored company as it was, or the phone would lose the contact
    // its help requests go to.
    expect(device.stored()).toEqual(EARLIER);
    expect(stdout).not.toMatch(/Message sent|Outcome/);
    expect([device.sms(), mails]).toEqual([[], []]);
  });

  // The suggestion rows cover a missing letter, a value joined with an equals sign, capitals and a
  // mere beginning of an option. In the --colour and -p rows the newline straight after the full
  // stop proves that no suggestion was added.
  it.each<[string, string[], RegExp]>([
    ['a latitude past 90', ['medical', '--position', '90.5,0'], /^--position must be LAT,LNG in decimal degrees/],
    ['a position that is not numbers', ['medical', '--position', 'here'], /^--position must be/],
    ['a dial code without its plus', ['register', '--code', 'ACME', '--phone', '6912345678', '--dial-code', '30'], /^--dial-code must be \+ and 1 to 4 digits/],
    ['a dial code of five digits', ['register', '--code', 'ACME', '--phone', '6912345678', '--dial-code', '+12345'], /^--dial-code must be/],
    ['a phone of letters', ['register', '--code', 'ACME', '--phone', 'abcdefghij'], /^--phone must be 10 digits/],
    ['an unknown kind', ['fire'], /^KIND must be medical, car, lost, register, outbox, not "fire"/],
    ['no kind at all', [], /^No KIND given: name one of medical, car, lost, register, outbox\.\n/],
    ['a dismiss with another kind', ['medical', '--dismiss', 'r1'], /^--dismiss and --dismiss-all go with outbox only\.\n/],
    ['both dismisses at once', ['outbox', '--dismiss', 'r1', '--dismiss-all'], /^Give --dismiss ID or --dismiss-all, not both\.\n/],
    ['an unknown option', ['medical', '--positon', '1,2'], /^Unknown option --positon: did you mean --position\?\n/],
    ['an unknown option with its value joined', ['outbox', '--dismis=r1'], /^Unknown option --dismis: did you mean --dismiss\?\n/],
    ['an option in capitals', ['medical', '--SMS-LOG', 'x'], /^Unknown option --SMS-LOG: did you mean --sms-log\?\n/],
    ['the start of an option', ['register', '--dial', '+30'], /^Unknown option --dial: did you mean --dial-code\?\n/],
    ['an option like none it knows', ['medical', '--colour', 'red'], /^Unknown option --colour\.\n/],
    ['a short option', ['medical', '-p', 'ios'], /^Unknown option -p\.\n/],
  ])('%s: says what was wrong and points to --help, nothing tried', async (_name, args, message) => {
    const device = phone(EARLIER);
    // The directory server and its request list are shared by the whole file, so the count is
    // compared with its value before the run and not with zero.
    const requestsBefore = directory.requests.length;
    const { code, stdout, stderr } = await device.run(...args);
    expect(stderr).toMatch(message);
    // The pointer to --help has to be the last line, after the specific message; the next check
    // makes sure the full usage text is not printed along with it.
    expect(stderr.trimEnd().split('\n').pop()).toBe('npm run notify -- --help lists every KIND, option and setting.');
    expect(stderr).not.toContain('Usage:');
    // One combined comparison covers status 2, silent output, no SMS, an unchanged store and no
    // mail, and a failure shows all five at once.
    expect([code, stdout, device.sms(), device.stored(), mails]).toEqual([2, '', [], EARLIER, []]);
    expect(directory.requests.length).toBe(requestsBefore);
  });

  it('--help prints the usage with every TOVALINE_ setting and the exit statuses, and runs nothing', async () => {
    const device = phone(EARLIER);
    const { code, stdout, stderr } = await device.run('--help');
    expect([code, stderr]).toEqual([0, '']);
    expect(stdout).toMatch(/^Usage: npm run notify -- KIND \[options\]\n/);
    // The m flag lets ^ and $ match at each line of the usage text, so a setting is checked as a
    // complete line.
    expect(stdout).toMatch(/^ {2}TOVALINE_MAIL_PASSWORD +required: any text$/m);
    expect(stdout).toMatch(/^ {2}TOVALINE_MAIL_PORT +optional, default 587: /m);
    expect(stdout).toMatch(/^Exit status: 0 when everything went out.*, 1 when something did not, 2 when it could not run\.$/m);
    expect(device.stored()).toEqual(EARLIER);
  });

  it('register with spaces and dashes in the number stores its digits, and a trimmed code', async () => {
    const device = phone(null);
    // The number 69 1234-5678 has to be stored as 6912345678 and the code looked up as ACME. No
    // dial code is given, so the expected +30 is the default.
    const { code } = await device.run('register', '--code', ' ACME ', '--phone', '69 1234-5678');
    expect(code).toBe(0);
    expect(device.stored()).toEqual(storedAfterRegistration('+30'));
  });

  it('names every missing or malformed setting at once, before anything is tried', async () => {
    // An undefined and an empty setting are both reported as not set, while 30s is set but
    // malformed. The expected lines do not follow the order of this object: the password is last
    // but one here by neither name nor place, and the report lists it second.
    const device = phone(EARLIER, { TOVALINE_MAIL_USERNAME: undefined, TOVALINE_MAPS_HOST: '', TOVALINE_CURRENT_FIX_TIMEOUT_MS: '30s', TOVALINE_MAIL_PASSWORD: undefined });
    const { code, stdout, stderr } = await device.run('medical');
    expect(stderr.trimEnd().split('\n')).toEqual([
      'Build settings to fix (TOVALINE_ variables):',
      '  TOVALINE_MAIL_USERNAME is not set',
      '  TOVALINE_MAIL_PASSWORD is not set',
      '  TOVALINE_MAPS_HOST is not set',
      '  TOVALINE_CURRENT_FIX_TIMEOUT_MS is not a positive whole number of milliseconds',
    ]);
    expect([code, stdout, device.sms(), mails]).toEqual([2, '', [], []]);
  });

  it.each([
    ['a JSON array', '[1, 2]', /does not hold one JSON object of key to value/],
    ['text that is not JSON', 'bookerEmail=desk@acme.test', /is not JSON: /],
  ])('a store file holding %s is reported with its path, and nothing is tried', async (_name, content, message) => {
    const device = phone(null);
    // Written directly because phone() would encode the content as JSON and so turn broken text
    // into a valid file.
    writeFileSync(device.store, content);
    const { code, stdout, stderr } = await device.run('medical');
    expect(stderr.startsWith(device.store)).toBe(true);
    expect(stderr).toMatch(message);
    expect([code, stdout, device.sms(), mails]).toEqual([2, '', [], []]);
  });
});

describe('npm run notify under the conditions a phone meets', () => {
  const OLD = '37.5,23';
  const OLD_LINK = 'https://maps.test/maps/dir/?api=1&destination=37.5,23.0';
  const FROM = String.raw`\nPosition from \d\d:\d\d:\d\d$`;
  // The question mark and the dots are the only characters of this link with a special meaning in
  // a pattern; another kind of link would need more characters escaped here.
  const OLD_LINK_RE = OLD_LINK.replace(/[?.]/g, (character) => `\\${character}`);
  it.each([
    ['a fresh last known position', ['--last-known', `${OLD}@60`], {}, `\n${OLD_LINK_RE}$`, 'current'],
    ['an old last known and a failing fix', ['--position', 'none', '--last-known', `${OLD}@300`], {}, `\n${OLD_LINK_RE}${FROM}`, 'from '],
    [
      'an old last known and a fix that comes too late',
      ['--fix-delay-ms', '3000', '--last-known', `${OLD}@300`],
      { TOVALINE_CURRENT_FIX_TIMEOUT_MS: '100' },
      `\n${OLD_LINK_RE}${FROM}`,
      'from ',
    ],
    ['no position at all', ['--position', 'none', '--last-known', 'none'], {}, '\nLocation:\nposition unknown$', 'unknown ('],
  ])('%s: the request goes, and its texts say what position it carries', async (_case, args, env, smsEnd, position) => {
    const device = phone(REGISTERED, env);
    const { code, stdout } = await device.run('medical', ...args);
    // Even an unknown position gives status 0: it does not hold the request back or count as a
    // failure.
    expect(code).toBe(0);
    expect(lines(stdout).filter((line) => line.startsWith(`  position: ${position}`))).toHaveLength(1);
    expect(device.sms()[0].message).toMatch(new RegExp(smsEnd));
    const html = mails[0].parsed.html as string;
    if (position === 'unknown (') expect(html).toMatch(/<br>Current location: <br>position unknown$/);
    else expect(html).toContain(`${OLD_LINK}' target='_blank'/> Go to user location</a>`);
    // Checked in both directions: the time line must appear for a fallback position and must be
    // absent for a current or unknown one.
    expect(/<br>Position from \d\d:\d\d:\d\d$/.test(html)).toBe(position === 'from ');
  });

  it('no data connection: the SMS goes at once, the mail waits; the outbox pass sends it once online', async () => {
    const device = phone(REGISTERED);
    const first = await device.run('lost', '--connection', 'none');
    expect(lines(first.stdout).slice(-2)).toEqual(['  SMS:  sent', expect.stringMatching(/^ {2}mail: waiting \(No network connection/)]);
    expect(first.code).toBe(1);
    expect(mails).toEqual([]);

    // A pass without a connection still ends with 1, because the mail keeps waiting and is not
    // given up.
    const offline = await device.run('outbox', '--connection', 'none');
    expect(offline.code).toBe(1);
    const online = await device.run('outbox');
    expect(lines(online.stdout).slice(-2)).toEqual(['  SMS:  sent', '  mail: sent']);
    expect(online.code).toBe(0);
    // Three runs, one SMS: the pass reports "sent" from the stored record and does not send it
    // again.
    expect(device.sms()).toHaveLength(1);
    expect(mails).toHaveLength(1);
  });

  it('a permanently refused mail is shown as refused with its reply, and a later pass does not try it again', async () => {
    const device = phone(REGISTERED, { TOVALINE_MAIL_PASSWORD: 'wrong-password-17' });
    expect((await device.run('car')).code).toBe(1);
    // The password is put right before the pass, so a renewed try would deliver the mail. The
    // empty mails array below therefore proves that none was made.
    device.setLater({ TOVALINE_MAIL_PASSWORD: ACCOUNT.password });
    const pass = await device.run('outbox');
    expect(lines(pass.stdout).slice(-3)).toEqual([
      '  SMS:  sent',
      expect.stringMatching(/^ {2}mail: REFUSED, not tried again \(The mail server refused the login \(535 .+\)\.\)$/),
      'What is no longer tried stays until it is dismissed: outbox --dismiss ID, or outbox --dismiss-all.',
    ]);
    expect(pass.code).toBe(1);
    expect(mails).toEqual([]);
    expect(device.sms()).toHaveLength(1);
  });

  it('a mail that failed earlier goes in a later pass with its first timestamp, date and Message-ID; the SMS not again', async () => {
    const device = phone(REGISTERED, { NODE_EXTRA_CA_CERTS: undefined });
    const first = await device.run('car');
    expect(first.code).toBe(1);
    const stored = JSON.parse(readFileSync(device.store, 'utf8'));
    const [key] = Object.keys(stored).filter((name) => name.startsWith('outbox.'));
    // The record is a JSON string inside the JSON store, hence the second parse.
    const record = JSON.parse(stored[key]);

    device.setLater({ NODE_EXTRA_CA_CERTS: caPath });
    const pass = await device.run('outbox');
    expect(lines(pass.stdout)).toEqual([
      expect.stringMatching(/^Message sent: /),
      expect.stringMatching(new RegExp(`^Request ${record.id} \\(car, made ${TIMESTAMP}\\):$`)),
      '  position: current',
      '  SMS:  sent',
      '  mail: sent',
    ]);
    expect(pass.code).toBe(0);
    expect(device.sms()).toHaveLength(1);
    const [mail] = mails;
    expect(mail.parsed.messageId).toBe(`<${record.id}@tovaline.test>`);
    // A mail's Date header has whole seconds, so the stored milliseconds are rounded down:
    // 1700000000987 is compared as 1700000000000.
    expect(mail.parsed.headers.get('date')).toEqual(new Date(Math.floor(record.createdAtMs / 1000) * 1000));
    // the texts were built at the press, not at the pass
    expect(mail.parsed.html).toBe(record.message.mail.html);
    expect(record.message.mail.html).toMatch(new RegExp(`^Car related help message sent at ${TIMESTAMP} <br>`));

    // Once both parts are sent the request leaves the outbox, and an empty outbox gives status 0.
    const empty = await device.run('outbox');
    expect([empty.stdout, empty.code]).toEqual(['The outbox is empty.\n', 0]);
  });
});

describe('npm run notify -- outbox --dismiss', () => {
  // Store keys have the form outbox.ID, so outbox.r1 yields r1; the registration keys beside them
  // are passed over.
  const outboxIds = (stored: Record<string, unknown>) =>
    Object.keys(stored)
      .filter((key) => key.startsWith('outbox.'))
      .map((key) => key.slice('outbox.'.length));

  /** A phone whose outbox holds a medical pressed before registering (never tried again) and, where asked, a car whose mail waits for a connection. */
  async function phoneWithOutbox(withWaitingMail: boolean) {
    const device = phone(null);
    expect((await device.run('medical')).code).toBe(1);
    const [unregistered] = outboxIds(device.stored());
    if (!withWaitingMail) return { device, unregistered, waiting: undefined };
    // The registration is merged into the file by hand, keeping the outbox record. Running
    // register instead would send an SMS and a mail of its own and disturb the counts.
    writeFileSync(device.store, JSON.stringify({ ...device.stored(), ...REGISTERED }));
    expect((await device.run('car', '--connection', 'none')).code).toBe(1);
    // The store now holds two requests, and the one that is not the earlier medical must be the
    // car.
    const waiting = outboxIds(device.stored()).find((id) => id !== unregistered);
    return { device, unregistered, waiting };
  }

  it('outbox lists each request by its id and says how to dismiss what is no longer tried', async () => {
    const { device, unregistered } = await phoneWithOutbox(false);
    const listed = await device.run('outbox');
    expect(lines(listed.stdout)).toEqual([
      expect.stringMatching(new RegExp(`^Request ${unregistered} \\(medical, made ${TIMESTAMP}\\):$`)),
      '  position: current',
      expect.stringMatching(/^ {2}SMS: {2}NOT SENT \(.*register/),
      expect.stringMatching(/^ {2}mail: NOT SENT \(.*register/),
      'What is no longer tried stays until it is dismissed: outbox --dismiss ID, or outbox --dismiss-all.',
    ]);
    expect(listed.code).toBe(1);
  });

  // The last column names the requests that must remain. Where no waiting mail was set up,
  // "waiting" stands for an empty outbox, as in the first row. A request still being tried cannot
  // be dismissed by its id, which ends with 2 and leaves both in place.
  it.each<[string, boolean, (ids: { unregistered: string; waiting?: string }) => string[], number, RegExp, 'unregistered' | 'both' | 'waiting']>([
    ['one request by its id', false, ({ unregistered }) => ['--dismiss', unregistered], 0, /^Dismissed: Request \S+ \(medical, made .+\)\.\n$/, 'waiting'],
    ['every request no longer tried, leaving the one still tried', true, () => ['--dismiss-all'], 0, /^Dismissed: Request \S+ \(medical, made .+\)\.\n$/, 'waiting'],
    ['a request still tried by itself, by its id', true, ({ waiting }) => ['--dismiss', waiting ?? ''], 2, /is still tried by itself, so it is not dismissed/, 'both'],
    ['an id the outbox does not hold', false, () => ['--dismiss', 'no-such-request'], 2, /^No request no-such-request is in the outbox; npm run notify -- outbox lists each one/, 'unregistered'],
  ])('dismisses %s, sending nothing', async (_name, withWaitingMail, args, code, said, left) => {
    const { device, unregistered, waiting } = await phoneWithOutbox(withWaitingMail);
    // Setting up the waiting car has already sent its SMS, so the count can be 1 before the
    // dismiss; what matters is that it does not grow.
    const smsBefore = device.sms().length;
    const run = await device.run('outbox', ...args({ unregistered, waiting }));
    // A successful dismiss reports on stdout, a refused one on stderr.
    expect(code === 0 ? run.stdout : run.stderr).toMatch(said);
    expect(run.code).toBe(code);
    const expected = { unregistered: [unregistered], waiting: waiting === undefined ? [] : [waiting], both: [unregistered, waiting] }[left];
    // Both lists are sorted so that the order of keys in the store does not matter.
    expect(outboxIds(device.stored()).sort()).toEqual(expected.sort());
    expect([device.sms().length, mails]).toEqual([smsBefore, []]);
  });

  it('--dismiss-all with nothing that can be dismissed says so and leaves the outbox as it was', async () => {
    const device = phone(REGISTERED);
    expect((await device.run('lost', '--connection', 'none')).code).toBe(1);
    const before = outboxIds(device.stored());
    const run = await device.run('outbox', '--dismiss-all');
    // Finding nothing to dismiss is no error, unlike naming an id that cannot be dismissed, so the
    // status is 0.
    expect([run.code, run.stdout]).toEqual([0, 'Nothing to dismiss: every request in the outbox is still tried by itself.\n']);
    expect(outboxIds(device.stored())).toEqual(before);
  });

  it('after the dismiss the outbox is empty and exits 0', async () => {
    const { device, unregistered } = await phoneWithOutbox(false);
    expect((await device.run('outbox', '--dismiss', unregistered)).code).toBe(0);
    // A second run is needed to show that the dismissal reached the store file and did not merely
    // change that run's output.
    const after = await device.run('outbox');
    expect([after.stdout, after.code]).toEqual(['The outbox is empty.\n', 0]);
  });
});
