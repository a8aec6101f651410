import { parseArgs } from 'node:util';

import { sendCarRelatedHelpRequest, sendLostRequest, sendMedicalHelpRequest } from '../src/ask';
import { newCustomer } from '../src/auth';
import { lookUpCompany, storeRegistration } from '../src/company';
import { describeCause } from '../src/debug_log';
import type { NotificationOutcome } from '../src/notify/outcome';
import { device, installDevice, type PlatformName } from '../src/platform/device';
import type { Position } from '../src/platform/location.types';
import { nodeDevice } from '../src/platform/node';
import { installSettings, settingsFromEnvironment } from '../src/settings';

const USAGE = `Usage: npm run notify -- KIND [options]
  KIND                medical | car | lost | register
  --platform NAME     android | ios | other (default android)
  --position LAT,LNG  the simulated position (default 37.9838,23.7275)
  --store FILE        the device's preference store (default .device/preferences.json)
  --sms-log FILE      where each SMS handed over is appended as a JSON line (default .device/sms.jsonl)
  register only: --code CODE --phone PHONE [--dial-code +30]
Settings come from the TOVALINE_ variables of the environment.`;

class UsageError extends Error {}

const SENDERS = {
  medical: sendMedicalHelpRequest,
  car: sendCarRelatedHelpRequest,
  lost: sendLostRequest,
} as const;

function parsePosition(text: string): Position {
  const parts = text.split(',').map((part) => Number(part.trim()));
  if (parts.length !== 2 || parts.some((part) => !Number.isFinite(part))) {
    throw new UsageError(`--position must be LAT,LNG in decimal degrees, not "${text}".`);
  }
  return { latitude: parts[0], longitude: parts[1] };
}

function parsePlatform(text: string): PlatformName {
  if (text === 'android' || text === 'ios' || text === 'other') return text;
  throw new UsageError(`--platform must be android, ios or other, not "${text}".`);
}

/** Registers as the registration screen does: dial code, lookup, store, then the new-customer notification. */
async function register(code: string | undefined, phone: string | undefined, dialCode: string): Promise<NotificationOutcome> {
  if (!code || !phone) throw new UsageError('register needs --code CODE and --phone PHONE.');
  const preferences = await device().preferences.obtain();
  preferences.setString('countryCode', dialCode);
  const answer = await lookUpCompany(code);
  if (answer === null) throw new Error(`The directory did not accept the company code "${code}".`);
  await storeRegistration(answer, phone);
  return newCustomer();
}

function describeOutcome(outcome: NotificationOutcome): string {
  if (outcome.kind === 'no-position') return `Outcome: nothing sent, no position. ${outcome.cause}`;
  const sms = {
    sent: 'sent',
    'handed-to-composer': 'handed to the SMS composer',
    'not-on-this-platform': 'not sent on this platform',
    failed: 'FAILED',
  }[outcome.sms.kind];
  const lines = [
    'Outcome:',
    `  SMS:  ${sms}${outcome.sms.kind === 'failed' ? ` (${outcome.sms.cause})` : ''}`,
    `  mail: ${outcome.mail.kind === 'sent' ? 'sent' : `FAILED (${outcome.mail.cause})`}`,
  ];
  return lines.join('\n');
}

const anyChannelFailed = (outcome: NotificationOutcome) =>
  outcome.kind === 'no-position' || outcome.sms.kind === 'failed' || outcome.mail.kind === 'failed';

async function run(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      platform: { type: 'string', default: 'android' },
      position: { type: 'string', default: '37.9838,23.7275' },
      store: { type: 'string', default: '.device/preferences.json' },
      'sms-log': { type: 'string', default: '.device/sms.jsonl' },
      code: { type: 'string' },
      phone: { type: 'string' },
      'dial-code': { type: 'string', default: '+30' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const [kind, ...rest] = positionals;
  if (rest.length > 0) throw new UsageError(`Unexpected arguments: ${rest.join(' ')}`);
  if (kind !== 'register' && !(kind in SENDERS)) throw new UsageError(`KIND must be medical, car, lost or register, not "${kind ?? ''}".`);

  installSettings(settingsFromEnvironment(process.env));
  installDevice(
    nodeDevice({
      platform: parsePlatform(values.platform),
      position: parsePosition(values.position),
      storePath: values.store,
      smsLogPath: values['sms-log'],
    }),
  );
  const outcome =
    kind === 'register'
      ? await register(values.code, values.phone, values['dial-code'])
      : await SENDERS[kind as keyof typeof SENDERS]();
  process.stdout.write(`${describeOutcome(outcome)}\n`);
  return anyChannelFailed(outcome) ? 1 : 0;
}

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(error instanceof UsageError ? `${error.message}\n\n${USAGE}\n` : `${describeCause(error)}\n`);
    process.exitCode = 2;
  },
);
