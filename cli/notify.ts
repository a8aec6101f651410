import { sendCarRelatedHelpRequest, sendLostRequest, sendMedicalHelpRequest } from '../src/ask';
import { newCustomer } from '../src/auth';
import { lookUpCompany, storeRegistration } from '../src/company';
import type { NotificationOutcome } from '../src/notify/outcome';
import { device, installDevice, type PlatformName } from '../src/platform/device';
import type { Position } from '../src/platform/location.types';
import { nodeDevice } from '../src/platform/node';
import { checkedPhoneNumber } from '../src/registration/field_checks';
import { installSettings, settingsFromEnvironment, settingsMessage } from '../src/settings';
import { describeFailure, optionLines, parseCommandLine, UsageError, valueOption } from './options';

const SENDERS = {
  medical: sendMedicalHelpRequest,
  car: sendCarRelatedHelpRequest,
  lost: sendLostRequest,
} as const;
const KINDS = [...Object.keys(SENDERS), 'register'];

function parsePosition(text: string): Position {
  const parts = text.split(',').map((part) => (/^\s*[+-]?\d+(\.\d+)?\s*$/.test(part) ? Number(part) : NaN));
  const [latitude, longitude] = parts;
  if (parts.length !== 2 || !(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    throw new UsageError(`--position must be LAT,LNG in decimal degrees, LAT from -90 to 90 and LNG from -180 to 180, not "${text}".`);
  }
  return { latitude, longitude };
}

function parsePlatform(text: string): PlatformName {
  if (text === 'android' || text === 'ios' || text === 'other') return text;
  throw new UsageError(`--platform must be android, ios or other, not "${text}".`);
}

function parseDialCode(text: string): string {
  if (/^\+[0-9]{1,4}$/.test(text)) return text;
  throw new UsageError(`--dial-code must be + and 1 to 4 digits, such as +30, not "${text}".`);
}

function parsePhone(text: string): string {
  const phone = checkedPhoneNumber(text);
  if (phone === null) throw new UsageError(`--phone must be 10 digits (spaces and dashes are left out), not "${text}".`);
  return phone;
}

function parseCode(text: string): string {
  const code = text.trim();
  if (code === '') throw new UsageError('--code must not be empty.');
  return code;
}

const text = (value: string) => value;

/** Every option; a new one is one entry here, and the usage text follows from it. */
const OPTIONS = {
  platform: valueOption('NAME', 'android | ios | other', parsePlatform, 'android'),
  position: valueOption('LAT,LNG', 'the simulated position', parsePosition, '37.9838,23.7275'),
  store: valueOption('FILE', "the device's preference store", text, '.device/preferences.json'),
  'sms-log': valueOption('FILE', 'where each SMS handed over is appended as a JSON line', text, '.device/sms.jsonl'),
  code: valueOption('CODE', 'register: the company code', parseCode),
  phone: valueOption('PHONE', "register: the user's 10-digit number", parsePhone),
  'dial-code': valueOption('+DIGITS', "register: the number's country dial code", parseDialCode, '+30'),
};

const USAGE = [
  'Usage: npm run notify -- KIND [options]',
  `  KIND is ${KINDS.join(' | ')}`,
  ...optionLines(OPTIONS),
  'Settings come from the TOVALINE_ variables of the environment.',
].join('\n');

/** Registers as the registration screen does: lookup, the checked answer stored with the number, then the new-customer notification. */
async function register(code: string | undefined, phone: string | undefined, dialCode: string): Promise<NotificationOutcome> {
  if (code === undefined || phone === undefined) throw new UsageError('register needs --code CODE and --phone PHONE.');
  const answer = await lookUpCompany(code);
  if (answer === null) throw new Error(`The directory did not accept the company code "${code}".`);
  await storeRegistration(answer, { phone, dialCode });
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
  const { positionals, values, help } = parseCommandLine(argv, OPTIONS);
  if (help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const [kind, ...rest] = positionals;
  if (rest.length > 0) throw new UsageError(`Unexpected arguments: ${rest.join(' ')}`);
  if (!KINDS.includes(kind)) throw new UsageError(`KIND must be ${KINDS.join(', ')}, not "${kind ?? ''}".`);

  const settings = settingsFromEnvironment(process.env);
  const problem = settingsMessage(settings);
  if (problem !== null) throw new Error(problem);
  installSettings(settings);
  installDevice(
    nodeDevice({
      platform: values.platform,
      position: values.position,
      storePath: values.store,
      smsLogPath: values['sms-log'],
    }),
  );
  // a store file that cannot be read stops the run before anything goes out
  await device().preferences.obtain();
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
    process.stderr.write(error instanceof UsageError ? `${error.message}\n\n${USAGE}\n` : `${describeFailure(error)}\n`);
    process.exitCode = 2;
  },
);
