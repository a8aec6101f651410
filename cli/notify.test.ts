/** @jest-environment node */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LOG } from '../src/debug_log';
import { makeTestCertificates, type TestCertificates } from '../test/support/test_ca';
import { COMPANY, storedAfterRegistration } from '../test/support/registration_fixtures';
import { startDirectoryServer, type DirectoryServer } from './local_servers/directory_server';
import { startLocalSmtpServer, type LocalSmtpServer, type ReceivedMail } from './local_servers/smtp_server';
import { runNotify } from './notify_process';

jest.setTimeout(20_000);

const ACCOUNT = { user: 'alerts@tovaline.test', password: 'seventeen-chars!!' };
const REGISTERED = { bookerEmail: 'desk@acme.test', bookerPhone: '2101234567', userPhone: '6912345678', countryCode: '+30' };
const TIMESTAMP = String.raw`\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?`;
const LINK = 'https://maps.test/maps/dir/?api=1&destination=38.0,-9.1393';

let certificates: TestCertificates;
let caPath: string;
let smtp: LocalSmtpServer;
let directory: DirectoryServer;
let mails: ReceivedMail[];

beforeAll(async () => {
  certificates = makeTestCertificates();
  caPath = join(mkdtempSync(join(tmpdir(), 'notify-ca-')), 'ca.pem');
  writeFileSync(caPath, certificates.ca);
  smtp = await startLocalSmtpServer({ ...ACCOUNT, tls: certificates.localhost, onMail: (mail) => mails.push(mail) });
  directory = await startDirectoryServer({ tls: certificates.localhost, companies: { ACME: COMPANY } });
});
afterAll(() => Promise.all([smtp.close(), directory.close()]));
beforeEach(() => {
  mails = [];
});

/** A fresh simulated phone: its store file, its SMS log and the environment of one run. */
function phone(stored: Record<string, string> | null, env: Record<string, string | undefined> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'notify-'));
  const store = join(dir, 'preferences.json');
  const smsLog = join(dir, 'sms.jsonl');
  if (stored) writeFileSync(store, JSON.stringify(stored));
  const run = (...args: string[]) =>
    runNotify([...args, '--store', store, '--sms-log', smsLog, '--position', '38,-9.1393'], {
      PATH: process.env.PATH,
      TOVALINE_DIRECTORY_HOST: directory.host,
      TOVALINE_MAIL_USERNAME: ACCOUNT.user,
      TOVALINE_MAIL_PASSWORD: ACCOUNT.password,
      TOVALINE_MAIL_NAMESERVER: 'localhost',
      TOVALINE_MAIL_PORT: String(smtp.port),
      TOVALINE_MAIL_DOMAIN: 'tovaline.test',
      TOVALINE_MAPS_HOST: 'maps.test',
      TOVALINE_APPLE_MAPS_HOST: 'maps.apple.test',
      NODE_EXTRA_CA_CERTS: caPath,
      ...env,
    });
  const sms = (): { phone: string; message: string }[] => {
    try {
      return readFileSync(smsLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    } catch {
      return [];
    }
  };
  return { run, sms, store };
}

const lines = (stdout: string) => stdout.trimEnd().split('\n');

describe('npm run notify', () => {
  it('medical on Android: the company receives the SMS and the mail with its plain part', async () => {
    const device = phone(REGISTERED);
    const { code, stdout } = await device.run('medical');

    expect(lines(stdout)).toEqual([
      'Send Medical Help Sms Start',
      expect.stringMatching(/^Message sent: \S/),
      'Outcome:',
      '  SMS:  sent',
      '  mail: sent',
    ]);
    expect(code).toBe(0);
    expect(device.sms()).toEqual([
      { phone: '2101234567', message: expect.stringMatching(new RegExp(`^Medical reason Help needed\\.\\nSent at ${TIMESTAMP}\\nLocation:\\n`)) },
    ]);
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
    const { code, stdout } = await device.run('lost', '--platform', 'ios');
    // the composer's answer line may come before or after the mail's
    expect(lines(stdout).filter((line) => line !== 'sent')).toEqual([
      'Platform is IOS',
      expect.stringMatching(/^Message sent: /),
      'Outcome:',
      '  SMS:  handed to the SMS composer',
      '  mail: sent',
    ]);
    expect(lines(stdout)).toContain('sent');
    expect(code).toBe(0);
    expect(device.sms()[0].message).toMatch(/^Sender got lost, Help needed\.\.\nSent at /);
    expect(mails[0].parsed.subject).toBe('Got lost related Help Mail from tovaline application!}');
  });

  it('register: stores the company, then tells it by mail first and SMS second', async () => {
    const device = phone(null);
    const { code, stdout } = await device.run('register', '--code', 'ACME', '--phone', '6912345678', '--dial-code', '+357');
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

  it.each([
    ['a refused login', { TOVALINE_MAIL_PASSWORD: 'wrong-password-17' }, ['Message not sent.']],
    ['a CA the process does not trust', { NODE_EXTRA_CA_CERTS: undefined }, [expect.stringMatching(/^Car related help request mail failed: /)]],
  ])('%s: no mail, the SMS all the same, exit 1', async (_case, env, mailLines) => {
    const device = phone(REGISTERED, env);
    const { code, stdout } = await device.run('car');
    expect(lines(stdout)).toEqual([...mailLines, 'Outcome:', '  SMS:  sent', expect.stringMatching(/^ {2}mail: FAILED \(.+\)$/)]);
    expect(code).toBe(1);
    expect(device.sms()).toHaveLength(1);
    expect(mails).toEqual([]);
  });
});
