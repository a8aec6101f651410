/*
 * Turns a command line into one run of the directory program. Desk commands are handed over
 * untouched; other arguments have negative values joined to their options, are searched for
 * unknown options, parsed strictly and checked against what the command takes. The administrative
 * commands then work in two steps, input checks first and store work second, with the directory
 * opened between them and closed afterwards whatever happens. The server command instead leaves
 * the opening to the serving code and waits for a stop request. Input errors travel as exceptions
 * to a single catch, which turns them into a message and an exit code.
 */
import { parseArgs } from 'node:util';

import { unknownOptionMessage } from '../cli/unknown_option';
import { COMPANY_TEXTS, isCompanyId, TYPED_COMPANY_TEXTS, type CompanyText } from '../src/registration/company_fields';
import { describeCause } from '../src/platform/describe_cause';
import { codeProblem, codeWeakness, newCode } from './code_secret';
import { DESK_USAGE, isDeskCommand, runDeskCli } from './desk/cli';
import { DEFAULT_LIMITS } from './limits';
import { DEFAULT_DATA_FOLDER, openDirectory, type OpenDirectory } from './open_directory';
import { DEFAULT_GRACE_MS, serveDirectory, serveProblem } from './serve';
import { isWorker, reportListening, startWorkers } from './workers';
import type { StoredCompany } from './store';
import type { CliIo } from './cli_io';

/**
 * The defaults named here are plain text, so a change to DEFAULT_LIMITS or DEFAULT_GRACE_MS has to
 * be made here as well.
 */
export const USAGE = `tovaline-directory serve [--host H] [--port N] [--data DIR] [--cert FILE --key FILE] [--trust-proxy ADDRESSES] [--allow-origin ORIGIN]
    [--failures-per-address N]   failed lookups a minute from one address before 429 (default 10)
    [--workers N]   N processes on one port, with DATABASE_URL only (default 1)
    [--grace SECONDS]   how long a stop waits for lookups under way (default 5)
    [--metrics [HOST:]PORT]   /metrics for Prometheus on an address of its own (host 127.0.0.1 unless given)
tovaline-directory add [--code CODE [--weak-code]] [--id N] --email E --phone P --lat LAT --lng LNG [--data DIR]
tovaline-directory list [--data DIR]
tovaline-directory show --id N [--data DIR]
tovaline-directory update --id N [--email E] [--phone P] [--lat LAT] [--lng LNG] [--data DIR]
tovaline-directory remove --id N [--data DIR]
tovaline-directory new-code --id N [--code CODE [--weak-code]] [--data DIR]
In a clone, npm run directory -- runs the same commands from the sources.
Without --code a code of 10 characters is made; --weak-code takes a shorter or plainer one given by hand.
With DATABASE_URL set, the companies are kept on that PostgreSQL server instead of in --data.
DIRECTORY_CODE_SECRET is the secret the codes are hashed with; unset, one is made in --data.
${DESK_USAGE}`;

/** Input the command cannot take: told to the user, exit 2, nothing written. */
export class UsageError extends Error {}

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; parseId,
 * parseCount and checkedFields do the stricter reading. Values takes its keys from this table, and
 * unknownOption its suggestions.
 */
const OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  data: { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  'trust-proxy': { type: 'string' },
  'allow-origin': { type: 'string' },
  'failures-per-address': { type: 'string' },
  workers: { type: 'string' },
  grace: { type: 'string' },
  metrics: { type: 'string' },
  code: { type: 'string' },
  id: { type: 'string' },
  email: { type: 'string' },
  phone: { type: 'string' },
  lat: { type: 'string' },
  lng: { type: 'string' },
  'weak-code': { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

/**
 * help is left out because runDirectoryCli answers it before any command sees the values.
 */
type Values = Partial<Record<Exclude<keyof typeof OPTIONS, 'help' | 'weak-code'>, string>> & { 'weak-code'?: boolean };

/**
 * This table also decides which commands exist: runDirectoryCli looks the command up here and then
 * calls ADMIN without another check, so every key except serve needs a method of the same name
 * there.
 */
const ALLOWED: Record<string, (keyof Values)[]> = {
  serve: ['host', 'port', 'data', 'cert', 'key', 'trust-proxy', 'allow-origin', 'failures-per-address', 'workers', 'grace', 'metrics'],
  add: ['code', 'weak-code', 'id', 'email', 'phone', 'lat', 'lng', 'data'],
  list: ['data'],
  show: ['id', 'data'],
  update: ['id', 'email', 'phone', 'lat', 'lng', 'data'],
  remove: ['id', 'data'],
  'new-code': ['id', 'code', 'weak-code', 'data'],
};

/**
 * Stored names on the left, option names on the right. The order here is the order in which
 * checkedFields reports problems.
 */
const FIELD_OPTIONS: Record<CompanyText, 'email' | 'phone' | 'lat' | 'lng'> = { email: 'email', phone: 'phone', latitude: 'lat', longitude: 'lng' };

function parseId(text: string | undefined): number {
  if (text === undefined) throw new UsageError('--id is missing.');
  // Number alone would take "1e3" as 1000 and an empty text as 0, so the digits are tested as
  // well. A leading zero is refused too: "07" is not an id.
  const id = Number(text);
  if (!/^[1-9][0-9]*$/.test(text) || !isCompanyId(id)) throw new UsageError(`--id must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}.`);
  return id;
}

/** The fields given, each checked by the rules the app reads an answer by; every problem at once. */
function checkedFields(values: Values, required: boolean): Partial<Record<CompanyText, string>> {
  const fields: Partial<Record<CompanyText, string>> = {};
  const problems: string[] = [];
  for (const [name, option] of Object.entries(FIELD_OPTIONS) as [CompanyText, (typeof FIELD_OPTIONS)[CompanyText]][]) {
    const value = values[option];
    // Only an option that was not given counts as absent; an empty text still goes through the
    // field's check. For update, an absent field is simply missing from the result.
    if (value === undefined) {
      if (required) problems.push(`--${option} is missing.`);
      continue;
    }
    // Some fields have a reader for text as people type it. What the reader returns, not what was
    // typed, is both checked and kept.
    const typed = TYPED_COMPANY_TEXTS[name];
    const stored = typed === undefined ? value : typed.read(value);
    if (COMPANY_TEXTS[name].passes(stored)) fields[name] = stored;
    else problems.push(`--${option} is not ${COMPANY_TEXTS[name].form}${typed === undefined ? '' : ` (${typed.leftOut})`}.`);
  }
  // Thrown after the loop, so one run reports every bad field, one to a line.
  if (problems.length > 0) throw new UsageError(problems.join('\n'));
  return fields;
}

/** A code given by hand: refused when the app could not send it, and when it is weak unless --weak-code says so. */
function checkedCode(values: Values, io: CliIo): string | undefined {
  const code = values.code;
  // Returning undefined tells add and new-code to generate a code, which is never weak by length,
  // so --weak-code alone would have nothing to act on.
  if (code === undefined) {
    if (values['weak-code']) throw new UsageError('--weak-code goes with --code.');
    return undefined;
  }
  // Tested before the weakness because --weak-code cannot override it: a code of 101 characters is
  // refused either way.
  const problem = codeProblem(code);
  if (problem) throw new UsageError(problem);
  const weakness = codeWeakness(code);
  // For example, "aaaBBBccc1" is long enough at 10 characters but has only 4 different ones (a, b,
  // c, 1) where 6 are needed, so it stops here unless --weak-code is given.
  if (weakness && !values['weak-code']) {
    throw new UsageError(`${weakness} Leave out --code to have one made, or add --weak-code to take this one anyway.`);
  }
  // The warning goes to the error output, so that standard output carries only the id and the
  // code.
  if (weakness) io.err(`Warning: ${weakness} Anyone may find it by trying codes from many addresses.\n`);
  return code;
}

const describe = (company: StoredCompany) =>
  [
    `id: ${company.id}`,
    `email: ${company.email}`,
    `phone: ${company.phone}`,
    `latitude: ${company.latitude}`,
    `longitude: ${company.longitude}`,
    `added: ${company.addedAt.toISOString()}`,
    `changed: ${company.changedAt.toISOString()}`,
  ].join('\n') + '\n';

/**
 * Applies to generated codes only. With 31 characters in 10 places there are about 8 × 10^14
 * codes, so even one collision is unlikely.
 */
const NEW_CODE_TRIES = 5;

/** Checks the input, then returns the work: nothing is opened or written for input the command cannot take. */
type Admin = (values: Values, io: CliIo) => (directory: OpenDirectory) => Promise<number>;

/**
 * In each method the part before the returned function runs while no directory is open. A
 * UsageError from the returned function still ends in exit code 2, and the number it resolves to
 * is the exit code.
 */
const ADMIN: Record<string, Admin> = {
  add(values, io) {
    // The cast holds because, with required set, a missing or failing field makes checkedFields
    // throw.
    const fields = checkedFields(values, true) as Record<CompanyText, string>;
    const id = values.id === undefined ? undefined : parseId(values.id);
    const given = checkedCode(values, io);
    return async ({ store, hash }) => {
      for (let attempt = 1; attempt <= NEW_CODE_TRIES; attempt += 1) {
        const code = given ?? newCode();
        const outcome = await store.add(fields, hash(code), id);
        if (outcome.kind === 'added') {
          // The only moment the code can be read: the store is given just its hash, so a lost code
          // has to be replaced with new-code.
          io.out(`id: ${outcome.id}\ncode: ${code}\n`);
          return 0;
        }
        // Another code would not free the id, so this ends the loop at once.
        if (outcome.kind === 'id-taken') throw new UsageError(`The id ${id} is taken by another company.`);
        // What remains is a code already in use. A given code would collide again on each try; a
        // generated one is drawn anew by the next round.
        if (given !== undefined) throw new UsageError('That code is already in use by another company.');
      }
      // A plain Error, not a UsageError: the input was fine, so the exit code is 1.
      throw new Error(`No free code was found in ${NEW_CODE_TRIES} tries.`);
    };
  },
  list(_values, io) {
    return async ({ store }) => {
      const companies = await store.list();
      // The heading line is printed even when there are no companies.
      io.out(['id\temail\tphone\tlatitude\tlongitude\tadded', ...companies.map((c) => [c.id, c.email, c.phone, c.latitude, c.longitude, c.addedAt.toISOString()].join('\t'))].join('\n') + '\n');
      return 0;
    };
  },
  show(values, io) {
    const id = parseId(values.id);
    return async ({ store }) => {
      const company = await store.get(id);
      if (!company) return notFound(io, id);
      io.out(describe(company));
      return 0;
    };
  },
  update(values, io) {
    const id = parseId(values.id);
    const fields = checkedFields(values, false);
    // Refused here, before the directory is opened, so an update without fields never reaches the
    // store.
    if (Object.keys(fields).length === 0) throw new UsageError('Nothing to change: give --email, --phone, --lat or --lng.');
    return async ({ store }) => {
      const company = await store.update(id, fields);
      if (!company) return notFound(io, id);
      io.out(describe(company));
      return 0;
    };
  },
  remove(values, io) {
    const id = parseId(values.id);
    return async ({ store }) => {
      if (!(await store.remove(id))) return notFound(io, id);
      io.out(`removed: ${id}\n`);
      return 0;
    };
  },
  'new-code'(values, io) {
    const id = parseId(values.id);
    const given = checkedCode(values, io);
    return async ({ store, hash }) => {
      for (let attempt = 1; attempt <= NEW_CODE_TRIES; attempt += 1) {
        const code = given ?? newCode();
        const outcome = await store.setCodeHash(id, hash(code));
        // Checked before the collision case, since no other code would help when the company does
        // not exist.
        if (outcome.kind === 'no-such-company') return notFound(io, id);
        if (outcome.kind === 'changed') {
          io.out(`id: ${id}\ncode: ${code}\n`);
          return 0;
        }
        // As in add, only a generated code is worth another round.
        if (given !== undefined) throw new UsageError('That code is already in use by another company.');
      }
      throw new Error(`No free code was found in ${NEW_CODE_TRIES} tries.`);
    };
  },
};

/**
 * Returns the exit code so that callers can report and leave in one statement.
 */
function notFound(io: CliIo, id: number): number {
  io.err(`There is no company with the id ${id}.\n`);
  return 1;
}

/**
 * Both bounds are inclusive, and the fallback is returned without being checked against them.
 * Signs, fractions and exponents are refused by the digit test, but leading zeros pass: "08" is 8.
 */
function parseCount(option: string, text: string | undefined, fallback: number, least: number, most: number): number {
  if (text === undefined) return fallback;
  const count = Number(text);
  if (!/^[0-9]+$/.test(text) || count < least || count > most) throw new UsageError(`--${option} must be a number from ${least} to ${most}.`);
  return count;
}

/** `--metrics 9464` or `--metrics HOST:PORT`; a host alone would be ambiguous with IPv6, so the port is required. */
function parseMetrics(text: string | undefined): { host: string; port: number } | undefined {
  if (text === undefined) return undefined;
  // "[::1]:9464" gives host ::1 and port 9464, and "9464" gives the port alone. "::1:9464" does
  // not match, because a host without brackets may not contain a colon.
  const match = /^(?:(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):)?([0-9]+)$/.exec(text);
  const port = Number(match?.[3]);
  // Without a match the port is NaN, which is not greater than 65,535, so the missing match has to
  // be tested for itself.
  if (!match || port > 65_535) throw new UsageError(`--metrics must be PORT or HOST:PORT (an IPv6 host in brackets), not "${text}".`);
  return { host: match[1] ?? match[2] ?? '127.0.0.1', port };
}

async function serve(values: Values, io: CliIo): Promise<number> {
  const host = values.host ?? '127.0.0.1';
  const problem = serveProblem({ host, cert: values.cert, key: values.key });
  if (problem) throw new UsageError(problem);
  const workers = parseCount('workers', values.workers, 1, 1, 64);
  if (workers > 1 && !io.env.DATABASE_URL) throw new UsageError('--workers needs DATABASE_URL: PGlite is kept open by one process only.');
  const port = parseCount('port', values.port, 8443, 0, 65_535);
  const metrics = parseMetrics(values.metrics);
  if (metrics && metrics.port !== 0 && metrics.port === port && (metrics.host === host || metrics.host === '0.0.0.0' || host === '0.0.0.0')) {
    throw new UsageError('--metrics needs a port of its own: the metrics are never shown on the public port.');
  }
  // The option is in seconds and the rest of the program in milliseconds, so the default is
  // divided before the range check and the result multiplied after it: 5 becomes 5000.
  const graceMs = parseCount('grace', values.grace, DEFAULT_GRACE_MS / 1000, 0, 3_600) * 1000;
  const perAddress = parseCount('failures-per-address', values['failures-per-address'], DEFAULT_LIMITS.perAddress, 1, 1e9);
  // asked for before the start, so that a stop sent as soon as the address is printed is not missed
  const stopped = io.stopRequested();
  // A worker runs this same function, so without the isWorker test it would start workers of its
  // own. The primary returns inside this branch and never reaches serveDirectory.
  if (workers > 1 && !isWorker()) {
    const primary = await startWorkers(workers, io.err, metrics);
    io.out(`The company directory answers on ${primary.url} (${primary.storage}, ${workers} workers)${primary.metricsUrl ? `; metrics on ${primary.metricsUrl}` : ''}.\n`);
    await stopped;
    await primary.close();
    return 0;
  }
  const running = await serveDirectory({
    host,
    port,
    limits: { perAddress, windowMs: DEFAULT_LIMITS.windowMs },
    graceMs,
    // the workers' metrics are gathered and shown by their primary
    metrics: isWorker() ? undefined : metrics,
    data: values.data ?? DEFAULT_DATA_FOLDER,
    env: io.env,
    cert: values.cert,
    key: values.key,
    trustProxy: values['trust-proxy'],
    allowOrigin: values['allow-origin'],
  });
  // A worker reports to its primary instead of printing, so the address is announced once, by the
  // primary.
  if (isWorker()) reportListening(running.url, running.storage, running.metrics);
  else io.out(`The company directory answers on ${running.url} (${running.storage})${running.metricsUrl ? `; metrics on ${running.metricsUrl}` : ''}.\n`);
  await stopped;
  await running.close();
  return 0;
}

/** `--lat -12.5` as `--lat=-12.5`: parseArgs would take a negative coordinate for an option. */
const joinNegativeValues = (args: string[]): string[] =>
  args.flatMap((arg, index) => {
    // Drops the value that the line below has already joined to the option before it: "--lat",
    // "-12.5" becomes the single "--lat=-12.5". The two conditions must stay in step, or a value
    // would be lost or appear twice.
    if (/^-[0-9.]/.test(arg) && args[index - 1]?.startsWith('--') && !args[index - 1].includes('=')) return [];
    const next = args[index + 1];
    return arg.startsWith('--') && !arg.includes('=') && next !== undefined && /^-[0-9.]/.test(next) ? [`${arg}=${next}`] : [arg];
  });

const SEE_HELP = 'npm run directory -- --help lists every command and option.';

/** The first option that is not in the table, named with the nearest one that is. */
function unknownOption(args: string[]): UsageError | undefined {
  // Parsed leniently first, since a strict parse would throw its own error before the nearest
  // option could be suggested.
  const { tokens } = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: false, tokens: true });
  // hasOwn keeps names that every object inherits, such as "constructor", from passing as known
  // options.
  const unknown = tokens.find((token) => token.kind === 'option' && !Object.hasOwn(OPTIONS, token.name));
  return unknown?.kind === 'option' ? new UsageError(unknownOptionMessage(unknown.rawName, Object.keys(OPTIONS))) : undefined;
}

/** Runs one command; the exit code: 0 done, 1 failed or not found, 2 input it cannot take. */
export async function runDirectoryCli(args: string[], io: CliIo): Promise<number> {
  // Comes first because desk commands are parsed by their own code and may have options that the
  // table here would refuse.
  if (isDeskCommand(args)) return runDeskCli(args, io);
  try {
    const unknown = unknownOption(joinNegativeValues(args));
    if (unknown !== undefined) throw unknown;
    const { values, positionals } = parseArgs({ args: joinNegativeValues(args), options: OPTIONS, allowPositionals: true, strict: true });
    // Help wins over the command checks below, so "add --help" prints the usage and no field is
    // asked for.
    if (values.help) {
      io.out(`${USAGE}\n`);
      return 0;
    }
    const [command, ...rest] = positionals;
    if (command === undefined || !(command in ALLOWED)) throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
    if (rest.length > 0) throw new UsageError(`Unexpected "${rest[0]}".`);
    // An option that exists but belongs to another command is refused rather than ignored: "list
    // --id 3" fails with a message naming --id.
    const extra = (Object.keys(values) as (keyof Values)[]).filter((name) => !ALLOWED[command].includes(name));
    if (extra.length > 0) throw new UsageError(`${command} does not take --${extra[0]}.`);
    // Awaited inside the try, so that a failed start is reported by the catch below.
    if (command === 'serve') return await serve(values, io);
    // Runs the input checks now; only the function it returns needs the open directory.
    const work = ADMIN[command](values, io);
    const directory = await openDirectory({ data: values.data ?? DEFAULT_DATA_FOLDER, env: io.env, poolSize: 1 });
    try {
      // Without the await, the finally block would close the directory while the work was still
      // under way.
      return await work(directory);
    } finally {
      await directory.close();
    }
  } catch (error) {
    // parseArgs marks its own errors with codes that start with ERR_PARSE_ARGS, for instance when
    // an option lacks its value. String turns an absent code into harmless text, so other errors
    // fall through to exit code 1.
    if (error instanceof UsageError || String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS')) {
      // called with nothing at all, the whole usage; after a slip, what was wrong and where the usage is
      io.err(`${(error as Error).message}\n${args.length === 0 ? USAGE : SEE_HELP}\n`);
      return 2;
    }
    io.err(`The directory command failed: ${describeCause(error)}\n`);
    return 1;
  }
}
