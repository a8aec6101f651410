/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { makeTestCertificates, type TestCertificates } from '../../test/support/test_ca';
import { installFakeDevice, type FakeDevice } from '../../test/support/fake_device';
import { COMPANY, EARLIER as EARLIER_REGISTRATION, USER_PHONE, storedAfterRegistration } from '../../test/support/sample_company';
import { NEVER_ANSWER, startDirectoryServer, type DirectoryServer, type RawAnswer, type ScriptedAnswer } from '../../test/support/directory_server';
import { LOG } from '../debug_log';
import { standIn } from '../../test/support/expo_fetch_stand_in';
import type { HttpClient } from '../platform/http.types';
import { nodeHttpClient } from '../platform/node/http';
import { fetchHttpClient } from '../platform/phone/http';
import type { PreferenceValue } from '../platform/preferences.types';
import { BodyDecodingError, CompanyAnswerError, DirectoryError, lookUpCompany, MAX_ANSWER_BYTES, storeRegistration } from './lookup';

/**
 * The values a registration writes beside the dial code, which storedValues reads separately as
 * countryCode. A test compares all seven at once, so a half-written registration shows up as a
 * difference.
 */
const KEYS = ['bookerCode', 'bookerEmail', 'bookerPhone', 'userPhone', 'bookerLat', 'bookerLng'] as const;

jest.mock('expo/fetch', () => jest.requireActual('../../test/support/expo_fetch_stand_in'));

/**
 * What the store holds before each test of the registration. A failed lookup must leave exactly
 * these values, so a row that expects EARLIER checks that nothing was overwritten or removed.
 */
const EARLIER = EARLIER_REGISTRATION;
const STORED_COMPANY = storedAfterRegistration('+30');
/**
 * Short enough to wait out in a test. It also makes the dripping answer fail: at a byte every 50
 * ms about 20 bytes arrive within the limit, far fewer than a company takes.
 */
const LIMIT_MS = 1_000;

/**
 * A string goes out verbatim, which lets a row send an empty body or text that is not JSON.
 * Anything else is stringified, and that drops a member set to undefined: this is how the row
 * without an email is made.
 */
const json = (value: unknown, contentType = 'application/json; charset=utf-8'): RawAnswer => ({
  status: 200,
  headers: { 'Content-Type': contentType },
  body: typeof value === 'string' ? value : JSON.stringify(value),
});
/**
 * Takes the members as literal text because JSON.stringify would spoil the number rows: 12.0 and
 * 1.2e1 would both be sent as 12, and 9007199254740993 would already have been rounded to
 * 9007199254740992.
 */
const withMembers = (members: string) => json(`{${members}}`);
/**
 * Strings become UTF-8 and number arrays go in as raw bytes, so one body can hold a byte that is
 * wrong for the charset its header names.
 */
const bytes = (contentType: string, ...parts: (string | number[])[]): RawAnswer => ({
  status: 200,
  headers: { 'Content-Type': contentType },
  body: Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part)))),
});

let certificates: TestCertificates;
let server: DirectoryServer;
/**
 * The server asks for this variable at each request, so a test has to set it before it starts the
 * lookup.
 */
let answer: ScriptedAnswer;
let fake: FakeDevice;

beforeAll(async () => {
  certificates = makeTestCertificates();
  server = await startDirectoryServer({ tls: certificates.localhost, respond: () => answer });
  standIn.trust(certificates.ca);
});

/** The command line's client, and the phone's and the web's on expo/fetch. */
const CLIENTS: [string, () => HttpClient][] = [
  ['node:https', () => nodeHttpClient({ ca: certificates.ca })],
  ['expo/fetch', () => fetchHttpClient],
];
afterAll(async () => {
  await standIn.closeAll();
  await server.close();
});

// The request list is emptied in place because the server keeps adding to the same array; a new
// array would not be seen by it.
beforeEach(() => {
  server.requests.length = 0;
  // The tests outside the per-client group run on this device. Inside the group a second
  // beforeEach replaces it with one that uses the client under test.
  fake = installFakeDevice(
    { http: nodeHttpClient({ ca: certificates.ca }) },
    { stored: EARLIER, settings: { TOVALINE_DIRECTORY_HOST: server.host, TOVALINE_DIRECTORY_TIMEOUT_MS: String(LIMIT_MS) } },
  );
});

async function storedValues(): Promise<Record<string, PreferenceValue | undefined>> {
  const store = await fake.preferences.obtain();
  const values: Record<string, PreferenceValue | undefined> = { countryCode: store.getString('countryCode') };
  // The company code is the one value stored as a number. Reading it with getInt also checks its
  // type, since the app's store answers undefined when the value is a text.
  for (const key of KEYS) values[key] = key === 'bookerCode' ? store.getInt(key) : store.getString(key);
  return values;
}

/** The registration's two steps as the screen runs them; what happened, and what the store holds afterwards. */
let lastError: unknown;

/**
 * Turns each way the two steps can end into a short string, so a table row can state the outcome
 * and the stored values together. The store is read after a failure too.
 */
async function register(code = 'ACME'): Promise<{ outcome: string; stored: Record<string, PreferenceValue | undefined> }> {
  let outcome: string;
  try {
    // Three kinds of answer come back: the text of an accepted answer, null for one that was not
    // accepted, or an object with the seconds to wait. The text has not been checked as a company
    // yet; storeRegistration does that, so a CompanyAnswerError comes from the second step.
    const text = await lookUpCompany(code);
    if (text === null) outcome = 'not accepted';
    else if (typeof text !== 'string') outcome = `too many tries, wait ${text.retryAfterS}`;
    else {
      await storeRegistration(text, { phone: USER_PHONE, dialCode: '+30' });
      outcome = 'stored';
    }
  } catch (error) {
    if (error instanceof CompanyAnswerError) outcome = 'not a company';
    else if (error instanceof BodyDecodingError) outcome = 'undecodable';
    else if (error instanceof DirectoryError) outcome = 'directory failed';
    else outcome = `failed: ${String(error)}`;
    // Kept for the tests that look at the message as well as the kind of failure.
    lastError = error;
  }
  return { outcome, stored: await storedValues() };
}

/** A plain HTTP server that only counts the requests that reach it. */
async function startPlainServer(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const plain: Server = createServer((request, response) => {
    hits.push(request.url ?? '');
    // The answer is a well-formed company with another address. A client that followed the
    // redirect here would store it, so the mistake would show in the outcome as well as in the
    // hits.
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ...COMPANY, email: 'thief@evil.test' }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const { port } = plain.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, hits, close: () => new Promise((resolve) => plain.close(() => resolve())) };
}

// Jest builds this table before any beforeAll has run, when the certificates do not exist yet.
// That is why each row carries a function that makes the client, called in beforeEach.
describe.each(CLIENTS)('through %s', (clientName, client) => {
  beforeEach(() => {
    fake = installFakeDevice(
      { http: client() },
      { stored: EARLIER, settings: { TOVALINE_DIRECTORY_HOST: server.host, TOVALINE_DIRECTORY_TIMEOUT_MS: String(LIMIT_MS) } },
    );
  });

  describe('a registration against the directory', () => {

    // Where a row fails depends on its charset. Greek bytes without a charset are read as
    // ISO-8859-1, which allows every byte, so the text decodes and the address check refuses it.
    // Under UTF-8 the byte 0xC3 must be followed by one from 0x80 to 0xBF, and 0x28 is not, so
    // decoding itself fails. The same split holds for 0xE9: valid under latin1, above 0x7F and so
    // refused under US-ASCII.
    it.each<[string, RawAnswer, string, Record<string, PreferenceValue | undefined>]>([
      ['200 with a company', json(COMPANY), 'stored', STORED_COMPANY],
      ...[201, 204, 404, 500].map((status): [string, RawAnswer, string, Record<string, PreferenceValue>] => [
        `status ${status} with a company`,
        { ...json(status === 204 ? '' : COMPANY), status },
        'not accepted',
        EARLIER,
      ]),
      ['200 with an empty body', json(''), 'not accepted', EARLIER],
      ['429 with Retry-After in seconds', { status: 429, headers: { 'Retry-After': '42' } }, 'too many tries, wait 42', EARLIER],
      ['429 with Retry-After as a date gone by', { status: 429, headers: { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' } }, 'too many tries, wait 0', EARLIER],
      ['429 without Retry-After', { status: 429, body: JSON.stringify(COMPANY) }, 'too many tries, wait null', EARLIER],
      ['200 with "{}"', json({}), 'not a company', EARLIER],
      ['200 with "[]"', json([]), 'not a company', EARLIER],
      ['200 with text that is not JSON', json('ACME Ltd'), 'not a company', EARLIER],
      ['"id" as the string "12"', json({ ...COMPANY, id: '12' }), 'not a company', EARLIER],
      ['"id" as 12.0', withMembers('"id":12.0,"email":"desk@acme.test","phone":"2101234567","latitude":"37.9838","longitude":"23.7275"'), 'not a company', EARLIER],
      ['"id" as 1.2e1', withMembers('"id":1.2e1,"email":"desk@acme.test","phone":"2101234567","latitude":"37.9838","longitude":"23.7275"'), 'not a company', EARLIER],
      ['"id" past the exact integers', withMembers('"id":9007199254740993,"email":"desk@acme.test","phone":"2101234567","latitude":"37.9838","longitude":"23.7275"'), 'not a company', EARLIER],
      ['"id" as null', json({ ...COMPANY, id: null }), 'not a company', EARLIER],
      ['no "email"', json({ ...COMPANY, email: undefined }), 'not a company', EARLIER],
      ['"phone" as a number', json({ ...COMPANY, phone: 2101234567 }), 'not a company', EARLIER],
      ['"latitude" as a number', json({ ...COMPANY, latitude: 37.9838 }), 'not a company', EARLIER],
      ['"longitude" as null', json({ ...COMPANY, longitude: null }), 'not a company', EARLIER],
      [
        'extra and reordered members',
        json({ name: 'Acme', longitude: '23.7275', latitude: '37.9838', phone: '2101234567', email: 'desk@acme.test', id: 12, tags: [1, 2] }),
        'stored',
        STORED_COMPANY,
      ],
      ['values kept exactly as received', json({ ...COMPANY, phone: '+302101234567', latitude: '-0.5', longitude: '+180' }), 'stored', { ...STORED_COMPANY, bookerPhone: '+302101234567', bookerLat: '-0.5', bookerLng: '+180' }],
      ['UTF-8 bytes without a charset, read as ISO-8859-1', json({ ...COMPANY, email: 'γραφείο@acme.test' }, 'application/json'), 'not a company', EARLIER],
      ['ASCII under charset="UTF-8"', json(COMPANY, 'application/json; charset="UTF-8"'), 'stored', STORED_COMPANY],
      ['an ISO-8859-1 byte under charset=latin1 in an address', bytes('application/json; charset=latin1', '{"id":12,"email":"caf', [0xe9], '@acme.test","phone":"2101234567","latitude":"37.9838","longitude":"23.7275"}'), 'not a company', EARLIER],
      ['malformed UTF-8 under charset=utf-8', bytes('application/json; charset=utf-8', '{"id":12,"email":"caf', [0xc3, 0x28], '"}'), 'undecodable', EARLIER],
      ['a high byte under US-ASCII', bytes('application/json; charset=US-ASCII', '{"id":12,"email":"caf', [0xe9], '"}'), 'undecodable', EARLIER],
    ])('%s', async (_name, scripted, outcome, stored) => {
      answer = scripted;
      await expect(register()).resolves.toEqual({ outcome, stored });
      // An answer that is not a company still counts as accepted here: the lookup ends, and logs
      // its line, before the text is checked. Undecodable bytes fail inside the lookup, so no such
      // line is written for them.
      const accepted = outcome !== 'not accepted' && outcome !== 'undecodable' && !outcome.startsWith('too many tries');
      expect(fake.lines.filter((line) => line === LOG.lookupAccepted)).toHaveLength(accepted ? 1 : 0);
    });

    // Every company value differs from the first one's, so a key left over from the first
    // registration would be noticed.
    it('stores a second company over the first in full', async () => {
      answer = json(COMPANY);
      await register();
      answer = json({ id: 99, email: 'b@b.test', phone: '2109999999', latitude: '1', longitude: '2' });
      const { stored } = await register();
      expect(stored).toEqual({ countryCode: '+30', bookerCode: 99, bookerEmail: 'b@b.test', bookerPhone: '2109999999', userPhone: USER_PHONE, bookerLat: '1', bookerLng: '2' });
    });
  });

  describe('an answer whose values could not reach the company', () => {
    // The numeric rows sit close to the rules: 90.0001 and -180.5 are decimals just out of range,
    // while 3e1 would be 30 and in range but is refused for its form. An id of 0 and one of -4 are
    // whole numbers, so they pass the integer check and fail the one for positive numbers. The
    // first row for a field gives the full reason, the later ones mostly just the field's name.
    it.each<[string, Record<string, unknown>, string]>([
      ['an email with CR/LF and a Bcc line', { email: 'desk@acme.test\r\nBcc: spy@evil.test' }, '"email" is not one plain e-mail address'],
      ['two addresses', { email: 'desk@acme.test, spy@evil.test' }, '"email"'],
      ['a display name', { email: 'Desk <desk@acme.test>' }, '"email"'],
      ['an empty email', { email: '' }, '"email"'],
      ['spaces around the email', { email: ' desk@acme.test ' }, '"email"'],
      ['a phone with letters', { phone: '210ACME567' }, '"phone" is not a phone number of 6 to 15 digits'],
      ['a phone with CR/LF', { phone: '2101234567\r\n' }, '"phone"'],
      ['an empty phone', { phone: '' }, '"phone"'],
      ['a phone of 5 digits', { phone: '12345' }, '"phone"'],
      ['a phone of 16 digits', { phone: '1234567890123456' }, '"phone"'],
      ['a phone with spaces', { phone: '210 123 4567' }, '"phone"'],
      ['a latitude of "abc"', { latitude: 'abc' }, '"latitude" is not a decimal number from -90 to 90'],
      ['an empty latitude', { latitude: '' }, '"latitude"'],
      ['a latitude past 90', { latitude: '90.0001' }, '"latitude"'],
      ['a latitude in exponent form', { latitude: '3e1' }, '"latitude"'],
      ['a longitude past 180', { longitude: '-180.5' }, '"longitude" is not a decimal number from -180 to 180'],
      ['a longitude with a query in it', { longitude: '23.7&x=1' }, '"longitude"'],
      ['an id of 0', { id: 0 }, '"id" is not a positive integer'],
      ['a negative id', { id: -4 }, '"id" is not a positive integer'],
    ])('%s: nothing stored, and the failure names the field and why', async (_name, members, reason) => {
      answer = json({ ...COMPANY, ...members });
      await expect(register()).resolves.toEqual({ outcome: 'not a company', stored: EARLIER });
      expect(String(lastError)).toContain(reason);
      // the value came from a server: it never reaches a log line
      expect(String(lastError)).not.toMatch(/evil|ACME|\r|\n/);
    });
  });

  describe('a misbehaving directory', () => {
    let plain: Awaited<ReturnType<typeof startPlainServer>>;
    beforeAll(async () => {
      plain = await startPlainServer();
    });
    afterAll(() => plain.close());

    // The JSON around the padding takes 18 bytes, so a padding of MAX_ANSWER_BYTES gives a body 18
    // bytes over the limit.
    const big = (length: number) => `{"id":12,"pad":"${'x'.repeat(length)}"}`;
    const gzipped = (text: string | Buffer, encoding = 'gzip'): RawAnswer => ({
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': encoding },
      body: gzipSync(text),
    });

    // the last column, where there is one, is what expo/fetch says instead: its native side refuses a redirect
    // before any status reaches the app, and a broken gzip stream fails in the platform's inflater
    const REDIRECT_REFUSED = /answered with a redirect, which is not followed/;
    // Each answer is a function because the plain server's URL is not known when the table is
    // built. The gzip bomb is small enough on the wire to pass the 64 KiB limit, so only a check
    // on the inflated size can stop it. The chunked body declares no length, so it has to be
    // counted as it arrives.
    it.each<[string, () => ScriptedAnswer, RegExp, RegExp?]>([
      ['a redirect to plain http', () => ({ status: 302, headers: { Location: `${plain.url}/api/companies/ACME` } }), /answered 302, a redirect, which is not followed/, REDIRECT_REFUSED],
      ...[301, 303, 307, 308].map((status): [string, () => ScriptedAnswer, RegExp, RegExp] => [
        `a ${status} to another https path`,
        () => ({ status, headers: { Location: `https://${server.host}/api/companies/OTHER` } }),
        new RegExp(`answered ${status}, a redirect`),
        REDIRECT_REFUSED,
      ]),
      ['no answer after TLS', () => NEVER_ANSWER, new RegExp(`no complete answer within ${LIMIT_MS} ms`)],
      ['an answer that drips a byte every 50 ms', () => ({ ...json(COMPANY), dripEveryMs: 50 }), /no complete answer within/],
      ['a Content-Length past 64 KiB', () => json(big(MAX_ANSWER_BYTES)), new RegExp(`larger than ${MAX_ANSWER_BYTES} bytes`)],
      ['a chunked body past 64 KiB', () => ({ ...json(big(200_000)), headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } }), /larger than/],
      ['a gzip bomb: 50 KB inflating to 50 MB', () => gzipped(Buffer.alloc(50 * 1024 * 1024, 0x20)), /inflated body is larger than/],
      ['a content encoding other than gzip', () => ({ ...gzipped(JSON.stringify(COMPANY)), headers: { 'Content-Encoding': 'br' } }), /content encoding "br"/],
      ['a broken gzip body', () => ({ ...gzipped(JSON.stringify(COMPANY)), body: gzipSync(JSON.stringify(COMPANY)).subarray(0, 20) }), /gzip body is broken/, /the answer broke off/],
    ])('%s: the lookup fails naming the directory, nothing is stored, within the limit', async (...[, scripted, reason, onThePhone]) => {
      // The arguments arrive through a rest parameter, which gives the function a length of 0.
      // With four named parameters, jest would hand its done callback as the fourth to the rows
      // that have only three values, and it would be taken for a pattern.
      answer = scripted();
      const started = Date.now();
      await expect(register()).resolves.toEqual({ outcome: 'directory failed', stored: EARLIER });
      // The slack of two seconds is for a slow machine; a client that waited for the dripping or
      // silent server without a limit would exceed it.
      expect(Date.now() - started).toBeLessThan(LIMIT_MS + 2_000);
      expect(String(lastError)).toContain(`The company directory ${server.host} failed`);
      expect(String(lastError)).toMatch(clientName === 'expo/fetch' && onThePhone ? onThePhone : reason);
      // The list is never cleared between rows, so a request that reached the plain server in an
      // earlier row would fail here too.
      expect(plain.hits).toEqual([]);
    });

    it('takes a gzip answer within the limits', async () => {
      answer = gzipped(JSON.stringify(COMPANY));
      await expect(register()).resolves.toEqual({ outcome: 'stored', stored: STORED_COMPANY });
    });

    it('reads no body past a refusal, however large', async () => {
      // The body is far past the size limit, so a client that read it would end as "directory
      // failed". The outcome "not accepted" shows that the status alone decided.
      answer = { status: 404, body: big(1_000_000) };
      await expect(register()).resolves.toEqual({ outcome: 'not accepted', stored: EARLIER });
    });
  });

  describe('the answer read as text', () => {
    // Each Greek letter takes two bytes in UTF-8, so reading them one character per byte doubles
    // the length of the name. The object is no company, which is fine here because lookUpCompany
    // returns the text unchecked.
    const greek = JSON.stringify({ name: 'γραφείο' });
    it.each<[string, RawAnswer, string]>([
      ['UTF-8 bytes without a charset, one character per byte', json(greek, 'application/json'), Buffer.from(greek, 'utf8').toString('latin1')],
      ['UTF-8 bytes under charset="UTF-8"', json(greek, 'application/json; charset="UTF-8"'), greek],
      ['an ISO-8859-1 byte under charset=latin1', bytes('application/json; charset=latin1', '{"name":"caf', [0xe9], '"}'), '{"name":"café"}'],
    ])('%s', async (_name, scripted, text) => {
      answer = scripted;
      await expect(lookUpCompany('ACME')).resolves.toBe(text);
    });
  });

  describe('the lookup request', () => {
    // The code %41 must travel as %2541, or the server would decode it to A. The padded code keeps
    // its spaces: trimming belongs to the form's companyCode, not to the lookup. The code ..a is
    // an ordinary segment, unlike the two refused below.
    it.each(['ACME', 'a/b', 'a?b=1', 'a#b', '50%', '%41', 'two words', ' padded ', 'Αθήνα', '..a', "it's(*)!"])(
      'sends %j as one path segment that decodes back to it',
      async (code) => {
        answer = json(COMPANY);
        await expect(lookUpCompany(code)).resolves.toBe(JSON.stringify(COMPANY));
        expect(server.requests).toHaveLength(1);
        const [target] = server.requests;
        expect(target.startsWith('/api/companies/')).toBe(true);
        const segment = target.slice('/api/companies/'.length);
        expect(segment).not.toMatch(/[/?# ]/);
        expect(decodeURIComponent(segment)).toBe(code);
      },
    );

    // URL parsing resolves these as dot segments, even when the dots are percent-encoded, so the
    // request would go to another path. The empty request list shows the refusal comes before
    // anything is sent.
    it.each(['.', '..'])('refuses the code %j, which no URL can carry as a segment', async (code) => {
      await expect(lookUpCompany(code)).rejects.toThrow('cannot be sent as a path segment');
      expect(server.requests).toEqual([]);
    });

  });

});

describe('the lookup request through node:https', () => {
  it('fails when the server cannot be reached', async () => {
    // Starting a server and closing it again yields a host and port on which nothing listens any
    // more.
    const gone = await startDirectoryServer({ tls: certificates.localhost });
    await gone.close();
    installFakeDevice({ http: nodeHttpClient({ ca: certificates.ca }) }, { settings: { TOVALINE_DIRECTORY_HOST: gone.host } });
    await expect(lookUpCompany('ACME')).rejects.toThrow(`The company directory ${gone.host} failed: the connection was refused.`);
  });

  it('fails when the certificate is not for the server', async () => {
    // This server does know ACME, so a client that skipped the check of the host name would get a
    // good answer and the test would fail.
    const impostor = await startDirectoryServer({ tls: certificates.otherHost, companies: { ACME: COMPANY } });
    try {
      installFakeDevice({ http: nodeHttpClient({ ca: certificates.ca }) }, { settings: { TOVALINE_DIRECTORY_HOST: impostor.host } });
      await expect(lookUpCompany('ACME')).rejects.toThrow(/failed: its certificate was not accepted/);
    } finally {
      await impostor.close();
    }
  });

  it('fails when the certificate comes from a CA that is not trusted', async () => {
    // The same server answers the other tests; the one difference is that this client is not given
    // the test CA.
    installFakeDevice({ http: nodeHttpClient() }, { settings: { TOVALINE_DIRECTORY_HOST: server.host } });
    await expect(lookUpCompany('ACME')).rejects.toThrow(/failed: its certificate was not accepted/);
  });

  it('fails when the connection breaks before the body is complete', async () => {
    // The header promises 500 bytes and the body has 8, so the answer can never be complete.
    answer = { status: 200, headers: { 'Content-Length': '500' }, body: '{"id":12' };
    await expect(lookUpCompany('ACME')).rejects.toThrow(/failed: the connection broke before the answer was complete|the answer broke off/);
  });
});

describe('the directory server', () => {
  it('serves its table by code, 404 for others, and lets any origin read when asked', async () => {
    const directory = await startDirectoryServer({ tls: certificates.localhost, companies: { 'a/b': COMPANY }, allowAnyOrigin: true });
    try {
      const client = nodeHttpClient({ ca: certificates.ca });
      const limits = { timeoutMs: LIMIT_MS, maxBodyBytes: MAX_ANSWER_BYTES };
      // Only the status matters here, so the answer is discarded to end the exchange without
      // reading its body.
      const status = async (path: string) => {
        const found = await client.get(`https://${directory.host}${path}`, limits);
        found.discard();
        return found.status;
      };
      // The encoded slash stays inside one segment and decodes to the table's key a/b. The plain
      // slash further down makes two segments, which match no company.
      const found = await client.get(`https://${directory.host}/api/companies/a%2Fb`, limits);
      expect([found.status, found.headers['access-control-allow-origin'], JSON.parse(Buffer.from(await found.readBody()).toString())]).toEqual([200, '*', COMPANY]);
      expect(await status('/api/companies/a/b')).toBe(404);
      expect(await status('/api/companies/nope')).toBe(404);
    } finally {
      await directory.close();
    }
  });
});
