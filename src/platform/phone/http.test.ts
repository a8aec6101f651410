/** @jest-environment node */
import { gzipSync } from 'node:zlib';

import { standIn } from '../../../test/support/expo_fetch_stand_in';
import { NEVER_ANSWER, startDirectoryServer, type DirectoryServer, type ScriptedAnswer } from '../../../test/support/directory_server';
import { makeTestCertificates } from '../../../test/support/test_ca';
import { HttpError } from '../http.types';
import { fetchHttpClient } from './http';

jest.mock('expo/fetch', () => jest.requireActual('../../../test/support/expo_fetch_stand_in'));

/**
 * Small enough to cross cheaply: COMPANY is 9 bytes and fits, while the 65-character body is one
 * byte too long.
 */
const LIMITS = { timeoutMs: 1_000, maxBodyBytes: 64 };
const COMPANY = '{"id":12}';

let server: DirectoryServer;
/**
 * Read through the respond closure at request time, so each test must set it before it calls get.
 */
let answer: ScriptedAnswer;
beforeAll(async () => {
  const certificates = makeTestCertificates();
  standIn.trust(certificates.ca);
  server = await startDirectoryServer({ tls: certificates.localhost, respond: () => answer });
});
afterAll(async () => {
  await standIn.closeAll();
  await server.close();
});
// Cleared in place, so the first entry belongs to the running test.
beforeEach(() => {
  standIn.exchanges.length = 0;
});

/**
 * Another kind of error becomes a readable string, so a failing row shows what was thrown instead
 * of undefined.
 */
const failureOf = (error: unknown) => (error instanceof HttpError ? error.failure : `not an HttpError: ${String(error)}`);

/** The head's outcome, then the body's: the bytes as text, or the failure's kind. */
async function exchange(): Promise<[string, string | null]> {
  // Declared outside the try, because a failure of the head and one of the body are reported in
  // different places of the pair.
  let answered;
  try {
    answered = await fetchHttpClient.get(`https://${server.host}/api/companies/ACME`, LIMITS);
  } catch (error) {
    return [failureOf(error), null];
  }
  try {
    return [String(answered.status), Buffer.from(await answered.readBody()).toString()];
  } catch (error) {
    return [String(answered.status), failureOf(error)];
  }
}

describe('the phone and web HTTP client on expo/fetch', () => {
  const gzip = { 'Content-Encoding': 'gzip' };
  // The last column tells how the exchange ended. A failure always aborts the request, but the
  // body can be cancelled only once a head has brought a reader, so the redirect and the missing
  // answer show cancelled false. A complete answer leaves both false.
  it.each<[string, ScriptedAnswer, [string, string | null], { cancelled: boolean; aborted: boolean }]>([
    ['a plain answer', { status: 200, body: COMPANY }, ['200', COMPANY], { cancelled: false, aborted: false }],
    ['a gzip answer, inflated by the platform', { status: 200, headers: gzip, body: gzipSync(COMPANY) }, ['200', COMPANY], { cancelled: false, aborted: false }],
    ['a 404 with a body', { status: 404, body: COMPANY }, ['404', COMPANY], { cancelled: false, aborted: false }],
    ['a redirect, refused natively', { status: 302, headers: { Location: 'https://elsewhere.test/' } }, ['redirected', null], { cancelled: false, aborted: true }],
    ['a Content-Length past the limit', { status: 200, body: 'x'.repeat(65) }, ['200', 'too-large'], { cancelled: true, aborted: true }],
    ['a chunked body growing past the limit', { status: 200, headers: { 'Transfer-Encoding': 'chunked' }, body: 'x'.repeat(100_000) }, ['200', 'too-large'], { cancelled: true, aborted: true }],
    ['gzip inflating past the limit', { status: 200, headers: gzip, body: gzipSync(Buffer.alloc(10_000)) }, ['200', 'too-large'], { cancelled: true, aborted: true }],
    ['another content encoding', { status: 200, headers: { 'Content-Encoding': 'deflate' }, body: COMPANY }, ['200', 'encoding'], { cancelled: true, aborted: true }],
    ['no answer at all', NEVER_ANSWER, ['time-out', null], { cancelled: false, aborted: true }],
    ['a body that stops coming', { status: 200, body: COMPANY, dripEveryMs: 400 }, ['200', 'time-out'], { cancelled: true, aborted: true }],
  ])('%s', async (_name, scripted, expected, ended) => {
    answer = scripted;
    await expect(exchange()).resolves.toEqual(expected);
    const [made] = standIn.exchanges;
    // Checked after the outcome has settled, since the client cancels and aborts before it
    // rejects.
    expect({ cancelled: made.cancelled, aborted: made.aborted }).toEqual(ended);
  });

  it('asks never to follow a redirect, for gzip only, and sends no cookies', async () => {
    answer = { status: 200, body: COMPANY };
    await exchange();
    const [{ init }] = standIn.exchanges;
    expect([init.redirect, init.credentials, init.headers]).toEqual(['error', 'omit', { 'Accept-Encoding': 'gzip' }]);
    expect(server.requests).toContain('/api/companies/ACME');
  });

  it('ends the exchange when the answer is discarded', async () => {
    answer = { status: 404, body: 'x'.repeat(1_000_000) };
    const answered = await fetchHttpClient.get(`https://${server.host}/api/companies/ACME`, LIMITS);
    // Called straight after the head arrives, because the first failure is the one that stays: had
    // the 64-byte limit ended the exchange earlier, the message below would be a different one.
    answered.discard();
    await expect(answered.readBody()).rejects.toThrow('the answer was discarded');
    expect(standIn.exchanges[0].aborted).toBe(true);
  });
});
