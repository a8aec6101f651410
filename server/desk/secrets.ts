import { hash, verify } from '@node-rs/argon2';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { CODE_ALPHABET } from '../code_secret';

/** A random token for a session, a phone or a form: 256 bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens carry all their entropy, so a plain SHA-256 is what the database keeps. */
export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** Constant-time comparison of two texts, false when their lengths differ. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

const PASSWORD_GROUPS = 4;
const GROUP_LENGTH = 5;

/** Four groups of five letters and digits that cannot be taken for one another: about 99 bits. */
export function newPassword(): string {
  return Array.from({ length: PASSWORD_GROUPS }, () =>
    Array.from({ length: GROUP_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join(''),
  ).join('-');
}

/** Argon2id with the library's defaults (19 MiB, 2 passes), as a PHC string that carries its own salt and costs. */
export const hashPassword = (password: string): Promise<string> => hash(password);

// an unknown address is checked against this, so that it takes as long as a known one
let unknownAccount: Promise<string> | undefined;

/** Whether the password is the account's; with no account, false after the same work. */
export async function passwordMatches(passwordHash: string | null, password: string): Promise<boolean> {
  if (passwordHash === null) {
    unknownAccount ??= hash(newToken());
    await verify(await unknownAccount, password);
    return false;
  }
  return verify(passwordHash, password);
}
