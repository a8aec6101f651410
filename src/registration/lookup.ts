import { LOG, logLine } from '../debug_log';
import { device } from '../platform/device';
import { HttpError, type HttpLimits } from '../platform/http.types';
import { writeRegistration, type Registration } from '../device_store';
import { directoryHost, directoryTimeoutMs } from '../settings';
import { readCompany } from './company_answer';
import { decodeBody } from './charset';
import { retryAfterSeconds, type TooManyTries } from './too_many_tries';

export { CompanyAnswerError } from './company_answer';
export { BodyDecodingError } from './charset';
export type { TooManyTries } from './too_many_tries';

/** A company answer is a few hundred bytes; anything past this is not one. */
export const MAX_ANSWER_BYTES = 64 * 1024;

/** The lookup could not be completed; names the directory and what went wrong there. */
export class DirectoryError extends Error {
  constructor(
    readonly host: string,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`The company directory ${host} failed: ${detail}.`, options);
    this.name = 'DirectoryError';
  }
}

/** The lookup URL, with the code as exactly one path segment whatever characters it holds. */
export function companyUrl(code: string): string {
  // URL parsers fold "." and ".." (even percent-encoded) into the path, so no request could carry them
  if (code === '.' || code === '..') throw new Error(`The company code "${code}" cannot be sent as a path segment.`);
  return `https://${directoryHost()}/api/companies/${encodeURIComponent(code)}`;
}

const isRedirect = (status: number) => status >= 300 && status < 400;

/**
 * Resolves the accepted answer's body text, null when the answer is not accepted, or too-many-tries when the
 * directory refused to look the code up for now (429); rejects when the request fails.
 */
export async function lookUpCompany(code: string): Promise<string | null | TooManyTries> {
  const url = companyUrl(code);
  const host = new URL(url).host;
  const limits: HttpLimits = { timeoutMs: directoryTimeoutMs(), maxBodyBytes: MAX_ANSWER_BYTES };
  try {
    const answer = await device().http.get(url, limits);
    if (isRedirect(answer.status)) {
      answer.discard();
      // following it would send the code wherever the answer points, perhaps in clear text
      throw new DirectoryError(host, `it answered ${answer.status}, a redirect, which is not followed`);
    }
    if (answer.status === 429) {
      answer.discard();
      // the code was never judged: telling the person it is wrong would send them looking for another
      return { kind: 'too-many-tries', retryAfterS: retryAfterSeconds(answer.headers['retry-after'], Date.now()) };
    }
    if (answer.status !== 200) {
      answer.discard();
      return null;
    }
    const text = decodeBody(await answer.readBody(), answer.headers['content-type']);
    if (text === '') return null;
    logLine(LOG.lookupAccepted);
    return text;
  } catch (error) {
    if (error instanceof HttpError) throw new DirectoryError(host, error.detail, { cause: error });
    throw error;
  }
}

/** Checks the answer, then writes the company, the user's number and its dial code together, or nothing. */
export async function storeRegistration(text: string, user: Registration['user']): Promise<void> {
  const company = readCompany(text);
  await writeRegistration({ company, user });
}
