import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Sql } from './sql';

export const SECRET_FILE = 'code-secret';
const MIN_SECRET_LENGTH = 32;
/** What is hashed to tell whether a secret is the one a database's codes were hashed with. */
const CHECK_TEXT = 'tovaline directory code secret';

/** Keyed hash of a code as it is stored: the code itself is never kept. */
export type CodeHasher = (code: string) => string;

export function codeHasher(secret: string): CodeHasher {
  return (code) => createHmac('sha256', secret).update(code, 'utf8').digest('hex');
}

/**
 * The secret from DIRECTORY_CODE_SECRET, or else from the data folder, where one is made on first use
 * readable by its owner only. A secret file that others may read is refused: anyone who has it can test codes.
 */
export function loadCodeSecret(env: Record<string, string | undefined>, dataFolder: string): string {
  const fromEnv = env.DIRECTORY_CODE_SECRET;
  if (fromEnv !== undefined) {
    if (fromEnv.length < MIN_SECRET_LENGTH) {
      throw new Error(`DIRECTORY_CODE_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
    }
    return fromEnv;
  }
  const file = join(dataFolder, SECRET_FILE);
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  makeSecretFile(file);
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new Error(`${file} can be read by others than its owner; run chmod 600 on it.`);
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`${file} holds fewer than ${MIN_SECRET_LENGTH} characters.`);
  return secret;
}

/**
 * A new secret is written whole under a name of its own and then linked into place, so that processes
 * starting together never read a secret half written: the first link wins and the others read that one.
 */
function makeSecretFile(file: string): void {
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  try {
    writeFileSync(draft, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
    // the process's umask may have taken bits away, never added them; this makes the mode exact
    chmodSync(draft, 0o600);
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

/** Records the secret's check in an empty directory, or refuses a secret its codes were not hashed with. */
export async function confirmCodeSecret(sql: Sql, hash: CodeHasher): Promise<void> {
  const check = hash(CHECK_TEXT);
  const rows = await sql.query<{ check_hash: string }>(
    'INSERT INTO code_secret_check (check_hash) VALUES ($1) ON CONFLICT (only_row) DO UPDATE SET check_hash = code_secret_check.check_hash RETURNING check_hash',
    [check],
  );
  if (rows[0]?.check_hash !== check) {
    throw new Error(
      'The code secret is not the one the codes in this database were hashed with: give every directory process the same DIRECTORY_CODE_SECRET.',
    );
  }
}

/** Letters and digits that cannot be taken for one another when read aloud or typed: no 0/O, 1/I/L. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const NEW_CODE_LENGTH = 10;

export function newCode(): string {
  return Array.from({ length: NEW_CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

/** Generated codes have about 50 bits; a word or a name typed by hand, shorter or plainer than this, is guessed far sooner. */
const STRONG_CODE_LENGTH = NEW_CODE_LENGTH;
const STRONG_CODE_DISTINCT = 6;

/** Why a hand-typed code is easy to guess, or null when it is not plainly so. */
export function codeWeakness(code: string): string | null {
  const characters = [...code];
  if (characters.length < STRONG_CODE_LENGTH) {
    return `The code has ${characters.length} characters, fewer than the ${STRONG_CODE_LENGTH} of a generated one, and is easy to guess.`;
  }
  if (new Set(characters.map((character) => character.toLowerCase())).size < STRONG_CODE_DISTINCT) {
    return `The code has fewer than ${STRONG_CODE_DISTINCT} different characters and is easy to guess.`;
  }
  return null;
}

/** Why a code given to `add` or `new-code` could never be typed into the app, or null when it can. */
export function codeProblem(code: string): string | null {
  if (code.length === 0) return 'The code is empty.';
  if (code.trim() !== code) return 'The code starts or ends with a space, which the app leaves out when it looks a code up.';
  if ([...code].length > 100) return 'The code is longer than 100 characters.';
  if (/\p{Cc}/u.test(code)) return 'The code holds a control character.';
  return null;
}
