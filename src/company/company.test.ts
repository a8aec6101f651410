/** @jest-environment node */
import { makeTestCertificates, type TestCertificates } from '../../test/support/test_ca';
import { installFakeDevice, type FakeDevice } from '../../test/support/fake_device';
import { COMPANY, EARLIER as EARLIER_REGISTRATION, USER_PHONE, storedAfterRegistration } from '../../test/support/registration_fixtures';
import { startDirectoryServer, type DirectoryServer, type RawAnswer } from '../../cli/local_servers/directory_server';
import { LOG } from '../debug_log';
import { nodeHttpClient } from '../platform/node/http';
import type { PreferenceValue } from '../platform/preferences.types';
import { BodyDecodingError, CompanyAnswerError, lookUpCompany, storeRegistration } from '.';

/**
 * These are the keys storeRegistration writes; countryCode is not one of them, so storedValues
 * reads it separately.
 */
const KEYS = ['bookerCode', 'bookerEmail', 'bookerPhone', 'userPhone', 'bookerLat', 'bookerLng'] as const;

/**
 * What the store holds before each test, and so also what a row expects when its answer must not
 * be stored.
 */
const EARLIER: Record<string, PreferenceValue> = { countryCode: '+30', ...EARLIER_REGISTRATION };
/**
 * The dial code stays at the seeded +30 after a success, because storeRegistration never writes
 * countryCode.
 */
const STORED_COMPANY = storedAfterRegistration('+30');

/**
 * A string goes out as it is, so json('') is an empty body and json('ACME Ltd') is not valid JSON.
 * Other values are stringified, which drops undefined members: that is how the row without "email"
 * loses it.
 */
const json = (value: unknown, contentType = 'application/json; charset=utf-8'): RawAnswer => ({
  status: 200,
  headers: { 'Content-Type': contentType },
  body: typeof value === 'string' ? value : JSON.stringify(value),
});
/**
 * Takes the members as literal text, because JSON.stringify would write both 12.0 and 1.2e1 as 12
 * and the integer check would never see them.
 */
const withMembers = (members: string) => json(`{${members}}`);
/**
 * Number arrays become raw bytes between the UTF-8 text parts, so a body can hold a lone 0xe9,
 * which no JavaScript string encoded as UTF-8 would give.
 */
const bytes = (contentType: string, ...parts: (string | number[])[]): RawAnswer => ({
  status: 200,
  headers: { 'Content-Type': contentType },
  body: Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part)))),
});

let certificates: TestCertificates;
let server: DirectoryServer;
/**
 * The server's respond callback reads this variable at each request, so a test must assign it
 * before it starts the lookup.
 */
let answer: RawAnswer;
let fake: FakeDevice;

beforeAll(async () => {
  certificates = makeTestCertificates();
  server = await startDirectoryServer({ tls: certificates.localhost, respond: () => answer });
});
afterAll(() => server.close());

// The server is shared by the whole file, so its request list is emptied in place. The device is
// installed anew with the earlier registration, which keeps one test's writes out of the next.
beforeEach(() => {
  server.requests.length = 0;
  fake = installFakeDevice(
    { http: nodeHttpClient({ ca: certificates.ca }) },
    { stored: EARLIER, settings: { TOVALINE_DIRECTORY_HOST: server.host } },
  );
});

async function storedValues(): Promise<Record<string, PreferenceValue | undefined>> {
  const store = await fake.preferences.obtain();
  const values: Record<string, PreferenceValue | undefined> = { countryCode: store.getString('countryCode') };
  // bookerCode is read as an integer because storeRegistration writes it with setInt; the other
  // five are strings.
  for (const key of KEYS) values[key] = key === 'bookerCode' ? store.getInt(key) : store.getString(key);
  return values;
}

/** The registration's two steps as the screen runs them; what happened, and what the store holds afterwards. */
async function register(code = 'ACME'): Promise<{ outcome: string; stored: Record<string, PreferenceValue | undefined> }> {
  let outcome: string;
  try {
    const text = await lookUpCompany(code);
    // null covers both a status other than 200 and an empty decoded body, so the two share one
    // outcome.
    if (text === null) outcome = 'not accepted';
    else {
      await storeRegistration(text, USER_PHONE);
      outcome = 'stored';
    }
  } catch (error) {
    // BodyDecodingError comes out of lookUpCompany and CompanyAnswerError out of
    // storeRegistration. Any other error keeps its text, so that a failing row shows the cause in
    // its diff.
    outcome = error instanceof CompanyAnswerError ? 'not a company' : error instanceof BodyDecodingError ? 'undecodable' : `failed: ${String(error)}`;
  }
  // The store is read after failures too; this is what proves that a refused answer left the
  // earlier registration whole.
  return { outcome, stored: await storedValues() };
}

describe('a registration against the directory', () => {
  // Each UTF-8 byte read as one character: γ is the bytes CE B3 and turns into "Î³".
  const latin1Reading = Buffer.from('γραφείο@acme.test', 'utf8').toString('latin1');

  // Each row gives a name, the scripted answer, the expected outcome and the expected store.
  // Refused answers expect EARLIER, since readCompany checks all five members before the first
  // write.
  it.each<[string, RawAnswer, string, Record<string, PreferenceValue | undefined>]>([
    ['200 with a company', json(COMPANY), 'stored', STORED_COMPANY],
    ...[201, 204, 404, 500].map((status): [string, RawAnswer, string, Record<string, PreferenceValue>] => [
      `status ${status} with a company`,
      { ...json(status === 204 ? '' : COMPANY), status },
      'not accepted',
      EARLIER,
    ]),
    ['200 with an empty body', json(''), 'not accepted', EARLIER],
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
    ['values kept exactly, spaces included', json({ ...COMPANY, email: ' desk@acme.test ', latitude: 'north' }), 'stored', { ...STORED_COMPANY, bookerEmail: ' desk@acme.test ', bookerLat: 'north' }],
    ['UTF-8 bytes without a charset, read as ISO-8859-1', json({ ...COMPANY, email: 'γραφείο@acme.test' }, 'application/json'), 'stored', { ...STORED_COMPANY, bookerEmail: latin1Reading }],
    ['UTF-8 bytes under charset="UTF-8"', json({ ...COMPANY, email: 'γραφείο@acme.test' }, 'application/json; charset="UTF-8"'), 'stored', { ...STORED_COMPANY, bookerEmail: 'γραφείο@acme.test' }],
    ['an ISO-8859-1 byte under charset=latin1', bytes('application/json; charset=latin1', '{"id":12,"email":"caf', [0xe9], '@acme.test","phone":"2101234567","latitude":"37.9838","longitude":"23.7275"}'), 'stored', { ...STORED_COMPANY, bookerEmail: 'café@acme.test' }],
    ['malformed UTF-8 under charset=utf-8', bytes('application/json; charset=utf-8', '{"id":12,"email":"caf', [0xc3, 0x28], '"}'), 'undecodable', EARLIER],
    ['a high byte under US-ASCII', bytes('application/json; charset=US-ASCII', '{"id":12,"email":"caf', [0xe9], '"}'), 'undecodable', EARLIER],
  ])('%s', async (_name, scripted, outcome, stored) => {
    answer = scripted;
    await expect(register()).resolves.toEqual({ outcome, stored });
    // lookUpCompany logs the acceptance after decoding but before anything parses the text. So
    // "{}" still leaves one line although it is not a company, while an empty or undecodable body
    // leaves none.
    const accepted = outcome !== 'not accepted' && outcome !== 'undecodable';
    expect(fake.lines.filter((line) => line === LOG.lookupAccepted)).toHaveLength(accepted ? 1 : 0);
  });

  it('stores a second company over the first in full', async () => {
    answer = json(COMPANY);
    await register();
    // Every company value differs from the first one's, so a key that was not overwritten would
    // show up in the comparison.
    answer = json({ id: 99, email: 'b@b.test', phone: '2109999999', latitude: '1', longitude: '2' });
    const { stored } = await register();
    expect(stored).toEqual({ countryCode: '+30', bookerCode: 99, bookerEmail: 'b@b.test', bookerPhone: '2109999999', userPhone: USER_PHONE, bookerLat: '1', bookerLng: '2' });
  });
});

describe('the lookup request', () => {
  // '%41' shows why the percent sign itself must be escaped: it travels as %2541 and decodes once
  // to %41, whereas unescaped it would decode to "A". '..a' is allowed because only the exact
  // codes "." and ".." are refused.
  it.each(['ACME', 'a/b', 'a?b=1', 'a#b', '50%', '%41', 'two words', ' padded ', 'Αθήνα', '..a', "it's(*)!"])(
    'sends %j as one path segment that decodes back to it',
    async (code) => {
      answer = json(COMPANY);
      // The lookup gives back the body text unparsed, hence the comparison with the serialized
      // company.
      await expect(lookUpCompany(code)).resolves.toBe(JSON.stringify(COMPANY));
      expect(server.requests).toHaveLength(1);
      const [target] = server.requests;
      expect(target.startsWith('/api/companies/')).toBe(true);
      const segment = target.slice('/api/companies/'.length);
      // A raw slash, question mark or hash would end the segment early and cut the code short.
      expect(segment).not.toMatch(/[/?# ]/);
      expect(decodeURIComponent(segment)).toBe(code);
    },
  );

  it.each(['.', '..'])('refuses the code %j, which no URL can carry as a segment', async (code) => {
    await expect(lookUpCompany(code)).rejects.toThrow('cannot be sent as a path segment');
    // companyUrl throws before the HTTP client is called, so no request may have arrived.
    expect(server.requests).toEqual([]);
  });

  it('fails when the server cannot be reached', async () => {
    // Starting and closing a server yields a host with a port on which nothing listens any more.
    const gone = await startDirectoryServer({ tls: certificates.localhost });
    await gone.close();
    installFakeDevice({ http: nodeHttpClient({ ca: certificates.ca }) }, { settings: { TOVALINE_DIRECTORY_HOST: gone.host } });
    await expect(lookUpCompany('ACME')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails when the certificate is not for the server', async () => {
    // The table does hold ACME, so the lookup would succeed if the client accepted this
    // certificate.
    const impostor = await startDirectoryServer({ tls: certificates.otherHost, companies: { ACME: COMPANY } });
    try {
      installFakeDevice({ http: nodeHttpClient({ ca: certificates.ca }) }, { settings: { TOVALINE_DIRECTORY_HOST: impostor.host } });
      await expect(lookUpCompany('ACME')).rejects.toThrow(/altnames|certificate/i);
    } finally {
      await impostor.close();
    }
  });

  it('fails when the certificate comes from a CA that is not trusted', async () => {
    // Same server as in the passing tests; the client merely gets no CA, so the certificate check
    // alone can fail.
    installFakeDevice({ http: nodeHttpClient() }, { settings: { TOVALINE_DIRECTORY_HOST: server.host } });
    await expect(lookUpCompany('ACME')).rejects.toThrow(/certificate/i);
  });

  it('fails when the connection breaks before the body is complete', async () => {
    // The header promises 500 bytes but the body has 8, so the answer can never be complete.
    answer = { status: 200, headers: { 'Content-Length': '500' }, body: '{"id":12' };
    await expect(lookUpCompany('ACME')).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
  });
});

describe('the directory server', () => {
  it('serves its table by code, 404 for others, and lets any origin read when asked', async () => {
    const directory = await startDirectoryServer({ tls: certificates.localhost, companies: { 'a/b': COMPANY }, allowAnyOrigin: true });
    try {
      const client = nodeHttpClient({ ca: certificates.ca });
      // The escaped slash keeps the code in one segment and finds the entry 'a/b'; the same code
      // with a plain slash gets 404 below.
      const found = await client.get(`https://${directory.host}/api/companies/a%2Fb`);
      expect([found.status, found.headers['access-control-allow-origin'], JSON.parse(Buffer.from(found.body).toString())]).toEqual([200, '*', COMPANY]);
      expect((await client.get(`https://${directory.host}/api/companies/a/b`)).status).toBe(404);
      expect((await client.get(`https://${directory.host}/api/companies/nope`)).status).toBe(404);
    } finally {
      await directory.close();
    }
  });
});
