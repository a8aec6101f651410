import { describeCause } from '../src/platform/describe_cause';
import { unknownOptionMessage } from './unknown_option';

/** A mistake in how the command was called; answered with what was wrong and where the usage is. */
export class UsageError extends Error {}

export interface OptionRule<T> {
  /** The value's name in the usage text; a flag without one takes no value. */
  placeholder?: string;
  help: string;
  /** The text taken when the option is not given; it is parsed like a given one. */
  fallback?: string;
  /** The value, or a UsageError that says what a good one looks like. */
  parse(text: string): T;
}

/** An option that takes a value; with a fallback it always has one. */
export function valueOption<T>(placeholder: string, help: string, parse: (text: string) => T, fallback: string): OptionRule<T> & { fallback: string };
export function valueOption<T>(placeholder: string, help: string, parse: (text: string) => T): OptionRule<T>;
export function valueOption<T>(placeholder: string, help: string, parse: (text: string) => T, fallback?: string): OptionRule<T> {
  return { placeholder, help, parse, fallback };
}

/** An option without a value: true when given. */
export const flagOption = (help: string): OptionRule<boolean> => ({ help, parse: () => true });

type OptionTable = Record<string, OptionRule<unknown>>;
export type OptionValues<Table extends OptionTable> = {
  [Name in keyof Table]: Table[Name] extends { fallback: string } ? ReturnType<Table[Name]['parse']> : ReturnType<Table[Name]['parse']> | undefined;
};

export interface CommandLine<Table extends OptionTable> {
  positionals: string[];
  values: OptionValues<Table>;
  help: boolean;
}

/** Reads `--name value`, `--name=value` and flags by the table, the last one given winning; anything it does not know is a UsageError. */
export function parseCommandLine<Table extends OptionTable>(argv: string[], table: Table): CommandLine<Table> {
  const given = new Map<string, string>();
  const positionals: string[] = [];
  let help = false;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === '--help' || argument === '-h') {
      help = true;
      continue;
    }
    if (!argument.startsWith('-')) {
      positionals.push(argument);
      continue;
    }
    const equals = argument.indexOf('=');
    const name = argument.slice(2, equals < 0 ? undefined : equals);
    const rule = argument.startsWith('--') && Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
    if (rule === undefined) throw new UsageError(unknownOptionMessage(argument, [...Object.keys(table), 'help']));
    if (rule.placeholder === undefined) {
      if (equals >= 0) throw new UsageError(`--${name} takes no value.`);
      given.set(name, '');
      continue;
    }
    const value = equals >= 0 ? argument.slice(equals + 1) : argv[++index];
    if (value === undefined) throw new UsageError(`--${name} needs a value: --${name} ${rule.placeholder}.`);
    given.set(name, value);
  }
  const values = Object.fromEntries(
    Object.entries(table).map(([name, rule]) => {
      const text = given.get(name) ?? rule.fallback;
      return [name, text === undefined ? undefined : rule.parse(text)];
    }),
  ) as OptionValues<Table>;
  return { positionals, values, help };
}

/** One line per option, from the same table the parser reads. */
export function optionLines(table: OptionTable): string[] {
  const heads = Object.entries(table).map(([name, rule]) => `--${name}${rule.placeholder ? ` ${rule.placeholder}` : ''}`);
  const width = Math.max(...heads.map((head) => head.length)) + 2;
  return Object.values(table).map(
    (rule, index) => `  ${heads[index].padEnd(width)}${rule.help}${rule.fallback === undefined ? '' : ` (default ${rule.fallback})`}`,
  );
}

/** One line per build setting, from the settings table: required ones first, optional ones with their default. */
export function settingLines(table: Record<string, { fallback?: unknown; expected: string }>): string[] {
  const entries = Object.entries(table);
  const width = Math.max(...entries.map(([name]) => name.length)) + 2;
  const line = ([name, rule]: [string, { fallback?: unknown; expected: string }]) =>
    `  ${name.padEnd(width)}${rule.fallback === undefined ? 'required' : `optional, default ${String(rule.fallback)}`}: ${rule.expected}`;
  return [...entries.filter(([, rule]) => rule.fallback === undefined), ...entries.filter(([, rule]) => rule.fallback !== undefined)].map(line);
}

/** A failure and every cause under it, each told once: the top says what failed, the causes why. */
export function describeFailure(error: unknown): string {
  const parts: string[] = [];
  for (let cause: unknown = error, depth = 0; cause !== undefined && cause !== null && depth < 8; depth += 1) {
    const message = describeCause(cause);
    if (!parts.some((part) => part.includes(message))) parts.push(message);
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return parts.join('\n  because: ');
}
