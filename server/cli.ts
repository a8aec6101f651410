import { parseArgs } from 'node:util';

import { unknownOptionMessage } from '../cli/unknown_option';
import { COMPANY_TEXTS, isCompanyId, TYPED_COMPANY_TEXTS, type CompanyText } from '../src/registration/company_fields';
import { describeCause } from '../src/platform/describe_cause';
import { DEFAULT_LIMITS } from './app';
import { codeProblem, newCode } from './code_secret';
import { DEFAULT_DATA_FOLDER, openDirectory, type OpenDirectory } from './open_directory';
import { serveDirectory, serveProblem } from './serve';
import { isWorker, leavePrimary, reportListening, startWorkers } from './workers';
import type { StoredCompany } from './store';

export const USAGE = `npm run directory -- serve [--host H] [--port N] [--data DIR] [--cert FILE --key FILE] [--trust-proxy ADDRESSES] [--allow-origin ORIGIN]
    [--failures-per-address N] [--failures-in-all N]   failed lookups a minute before 429 (default 10 and 1000)
    [--workers N]   N processes on one port, with DATABASE_URL only (default 1)
npm run directory -- add [--code CODE] [--id N] --email E --phone P --lat LAT --lng LNG [--data DIR]
npm run directory -- list [--data DIR]
npm run directory -- show --id N [--data DIR]
npm run directory -- update --id N [--email E] [--phone P] [--lat LAT] [--lng LNG] [--data DIR]
npm run directory -- remove --id N [--data DIR]
npm run directory -- new-code --id N [--code CODE] [--data DIR]
With DATABASE_URL set, the companies are kept on that PostgreSQL server instead of in --data.
DIRECTORY_CODE_SECRET is the secret the codes are hashed with; unset, one is made in --data.`;

/** Input the command cannot take: told to the user, exit 2, nothing written. */
export class UsageError extends Error {}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  env: Record<string, string | undefined>;
  /** Resolves when the process is asked to stop; only `serve` waits for it. */
  stopRequested(): Promise<unknown>;
}

const OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  data: { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  'trust-proxy': { type: 'string' },
  'allow-origin': { type: 'string' },
  'failures-per-address': { type: 'string' },
  'failures-in-all': { type: 'string' },
  workers: { type: 'string' },
  code: { type: 'string' },
  id: { type: 'string' },
  email: { type: 'string' },
  phone: { type: 'string' },
  lat: { type: 'string' },
  lng: { type: 'string' },
  help: { type: 'boolean' },
} as const;

type Values = Partial<Record<Exclude<keyof typeof OPTIONS, 'help'>, string>>;

const ALLOWED: Record<string, (keyof Values)[]> = {
  serve: ['host', 'port', 'data', 'cert', 'key', 'trust-proxy', 'allow-origin', 'failures-per-address', 'failures-in-all', 'workers'],
  add: ['code', 'id', 'email', 'phone', 'lat', 'lng', 'data'],
  list: ['data'],
  show: ['id', 'data'],
  update: ['id', 'email', 'phone', 'lat', 'lng', 'data'],
  remove: ['id', 'data'],
  'new-code': ['id', 'code', 'data'],
};

const FIELD_OPTIONS: Record<CompanyText, keyof Values> = { email: 'email', phone: 'phone', latitude: 'lat', longitude: 'lng' };

function parseId(text: string | undefined): number {
  if (text === undefined) throw new UsageError('--id is missing.');
  const id = Number(text);
  if (!/^[1-9][0-9]*$/.test(text) || !isCompanyId(id)) throw new UsageError(`--id must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}.`);
  return id;
}

/** The fields given, each checked by the rules the app reads an answer by; every problem at once. */
function checkedFields(values: Values, required: boolean): Partial<Record<CompanyText, string>> {
  const fields: Partial<Record<CompanyText, string>> = {};
  const problems: string[] = [];
  for (const [name, option] of Object.entries(FIELD_OPTIONS) as [CompanyText, keyof Values][]) {
    const value = values[option];
    if (value === undefined) {
      if (required) problems.push(`--${option} is missing.`);
      continue;
    }
    const typed = TYPED_COMPANY_TEXTS[name];
    const stored = typed === undefined ? value : typed.read(value);
    if (COMPANY_TEXTS[name].passes(stored)) fields[name] = stored;
    else problems.push(`--${option} is not ${COMPANY_TEXTS[name].form}${typed === undefined ? '' : ` (${typed.leftOut})`}.`);
  }
  if (problems.length > 0) throw new UsageError(problems.join('\n'));
  return fields;
}

function checkedCode(code: string): string {
  const problem = codeProblem(code);
  if (problem) throw new UsageError(problem);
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

const NEW_CODE_TRIES = 5;

type Admin = (directory: OpenDirectory, values: Values, io: CliIo) => Promise<number>;

const ADMIN: Record<string, Admin> = {
  async add({ store, hash }, values, io) {
    const fields = checkedFields(values, true) as Record<CompanyText, string>;
    const id = values.id === undefined ? undefined : parseId(values.id);
    const given = values.code === undefined ? undefined : checkedCode(values.code);
    for (let attempt = 1; attempt <= NEW_CODE_TRIES; attempt += 1) {
      const code = given ?? newCode();
      const outcome = await store.add(fields, hash(code), id);
      if (outcome.kind === 'added') {
        io.out(`id: ${outcome.id}\ncode: ${code}\n`);
        return 0;
      }
      if (outcome.kind === 'id-taken') throw new UsageError(`The id ${id} is taken by another company.`);
      if (given !== undefined) throw new UsageError('That code is already in use by another company.');
    }
    throw new Error(`No free code was found in ${NEW_CODE_TRIES} tries.`);
  },
  async list({ store }, _values, io) {
    const companies = await store.list();
    io.out(['id\temail\tphone\tlatitude\tlongitude\tadded', ...companies.map((c) => [c.id, c.email, c.phone, c.latitude, c.longitude, c.addedAt.toISOString()].join('\t'))].join('\n') + '\n');
    return 0;
  },
  async show({ store }, values, io) {
    const id = parseId(values.id);
    const company = await store.get(id);
    if (!company) return notFound(io, id);
    io.out(describe(company));
    return 0;
  },
  async update({ store }, values, io) {
    const id = parseId(values.id);
    const fields = checkedFields(values, false);
    if (Object.keys(fields).length === 0) throw new UsageError('Nothing to change: give --email, --phone, --lat or --lng.');
    const company = await store.update(id, fields);
    if (!company) return notFound(io, id);
    io.out(describe(company));
    return 0;
  },
  async remove({ store }, values, io) {
    const id = parseId(values.id);
    if (!(await store.remove(id))) return notFound(io, id);
    io.out(`removed: ${id}\n`);
    return 0;
  },
  async 'new-code'({ store, hash }, values, io) {
    const id = parseId(values.id);
    const given = values.code === undefined ? undefined : checkedCode(values.code);
    for (let attempt = 1; attempt <= NEW_CODE_TRIES; attempt += 1) {
      const code = given ?? newCode();
      const outcome = await store.setCodeHash(id, hash(code));
      if (outcome.kind === 'no-such-company') return notFound(io, id);
      if (outcome.kind === 'changed') {
        io.out(`id: ${id}\ncode: ${code}\n`);
        return 0;
      }
      if (given !== undefined) throw new UsageError('That code is already in use by another company.');
    }
    throw new Error(`No free code was found in ${NEW_CODE_TRIES} tries.`);
  },
};

function notFound(io: CliIo, id: number): number {
  io.err(`There is no company with the id ${id}.\n`);
  return 1;
}

function parseCount(option: string, text: string | undefined, fallback: number, least: number, most: number): number {
  if (text === undefined) return fallback;
  const count = Number(text);
  if (!/^[0-9]+$/.test(text) || count < least || count > most) throw new UsageError(`--${option} must be a number from ${least} to ${most}.`);
  return count;
}

async function serve(values: Values, io: CliIo): Promise<number> {
  const host = values.host ?? '127.0.0.1';
  const problem = serveProblem({ host, cert: values.cert, key: values.key });
  if (problem) throw new UsageError(problem);
  const workers = parseCount('workers', values.workers, 1, 1, 64);
  if (workers > 1 && !io.env.DATABASE_URL) throw new UsageError('--workers needs DATABASE_URL: PGlite is kept open by one process only.');
  if (workers > 1 && !isWorker()) {
    const primary = await startWorkers(workers, io.err);
    io.out(`The company directory answers on ${primary.url} (${primary.storage}, ${workers} workers).\n`);
    await io.stopRequested();
    await primary.close();
    return 0;
  }
  const running = await serveDirectory({
    host,
    port: parseCount('port', values.port, 8443, 0, 65_535),
    limits: {
      perAddress: parseCount('failures-per-address', values['failures-per-address'], DEFAULT_LIMITS.perAddress, 1, 1e9),
      total: parseCount('failures-in-all', values['failures-in-all'], DEFAULT_LIMITS.total, 1, 1e9),
      windowMs: DEFAULT_LIMITS.windowMs,
    },
    data: values.data ?? DEFAULT_DATA_FOLDER,
    env: io.env,
    cert: values.cert,
    key: values.key,
    trustProxy: values['trust-proxy'],
    allowOrigin: values['allow-origin'],
  });
  if (isWorker()) reportListening(running.url, running.storage);
  else io.out(`The company directory answers on ${running.url} (${running.storage}).\n`);
  await io.stopRequested();
  await running.close();
  return 0;
}

/** `--lat -12.5` as `--lat=-12.5`: parseArgs would take a negative coordinate for an option. */
const joinNegativeValues = (args: string[]): string[] =>
  args.flatMap((arg, index) => {
    if (/^-[0-9.]/.test(arg) && args[index - 1]?.startsWith('--') && !args[index - 1].includes('=')) return [];
    const next = args[index + 1];
    return arg.startsWith('--') && !arg.includes('=') && next !== undefined && /^-[0-9.]/.test(next) ? [`${arg}=${next}`] : [arg];
  });

const SEE_HELP = 'npm run directory -- --help lists every command and option.';

/** The first option that is not in the table, named with the nearest one that is. */
function unknownOption(args: string[]): UsageError | undefined {
  const { tokens } = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: false, tokens: true });
  const unknown = tokens.find((token) => token.kind === 'option' && !Object.hasOwn(OPTIONS, token.name));
  return unknown?.kind === 'option' ? new UsageError(unknownOptionMessage(unknown.rawName, Object.keys(OPTIONS))) : undefined;
}

/** Runs one command; the exit code: 0 done, 1 failed or not found, 2 input it cannot take. */
export async function runDirectoryCli(args: string[], io: CliIo): Promise<number> {
  try {
    const unknown = unknownOption(joinNegativeValues(args));
    if (unknown !== undefined) throw unknown;
    const { values, positionals } = parseArgs({ args: joinNegativeValues(args), options: OPTIONS, allowPositionals: true, strict: true });
    if (values.help) {
      io.out(`${USAGE}\n`);
      return 0;
    }
    const [command, ...rest] = positionals;
    if (command === undefined || !(command in ALLOWED)) throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
    if (rest.length > 0) throw new UsageError(`Unexpected "${rest[0]}".`);
    const extra = (Object.keys(values) as (keyof Values)[]).filter((name) => !ALLOWED[command].includes(name));
    if (extra.length > 0) throw new UsageError(`${command} does not take --${extra[0]}.`);
    if (command === 'serve') return await serve(values, io);
    const admin = ADMIN[command];
    const directory = await openDirectory({ data: values.data ?? DEFAULT_DATA_FOLDER, env: io.env, poolSize: 1 });
    try {
      return await admin(directory, values, io);
    } finally {
      await directory.close();
    }
  } catch (error) {
    if (error instanceof UsageError || String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS')) {
      // called with nothing at all, the whole usage; after a slip, what was wrong and where the usage is
      io.err(`${(error as Error).message}\n${args.length === 0 ? USAGE : SEE_HELP}\n`);
      return 2;
    }
    io.err(`The directory command failed: ${describeCause(error)}\n`);
    return 1;
  }
}

if (require.main === module) {
  runDirectoryCli(process.argv.slice(2), {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    env: process.env,
    stopRequested: () =>
      new Promise((resolve) => {
        process.once('SIGTERM', resolve);
        process.once('SIGINT', resolve);
      }),
  }).then(
    (code) => {
      process.exitCode = code;
      leavePrimary();
    },
    (error: unknown) => {
      process.stderr.write(`The directory command failed: ${describeCause(error)}\n`);
      process.exitCode = 1;
      leavePrimary();
    },
  );
}
