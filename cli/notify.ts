/*
 * Sends one notification, runs one pass of the outbox or dismisses requests from the command line,
 * on a Node device set up from the options. The arguments are parsed and checked first, then the
 * settings and the device are installed, and only then does a flow start. A kind leads either to
 * registration or to its sender in ask; outbox leads to a pass or a dismissal. The resulting
 * records are printed as text and reduced to an exit status. The preference store is opened before
 * the flow and flushed after it, and every error ends in the handler at the bottom.
 */
import * as ask from '../src/ask';
import { newCustomer } from '../src/auth';
import { lookUpCompany, storeRegistration } from '../src/registration/lookup';
import { tooManyTriesText } from '../src/registration/too_many_tries';
import { terminalTranslate } from './terminal_language';
import { clockText, timestampText } from '../src/requests/format';
import { runOutboxPass, type NotificationOutcome } from '../src/requests/flow';
import { KINDS, type NotificationKind } from '../src/requests/kinds';
import { allOut, dismissRecord, outboxView, stillTried, type ChannelState, type OutboxRecord } from '../src/requests/outbox';
import type { ConnectionType } from '../src/platform/connectivity.types';
import { device, installDevice, type PlatformName } from '../src/platform/device';
import type { Position } from '../src/platform/location.types';
import { nodeDevice } from '../src/platform/node';
import { PHONE_RULES, readPhoneNumber } from '../src/registration/phone_number';
import { installSettings, settingsFromEnvironment, settingsMessage } from '../src/settings';
import { SETTINGS } from '../src/build_settings';
import { describeFailure, flagOption, optionLines, parseCommandLine, settingLines, UsageError, valueOption } from './options';

/** The command line's name of each kind; outbox runs a pass instead. */
const KIND_NAMES = [...Object.values(KINDS).map((plan) => plan.cliName), 'outbox'];

/**
 * Gives undefined for outbox, which is in KIND_NAMES but has no plan in KINDS, so run branches on
 * outbox before calling this.
 */
const kindNamed = (name: string): NotificationKind | undefined =>
  (Object.keys(KINDS) as NotificationKind[]).find((kind) => KINDS[kind].cliName === name);

/**
 * The option name is a parameter because parseLastKnown reads its place with this too, and the
 * error must name the option that was typed.
 */
function parsePosition(text: string, option = '--position'): Position {
  // The pattern is stricter than Number, which turns an empty text into 0: "38," would otherwise
  // pass as 38,0. Forms such as 1e1 or 0x10 become NaN as well.
  const parts = text.split(',').map((part) => (/^\s*[+-]?\d+(\.\d+)?\s*$/.test(part) ? Number(part) : NaN));
  const [latitude, longitude] = parts;
  // The comparisons are negated so that NaN is refused: NaN <= 90 is false, while NaN > 90 would
  // be false too and let it through. The limits themselves are allowed, so 90,180 passes.
  if (parts.length !== 2 || !(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    throw new UsageError(`${option} must be LAT,LNG in decimal degrees, LAT from -90 to 90 and LNG from -180 to 180, not "${text}".`);
  }
  return { latitude, longitude };
}

const parseFix = (text: string): Position | null => (text === 'none' ? null : parsePosition(text));

/** LAT,LNG[@AGE_S] or none; absent: the current fix, just taken. */
function parseLastKnown(text: string): { position: Position; ageMs: number } | null {
  if (text === 'none') return null;
  // "38,-9.1@120" splits into the place and an age of 120, returned as 120000 ms; without an @ the
  // age is 0. A second @ lands in more and is refused, and so is a bare trailing @, whose age is
  // empty rather than absent.
  const [where, age = '0', ...more] = text.split('@');
  if (more.length > 0 || !/^\d+$/.test(age)) {
    throw new UsageError(`--last-known must be LAT,LNG, LAT,LNG@AGE_S (whole seconds) or none, not "${text}".`);
  }
  return { position: parsePosition(where, '--last-known'), ageMs: Number(age) * 1000 };
}

function parseConnection(text: string): ConnectionType {
  if (text === 'wifi' || text === 'mobile' || text === 'none') return text;
  throw new UsageError(`--connection must be wifi, mobile or none, not "${text}".`);
}

function parseMilliseconds(text: string): number {
  // Digits only, so an empty text, a sign or a fraction such as 1.5 is refused instead of being
  // converted.
  if (/^\d+$/.test(text)) return Number(text);
  throw new UsageError(`--fix-delay-ms must be a whole number of milliseconds, not "${text}".`);
}

function parsePlatform(text: string): PlatformName {
  if (text === 'android' || text === 'ios' || text === 'other') return text;
  throw new UsageError(`--platform must be android, ios or other, not "${text}".`);
}

function parseDialCode(text: string): string {
  // The code stays text with its plus sign: +30 passes, while 30 and 0030 are refused.
  if (/^\+[0-9]{1,4}$/.test(text)) return text;
  throw new UsageError(`--dial-code must be + and 1 to 4 digits, such as +30, not "${text}".`);
}

function parsePhone(text: string): string {
  // What is returned is the number as readPhoneNumber gives it back, not the text as typed.
  const phone = readPhoneNumber(text, 'user');
  if (phone === null) throw new UsageError(`--phone must be ${PHONE_RULES.user.form} (spaces and dashes are left out), not "${text}".`);
  return phone;
}

function parseCode(text: string): string {
  // Trimmed before the check, so a code of nothing but spaces counts as empty and outer spaces
  // never reach the lookup.
  const code = text.trim();
  if (code === '') throw new UsageError('--code must not be empty.');
  return code;
}

/**
 * The parser for options taken exactly as typed, such as paths and request ids.
 */
const text = (value: string) => value;

/** Every option; a new one is one entry here, and the usage text follows from it. */
const OPTIONS = {
  platform: valueOption('NAME', 'android | ios | other', parsePlatform, 'android'),
  position: valueOption('LAT,LNG|none', 'the current fix; none: the fix fails', parseFix, '37.9838,23.7275'),
  'last-known': valueOption('LAT,LNG[@AGE_S]|none', "the platform's last known position and its age (default: the current fix, age 0)", parseLastKnown),
  'fix-delay-ms': valueOption('MS', 'how long the current fix takes', parseMilliseconds, '0'),
  connection: valueOption('TYPE', 'wifi | mobile | none', parseConnection, 'wifi'),
  store: valueOption('FILE', "the device's preference store", text, '.device/preferences.json'),
  'sms-log': valueOption('FILE', 'where each SMS handed over is appended as a JSON line', text, '.device/sms.jsonl'),
  code: valueOption('CODE', 'register: the company code', parseCode),
  phone: valueOption('PHONE', "register: the user's 10-digit number", parsePhone),
  'dial-code': valueOption('+DIGITS', "register: the number's country dial code", parseDialCode, '+30'),
  dismiss: valueOption('ID', 'outbox: dismiss this request, as its card does, once nothing of it is tried by itself', text),
  'dismiss-all': flagOption('outbox: dismiss every request of which nothing is tried by itself'),
};

const USAGE = [
  'Usage: npm run notify -- KIND [options]',
  `  KIND is ${KIND_NAMES.join(' | ')}; outbox runs one pass of the outbox, as the app does at start, and lists each request by its id`,
  ...optionLines(OPTIONS),
  'Settings come from these TOVALINE_ variables of the environment:',
  ...settingLines(SETTINGS),
  'Exit status: 0 when everything went out (outbox: nothing is left to send; a dismiss: it was done), 1 when something did not, 2 when it could not run.',
].join('\n');

const SEE_HELP = 'npm run notify -- --help lists every KIND, option and setting.';

/** Registers as the registration screen does: lookup, the checked answer stored with the number, then the new-customer notification. */
async function register(code: string | undefined, phone: string | undefined, dialCode: string): Promise<NotificationOutcome> {
  // Only register needs these two, so the option table leaves them optional and they are checked
  // here, before the directory is asked.
  if (code === undefined || phone === undefined) throw new UsageError('register needs --code CODE and --phone PHONE.');
  // The answer has three forms: null for a code that was not accepted, a string to be stored, or
  // an object with the seconds to wait after too many tries.
  const answer = await lookUpCompany(code);
  if (answer === null) throw new Error(`The directory did not accept the company code "${code}".`);
  if (typeof answer !== 'string') throw new Error(tooManyTriesText(terminalTranslate(process.env), answer.retryAfterS));
  // Both refusals throw above this line, so they leave an earlier registration as it was. The new
  // one is stored before newCustomer runs, which is given no arguments.
  await storeRegistration(answer, { phone, dialCode });
  return newCustomer();
}

/**
 * The key type is taken from ChannelState, so a new reason there does not compile until it has a
 * text here. A missing reason is worded in describeChannel.
 */
const NOT_SENT_WHY: Record<NonNullable<Extract<ChannelState, { state: 'not-sent' }>['why']>, string> = {
  refused: 'REFUSED, not tried again',
  unsure: 'MAY NOT HAVE GONE, not sent again by itself',
  partly: 'MAY HAVE GONE IN PART, not sent again by itself',
  'given-up': 'GIVEN UP, not tried again',
};

function describeChannel(state: ChannelState): string {
  switch (state.state) {
    case 'sent':
      // The composer has its own wording because handing a message over does not show that it was
      // sent.
      return { direct: 'sent', composer: 'handed to the SMS composer', server: 'sent' }[state.via];
    case 'waiting':
      return `waiting${state.reason ? ` (${state.reason})` : ''}`;
    case 'sending':
      return 'being sent';
    case 'failed':
      return `FAILED, tried again later (${state.cause}; ${state.tries} ${state.tries === 1 ? 'try' : 'tries'})`;
    case 'not-sent':
      return `${state.why === undefined ? 'NOT SENT' : NOT_SENT_WHY[state.why]} (${state.cause})`;
  }
}

function describePosition(record: OutboxRecord): string {
  const position = record.position;
  // Null means that no position has been settled yet; the source unknown means that finding one
  // ended without a result, and it carries the cause.
  if (position === null) return 'not yet known';
  if (position.source === 'unknown') return `unknown (${position.cause})`;
  return position.source === 'current' ? 'current' : `from ${clockText(position.takenAtMs)}`;
}

function describeOutcome(outcome: OutboxRecord, heading = 'Outcome:'): string {
  return [
    heading,
    `  position: ${describePosition(outcome)}`,
    `  SMS:  ${describeChannel(outcome.sms)}`,
    `  mail: ${describeChannel(outcome.mail)}`,
  ].join('\n');
}

/**
 * The creation time is multiplied to microseconds for timestampText, whereas clockText above is
 * given milliseconds.
 */
const requestHeading = (record: OutboxRecord) => `Request ${record.id} (${record.kind}, made ${timestampText(record.createdAtMs * 1000)})`;

/** As the card: a request can be dismissed once it is not entirely out and nothing of it is tried by itself. */
const dismissable = (record: OutboxRecord) => !allOut(record) && !stillTried(record.sms) && !stillTried(record.mail);

/** One pass of the outbox; 0 only when nothing is left to send. */
async function outboxPass(): Promise<number> {
  const results = await runOutboxPass();
  if (results.length === 0) process.stdout.write('The outbox is empty.\n');
  for (const record of results) process.stdout.write(`${describeOutcome(record, `${requestHeading(record)}:`)}\n`);
  if (results.some(dismissable)) {
    process.stdout.write('What is no longer tried stays until it is dismissed: outbox --dismiss ID, or outbox --dismiss-all.\n');
  }
  // An empty outbox also gives 0, since every is true for an empty list.
  return results.every(allOut) ? 0 : 1;
}

/** Dismisses one request by its id, or every one no longer tried; nothing is sent. */
async function dismiss(id: string | undefined): Promise<number> {
  const { pending } = await outboxView();
  // A given id is matched without the dismissable filter, so that an id not found and a request
  // still being tried get different errors below.
  const chosen = id === undefined ? pending.filter(dismissable) : pending.filter((record) => record.id === id);
  if (id !== undefined && chosen.length === 0) throw new Error(`No request ${id} is in the outbox; npm run notify -- outbox lists each one with its id.`);
  if (id !== undefined && !dismissable(chosen[0])) {
    throw new Error(`${requestHeading(chosen[0])} is still tried by itself, so it is not dismissed; it can be once nothing of it is tried.`);
  }
  // Only --dismiss-all can get here with nothing chosen; that is no error and still returns 0.
  if (chosen.length === 0) process.stdout.write('Nothing to dismiss: every request in the outbox is still tried by itself.\n');
  for (const record of chosen) {
    // Awaited one by one, so each printed line stands for a dismissal that is done, even if a
    // later one fails.
    await dismissRecord(record.id);
    process.stdout.write(`Dismissed: ${requestHeading(record)}.\n`);
  }
  return 0;
}

async function run(argv: string[]): Promise<number> {
  // A call without arguments is a mistake, so the usage goes to stderr with status 2; --help
  // prints the same text to stdout with 0.
  if (argv.length === 0) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  // Help is looked at after parsing but before the KIND checks: --help works without a KIND, yet
  // an unknown option beside it is still an error.
  const { positionals, values, help } = parseCommandLine(argv, OPTIONS);
  if (help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const [kind, ...rest] = positionals;
  if (rest.length > 0) throw new UsageError(`Unexpected arguments: ${rest.join(' ')}`);
  if (kind === undefined) throw new UsageError(`No KIND given: name one of ${KIND_NAMES.join(', ')}.`);
  if (!KIND_NAMES.includes(kind)) throw new UsageError(`KIND must be ${KIND_NAMES.join(', ')}, not "${kind}".`);
  // Compared with undefined, not by truth, so an empty id from "--dismiss=" still counts as a
  // dismissal and does not start a pass.
  const dismissing = values.dismiss !== undefined || values['dismiss-all'] === true;
  if (dismissing && kind !== 'outbox') throw new UsageError('--dismiss and --dismiss-all go with outbox only.');
  if (values.dismiss !== undefined && values['dismiss-all'] === true) throw new UsageError('Give --dismiss ID or --dismiss-all, not both.');

  const settings = settingsFromEnvironment(process.env);
  const problem = settingsMessage(settings);
  // A plain Error, because the fault lies in the environment and not in the arguments; nothing has
  // been installed yet.
  if (problem !== null) throw new Error(problem);
  installSettings(settings);
  installDevice(
    nodeDevice({
      platform: values.platform,
      position: values.position,
      lastKnown: values['last-known'],
      fixDelayMs: values['fix-delay-ms'],
      connection: values.connection,
      storePath: values.store,
      smsLogPath: values['sms-log'],
    }),
  );
  // a store file that cannot be read stops the run before anything goes out
  const preferences = await device().preferences.obtain();
  // Both branches set the status instead of returning it, so that each reaches the flush below.
  let code: number;
  if (kind === 'outbox') {
    // With --dismiss-all the id is undefined, which dismiss takes as every dismissable request.
    code = dismissing ? await dismiss(values.dismiss) : await outboxPass();
  } else {
    const notification = kindNamed(kind);
    if (notification === undefined) throw new Error(`No notification is named "${kind}".`);
    // Registration is called apart because it takes options; the other kinds find their function
    // in ask by the sender name in their plan.
    const outcome: NotificationOutcome =
      notification === 'new-customer'
        ? await register(values.code, values.phone, values['dial-code'])
        : await ask[KINDS[notification].sender]();
    process.stdout.write(`${describeOutcome(outcome)}\n`);
    code = allOut(outcome) ? 0 : 1;
  }
  // what is left in the outbox must be in the store file before the process ends
  await preferences.flush();
  return code;
}

run(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode lets Node finish pending output before it ends, where process.exit could
    // cut off text written to a pipe.
    process.exitCode = code;
  },
  (error: unknown) => {
    // A usage mistake gets its message and the pointer to --help; other failures are told with
    // their chain of causes.
    process.stderr.write(error instanceof UsageError ? `${error.message}\n${SEE_HELP}\n` : `${describeFailure(error)}\n`);
    process.exitCode = 2;
  },
);
