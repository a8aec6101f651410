/*
 * Parses the desk and staff subcommands, checks their input and runs them on the desk of an opened
 * directory. A table maps each command name to the options it takes and to a check, which either
 * throws a usage error or returns a function that holds the validated values. The runner opens the
 * directory after the check has passed, awaits that function and closes the directory again.
 * Results are reported as text through the CliIo passed in and as an exit code returned to the
 * caller.
 */
import { parseArgs } from 'node:util';

import { isPlainAddress } from '../../src/mail/plain_address';
import { isCompanyId } from '../../src/registration/company_fields';
import { describeCause } from '../../src/platform/describe_cause';
import type { CliIo } from '../cli_io';
import { DEFAULT_DATA_FOLDER, openDirectory } from '../open_directory';
import { hashPassword, newPassword } from './secrets';
import type { DeskStore } from './store';

export const DEFAULT_KEEP_DAYS = 30;
const MAX_KEEP_DAYS = 3_650;
const NAME_MAX_LENGTH = 60;

export const DESK_USAGE = `tovaline-directory desk on --id N [--keep-days D] [--data DIR]   the incident desk; its incidents are deleted after D days (default ${DEFAULT_KEEP_DAYS})
tovaline-directory desk off --id N [--data DIR]   deletes the desk's staff accounts, enrolled phones and incidents
tovaline-directory staff add --id N --email E [--name NAME] [--data DIR]   prints the account's password, once
tovaline-directory staff remove --id N --email E [--data DIR]
tovaline-directory staff list --id N [--data DIR]`;

/**
 * Marks input the command cannot take: the runner answers it with the message, the usage and exit
 * code 2, where other errors end in 1.
 */
class DeskUsageError extends Error {}

/**
 * One option set serves all commands, and every value arrives as text, so numbers are checked by
 * hand. `as const` keeps the literal types that parseArgs infers from.
 */
const OPTIONS = {
  id: { type: 'string' },
  'keep-days': { type: 'string' },
  email: { type: 'string' },
  name: { type: 'string' },
  data: { type: 'string' },
} as const;

type Values = Partial<Record<keyof typeof OPTIONS, string>>;

/** A command checks all its input before anything is opened, then runs on the desk. */
interface Command {
  /**
   * Needed because parseArgs accepts the whole option set for any command; an option not listed
   * here is refused by the runner.
   */
  takes: (keyof Values)[];
  check(values: Values): (desk: DeskStore, io: CliIo) => Promise<number>;
}

function wholeNumber(option: string, text: string | undefined, most: number): number {
  if (text === undefined) throw new DeskUsageError(`--${option} is missing.`);
  const value = Number(text);
  // The pattern refuses forms that Number would accept, such as "007", "1e3" or " 7". Digits
  // beyond the safe integers round to 2^53 or more, so they still exceed `most`.
  if (!/^[1-9][0-9]*$/.test(text) || value > most) throw new DeskUsageError(`--${option} must be a whole number from 1 to ${most}.`);
  return value;
}

const companyId = (values: Values) => {
  const id = wholeNumber('id', values.id, Number.MAX_SAFE_INTEGER);
  if (!isCompanyId(id)) throw new DeskUsageError(`--id must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}.`);
  return id;
};

function email(values: Values): string {
  if (values.email === undefined) throw new DeskUsageError('--email is missing.');
  if (!isPlainAddress(values.email)) throw new DeskUsageError('--email is not one plain e-mail address.');
  return values.email;
}

/** The name the phone shows in "Seen by"; by default the address's part before the @. */
function staffName(values: Values, address: string): string {
  const name = (values.name ?? address.slice(0, address.indexOf('@'))).trim();
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once. Refusing
  // control characters also keeps tabs and line breaks out of the tab-separated staff list.
  if (name.length === 0 || [...name].length > NAME_MAX_LENGTH || /\p{Cc}/u.test(name)) {
    throw new DeskUsageError(`--name must be one line of 1 to ${NAME_MAX_LENGTH} characters.`);
  }
  return name;
}

function noDesk(io: CliIo, id: number): number {
  io.err(`The company ${id} has no desk (or does not exist); turn it on with: desk on --id ${id}\n`);
  return 1;
}

const COMMANDS: Record<string, Command> = {
  'desk on': {
    takes: ['id', 'keep-days', 'data'],
    check(values) {
      const id = companyId(values);
      // Compares with undefined, so an empty `--keep-days=` is refused rather than replaced by the
      // default. Running the command again without the option passes 30, not the number set
      // earlier.
      const keepDays = values['keep-days'] === undefined ? DEFAULT_KEEP_DAYS : wholeNumber('keep-days', values['keep-days'], MAX_KEEP_DAYS);
      return async (desk, io) => {
        if (!(await desk.turnOn(id, keepDays))) {
          io.err(`There is no company with the id ${id}.\n`);
          return 1;
        }
        io.out(`desk: on for company ${id}\nincidents kept: ${keepDays} days\n`);
        return 0;
      };
    },
  },
  'desk off': {
    takes: ['id', 'data'],
    check(values) {
      const id = companyId(values);
      return async (desk, io) => {
        if (!(await desk.turnOff(id))) return noDesk(io, id);
        io.out(`desk: off for company ${id}; its staff accounts, enrolled phones and incidents are deleted\n`);
        return 0;
      };
    },
  },
  'staff add': {
    takes: ['id', 'email', 'name', 'data'],
    check(values) {
      const id = companyId(values);
      const address = email(values);
      const name = staffName(values, address);
      return async (desk, io) => {
        const password = newPassword();
        // The store receives just the hash. The plain password exists in this call and is printed
        // once the account has been added.
        const outcome = await desk.addStaff(id, address, name, await hashPassword(password));
        if (outcome.kind === 'no-desk') return noDesk(io, id);
        // Thrown while the directory is open; the runner's finally closes it before the error
        // becomes exit code 2.
        if (outcome.kind === 'email-taken') throw new DeskUsageError(`${address} already has a desk account.`);
        io.out(`email: ${outcome.staff.email}\nname: ${name}\npassword: ${password}\nThe password is shown only now; hand it to ${name} in person.\n`);
        return 0;
      };
    },
  },
  'staff remove': {
    takes: ['id', 'email', 'data'],
    check(values) {
      const id = companyId(values);
      const address = email(values);
      return async (desk, io) => {
        if (!(await desk.removeStaff(id, address))) {
          io.err(`Company ${id} has no desk account for ${address}.\n`);
          return 1;
        }
        io.out(`removed: ${address}; signed out everywhere\n`);
        return 0;
      };
    },
  },
  'staff list': {
    takes: ['id', 'data'],
    check(values) {
      const id = companyId(values);
      return async (desk, io) => {
        const staff = await desk.listStaff(id);
        // Null means no desk and ends in 1; an empty list prints the header row and ends in 0.
        if (staff === null) return noDesk(io, id);
        io.out(['email\tname\tadded', ...staff.map((member) => [member.email, member.name, member.addedAt.toISOString()].join('\t'))].join('\n') + '\n');
        return 0;
      };
    },
  },
};

/**
 * Looks at the first word alone, so `desk` without a valid subcommand still gets this module's
 * error and usage.
 */
export const isDeskCommand = (args: string[]): boolean => args[0] === 'desk' || args[0] === 'staff';

/** `desk …` and `staff …`; the exit codes of the directory's other commands: 0 done, 1 failed or not found, 2 input it cannot take. */
export async function runDeskCli(args: string[], io: CliIo): Promise<number> {
  try {
    const { values, positionals } = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
    // Joins up to two words: `desk` alone gives "desk" and matches no command; a third word is
    // refused below.
    const name = positionals.slice(0, 2).join(' ');
    const command = COMMANDS[name];
    if (!command) throw new DeskUsageError(`Unknown command "${name}".`);
    if (positionals.length > 2) throw new DeskUsageError(`Unexpected "${positionals[2]}".`);
    const extra = (Object.keys(values) as (keyof Values)[]).find((option) => !command.takes.includes(option));
    if (extra) throw new DeskUsageError(`${name} does not take --${extra}.`);
    const run = command.check(values);
    const directory = await openDirectory({ data: values.data ?? DEFAULT_DATA_FOLDER, env: io.env, poolSize: 1 });
    try {
      // The await matters: returning the bare promise would close the directory while the command
      // still runs, and its rejection would miss the catch below.
      return await run(directory.desk, io);
    } finally {
      await directory.close();
    }
  } catch (error) {
    // Strict parsing throws errors with ERR_PARSE_ARGS codes for unknown options or missing
    // values; they are treated like the module's own usage errors.
    if (error instanceof DeskUsageError || String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS')) {
      io.err(`${(error as Error).message}\n${DESK_USAGE}\n`);
      return 2;
    }
    io.err(`The desk command failed: ${describeCause(error)}\n`);
    return 1;
  }
}
