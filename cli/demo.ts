/*
 * Runs a registration and then a medical help request against a directory server and an SMTP
 * server started for the occasion, and prints what the phone and the mail server received. Both
 * commands share one preferences file and one SMS log in a temporary directory, so the medical
 * request finds the company that the registration stored; their order matters. Mails collect in
 * memory through the SMTP server's callback, while the SMS are read back from the log once both
 * commands have ended. The process exits with 0 only when both commands succeeded and the expected
 * messages arrived.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeCause } from '../src/platform/describe_cause';
import { COMPANY_CODE, USER_PHONE } from '../test/support/sample_company';
import { ACCOUNT, PUBLIC_MAPS, sampleSettings } from '../test/support/sample_settings';
import { startLocalSmtpServer, type ReceivedMail } from '../test/support/smtp_server';
import { makeTestCertificates } from '../test/support/test_ca';
import { runNotify } from './notify_process';
import { startSampleDirectory } from './sample_directory';

/** Said once, so that a first reader does not take these for faults. */
export const KEPT_TEXTS =
  'Kept on purpose, as the companies that read them know them: the help requests\' subjects end in "!}", the medical mail\'s plain part is a placeholder, and the registration SMS runs the time into "Location:".';

const heading = (text: string) => process.stdout.write(`\n=== ${text}\n`);

/** One step of the demo: the command, then the debug log lines and outcome it printed. */
async function step(title: string, args: string[], env: Record<string, string | undefined>): Promise<boolean> {
  heading(`npm run notify -- ${title}`);
  const run = await runNotify(args, env);
  process.stdout.write(run.stdout);
  process.stderr.write(run.stderr);
  return run.code === 0;
}

function showMail(mail: ReceivedMail, index: number): void {
  heading(`Mail ${index + 1} as the SMTP server received it`);
  // The parsed header keeps its parameters apart from its value, so the comparison with
  // 'multipart/alternative' below holds whatever boundary the mail uses.
  const contentType = (mail.parsed.headers.get('content-type') as { value: string } | undefined)?.value;
  const lines = [
    `Login:   ${mail.user}`,
    `From:    ${mail.envelope.from}`,
    `To:      ${mail.envelope.to.join(', ')}`,
    `Subject: ${mail.parsed.subject ?? ''}`,
    `Type:    ${contentType}`,
    `HTML:    ${typeof mail.parsed.html === 'string' ? mail.parsed.html : '(none)'}`,
    // mailparser derives a text from the HTML when there is no plain part, so only an alternative part is shown
    `Plain:   ${contentType === 'multipart/alternative' ? (mail.parsed.text ?? '') : '(none)'}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'tovaline-demo-'));
  const certificates = makeTestCertificates();
  const caPath = join(work, 'demo-ca.pem');
  writeFileSync(caPath, certificates.ca);
  const received: ReceivedMail[] = [];
  const directory = await startSampleDirectory(certificates, work);
  const smtp = await startLocalSmtpServer({ ...ACCOUNT, tls: certificates.localhost, onMail: (mail) => received.push(mail) });
  try {
    // TOVALINE_ variables of the calling shell are dropped so that only the sample settings
    // configure the commands. Node reads NODE_EXTRA_CA_CERTS when a process starts, so the CA file
    // has to be on disk before the first step.
    const env: Record<string, string | undefined> = {
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TOVALINE_'))),
      ...sampleSettings({ directoryHost: directory.host, mailNameserver: 'localhost', mailPort: smtp.port, ...PUBLIC_MAPS }),
      NODE_EXTRA_CA_CERTS: caPath,
    };
    const device = ['--store', join(work, 'preferences.json'), '--sms-log', join(work, 'sms.jsonl')];
    process.stdout.write(
      `\nCompany directory server (PGlite) on https://${directory.host} with the sample company code "${COMPANY_CODE}"\n` +
        `SMTP submission server on localhost:${smtp.port} (STARTTLS with a throwaway CA, LOGIN)\n`,
    );

    const register = ['register', '--code', COMPANY_CODE, '--phone', USER_PHONE, '--dial-code', '+30'];
    const registered = await step(register.join(' '), [...register, ...device], env);
    const requested = await step('medical', ['medical', ...device], env);

    // Splitting an empty text gives one empty string; filter(Boolean) removes it, so an empty log
    // counts as no SMS and JSON.parse never gets ''.
    const sms = readFileSync(join(work, 'sms.jsonl'), 'utf8').trim().split('\n').filter(Boolean);
    sms.forEach((line, index) => {
      const { phone, message } = JSON.parse(line) as { phone: string; message: string };
      heading(`SMS ${index + 1} as the phone's SMS service received it`);
      process.stdout.write(`To: ${phone}\n${message}\n`);
    });
    received.forEach(showMail);

    process.stdout.write(`\n${KEPT_TEXTS}\n`);
    // Each of the two commands should yield one SMS and one mail, hence two of both; a surplus
    // message fails the demo just as a lost one does.
    const complete = registered && requested && sms.length === 2 && received.length === 2;
    heading(complete ? 'Done: two SMS and two mails arrived.' : 'Something did not arrive; see the lines above.');
    return complete ? 0 : 1;
  } finally {
    // The directory server was given the work directory, so it is closed before that directory is
    // removed.
    await Promise.all([directory.close(), smtp.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

// Importing KEPT_TEXTS from elsewhere must not start the servers.
if (require.main === module) {
  main().then(
    (code) => {
      // Setting exitCode instead of calling process.exit() lets output still being written reach
      // the terminal.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`The demo could not run: ${describeCause(error)}\n`);
      process.exitCode = 1;
    },
  );
}
