/*
 * Tests the directory through real HTTP requests on the loopback address, once for each storage
 * that directoryStorages lists, and its shutdown separately with a stubbed store. Before each
 * storage test a fresh place is filled with the same four companies; the test then starts a server
 * with the limits it needs, and afterwards the server is closed before the place is removed. The
 * place, the running server and the log lines are variables shared by one storage's tests, so
 * those tests must run one after another.
 */
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { Writable } from 'node:stream';

import { directoryStorages, type DirectoryPlace } from '../test/support/directory_storages';
import { rawRequest } from '../test/support/directory_client';
import type { Company } from '../src/registration/company_fields';
import { buildDirectoryApp } from './app';
import { codeHasher } from './code_secret';
import { openDirectory } from './open_directory';
import { serveDirectory, type RunningDirectory } from './serve';
import type { DirectoryStore } from './store';

/**
 * All four codes get these same details, so the id alone shows which code an answer belongs to.
 */
const ACME: Omit<Company, 'id'> = { email: 'desk@acme.test', phone: '2101234567', latitude: '37.9838', longitude: '23.7275' };
/**
 * plain and mixed differ only in case, so a storage that ignored case would mix them up. greek
 * needs UTF-8 percent-encoding, and odd holds characters that have a meaning of their own in a
 * URL.
 */
const CODES = { plain: 'ACME', greek: 'Αθήνα-7', odd: 'a/b?c#d%e f', mixed: 'AcMe' };
/**
 * Has the same keys as CODES; addCompanies and answerOf pair the two by key.
 */
const IDS = { plain: 12, greek: 13, odd: 14, mixed: 15 };

/**
 * Compared as text, so the order of the fields counts too: id first, then those of ACME as
 * written.
 */
const answerOf = (key: keyof typeof CODES) => JSON.stringify({ id: IDS[key], ...ACME });

/**
 * An entry without a body expects an empty one. The target is sent as written: %41%43%4D%45
 * decodes to ACME and is found, while %E0%A4%A breaks off in the middle of an escape and must give
 * 400, not 404.
 */
const LOOKUPS: { name: string; target: string; status: number; body?: string }[] = [
  { name: 'a known code', target: '/api/companies/ACME', status: 200, body: answerOf('plain') },
  { name: 'a known code in another case', target: '/api/companies/acme', status: 404 },
  { name: 'another code that differs only in case', target: '/api/companies/AcMe', status: 200, body: answerOf('mixed') },
  { name: 'a known code with a space before it', target: '/api/companies/%20ACME', status: 404 },
  { name: 'a known code with a space after it', target: '/api/companies/ACME%20', status: 404 },
  { name: 'an unknown code', target: '/api/companies/NOPE', status: 404 },
  { name: 'a Greek code, percent-encoded as UTF-8', target: `/api/companies/${encodeURIComponent(CODES.greek)}`, status: 200, body: answerOf('greek') },
  { name: 'the Greek code in another case', target: `/api/companies/${encodeURIComponent(CODES.greek.toUpperCase())}`, status: 404 },
  { name: 'a code of / ? # % and a space as one segment', target: `/api/companies/${encodeURIComponent(CODES.odd)}`, status: 200, body: answerOf('odd') },
  { name: 'that code sent unencoded, as two segments', target: '/api/companies/a/b', status: 404 },
  { name: 'letters percent-encoded that need not be', target: '/api/companies/%41%43%4D%45', status: 200, body: answerOf('plain') },
  { name: 'a trailing slash', target: '/api/companies/ACME/', status: 404 },
  { name: 'no code at all', target: '/api/companies/', status: 404 },
  { name: 'the prefix without a slash', target: '/api/companies', status: 404 },
  { name: 'a broken percent-encoding', target: '/api/companies/%E0%A4%A', status: 400 },
  { name: 'a code longer than any that can be added', target: `/api/companies/${'A'.repeat(3_000)}`, status: 404 },
  { name: 'another path', target: '/ACME', status: 404 },
];

function collectingStream(lines: string[]): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several log lines, and the text after the last line break is empty, so
      // it is filtered out. The tests parse each entry as JSON, so a line has to arrive whole
      // within one chunk.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
}

/**
 * Opens the place on its own and closes it again, even when an add fails, so that the server opens
 * it afterwards with the data already there.
 */
async function addCompanies(place: DirectoryPlace): Promise<void> {
  const directory = await openDirectory(place);
  try {
    for (const key of Object.keys(CODES) as (keyof typeof CODES)[]) {
      const outcome = await directory.store.add(ACME, directory.hash(CODES[key]), IDS[key]);
      assert.equal(outcome.kind, 'added');
    }
  } finally {
    await directory.close();
  }
}

/**
 * Made while the file loads, because the loop below needs the names to declare its suites. The
 * after hook stands outside the loop and closes the storages once, when all suites are done.
 */
const storages = directoryStorages();
after(() => storages.close());

for (const storage of storages.all) {
  describe(`the directory on ${storage.name}`, { skip: storage.skipped }, () => {
    let place: DirectoryPlace;
    let running: RunningDirectory | undefined;
    let logLines: string[];

    // The default of 1,000 failures is far above what any test using it causes, so only tests that
    // pass their own limits can meet a 429.
    const start = async (limits = { perAddress: 1_000, windowMs: 60_000 }, trustProxy?: string) => {
      // Port 0 lets the system choose a free port, so tests must take the address from the
      // returned url.
      running = await serveDirectory({
        host: '127.0.0.1',
        port: 0,
        ...place,
        limits,
        trustProxy,
        logStream: collectingStream(logLines),
      });
      return running;
    };

    beforeEach(async () => {
      // A new array for each test; start hands the current one to the server, so no test reads
      // another's log.
      logLines = [];
      place = await storage.place();
      await addCompanies(place);
    });
    afterEach(async () => {
      // running is undefined when the test failed before its server started. Resetting it keeps
      // the next test's clean-up from closing this server a second time.
      await running?.close();
      running = undefined;
      place.remove();
    });

    it('answers every lookup exactly: status, body, types, no-store and no redirect', async () => {
      const { url } = await start();
      for (const lookup of LOOKUPS) {
        const answer = await rawRequest(url, lookup.target);
        assert.equal(answer.status, lookup.status, lookup.name);
        assert.equal(answer.headers['cache-control'], 'no-store', lookup.name);
        // Matters most for the trailing slash and the bare prefix, which a router might answer
        // with a redirect.
        assert.equal(answer.headers.location, undefined, lookup.name);
        if (lookup.status === 200) {
          assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', lookup.name);
          assert.equal(answer.body, lookup.body, lookup.name);
        } else {
          assert.equal(answer.body, '', lookup.name);
        }
      }
    });

    it('answers 405 with Allow: GET to every other method, whatever body it sends, and looks nothing up', async () => {
      // With a budget of one failure, a single one of the 24 requests below being counted as a
      // miss would turn the final lookup into a 429.
      const { url } = await start({ perAddress: 1, windowMs: 60_000 });
      const bodies: { name: string; headers?: Record<string, string>; body?: string }[] = [
        { name: 'no body' },
        { name: 'broken JSON', headers: { 'Content-Type': 'application/json' }, body: '{"code": ' },
        { name: 'XML', headers: { 'Content-Type': 'application/xml' }, body: '<code>ACME</code>' },
        { name: 'a form', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'code=ACME' },
      ];
      for (const method of ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
        for (const { name, headers, body } of bodies) {
          const answer = await rawRequest(url, '/api/companies/ACME', { method, headers, body });
          // The method and the kind of body stand in the message because all combinations share
          // this one assertion.
          assert.deepEqual([answer.status, answer.headers.allow, answer.headers['cache-control'], answer.body], [405, 'GET', 'no-store', ''], `${method} with ${name}`);
        }
      }
      assert.equal((await rawRequest(url, '/api/companies/ACME')).status, 200);
      // Fastify's logger writes errors as level 50 and fatal ones as 60, so this picks out what
      // the server reported as its own failure.
      const faults = logLines.filter((line) => (JSON.parse(line) as { level: number }).level >= 50);
      assert.deepEqual(faults, [], 'a body the directory does not read is no fault of the directory');
    });

    it('answers a broken body on another path with its client error, not 500', async () => {
      const { url } = await start();
      const answer = await rawRequest(url, '/healthz', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' });
      // Any 4xx will do here; what matters is that the broken JSON does not surface as a server
      // error.
      assert.ok(answer.status >= 400 && answer.status < 500, String(answer.status));
      assert.deepEqual(logLines.filter((line) => (JSON.parse(line) as { level: number }).level >= 50), []);
    });

    it('says it is healthy on /healthz', async () => {
      const { url } = await start();
      const answer = await rawRequest(url, '/healthz');
      assert.deepEqual([answer.status, answer.body, answer.headers['cache-control']], [200, 'ok\n', 'no-store']);
    });

    it('refuses a client address after its failed lookups, with Retry-After, whatever code it then sends', async () => {
      const { url } = await start({ perAddress: 3, windowMs: 60_000 });
      // Five known lookups against a limit of three: if successes were counted, the fourth would
      // already be refused.
      for (let known = 0; known < 5; known += 1) assert.equal((await rawRequest(url, '/api/companies/ACME')).status, 200, 'known codes are not counted');
      for (let miss = 0; miss < 3; miss += 1) assert.equal((await rawRequest(url, `/api/companies/GUESS${miss}`)).status, 404);
      // Once the three misses are used up, the known code is refused as well, so a 429 does not
      // tell whether a code exists.
      for (const target of ['/api/companies/GUESS9', '/api/companies/ACME']) {
        const refused = await rawRequest(url, target);
        assert.equal(refused.status, 429, target);
        assert.equal(refused.body, '');
        assert.equal(refused.headers['cache-control'], 'no-store');
        const retryAfter = Number(refused.headers['retry-after']);
        // The window is 60,000 ms, so the wait in whole seconds lies between 1 and 60.
        assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After ${refused.headers['retry-after']}`);
      }
    });

    it('lets no more guesses through than the limit when they are sent all at once', async () => {
      const { url } = await start({ perAddress: 3, windowMs: 60_000 });
      // Sent together so that the lookups overlap. A limiter that compared the count first and
      // raised it only after a slow lookup could let all 20 through.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, index) => rawRequest(url, `/api/companies/BURST${index}`)));
      // Sorted because which three get through is not fixed; with a limit of 3, the 20 answers
      // must be three 404s and seventeen 429s.
      const statuses = answers.map((answer) => answer.status).sort();
      assert.deepEqual(statuses, [...Array(3).fill(404), ...Array(17).fill(429)]);
    });

    it('answers every one of 30 lookups of a known code sent at once, and counts none of them', async () => {
      const { url } = await start({ perAddress: 10, windowMs: 60_000 });
      // Thirty at once is three times the limit, so a limiter that held a place for each
      // unfinished lookup and refused the rest would fail here.
      const answers = await Promise.all(Array.from({ length: 30 }, () => rawRequest(url, '/api/companies/ACME')));
      assert.deepEqual(answers.map((answer) => answer.status), Array(30).fill(200));
      // Ten misses must still fit after the thirty known lookups, and only the eleventh is
      // refused.
      for (let miss = 0; miss < 10; miss += 1) assert.equal((await rawRequest(url, `/api/companies/MISS${miss}`)).status, 404, 'the budget is whole');
      assert.equal((await rawRequest(url, '/api/companies/MISS10')).status, 429);
    });

    it('counts each address behind a trusted proxy on its own: many addresses failing lock out no other', async () => {
      // Every request comes from the loopback address. Trusting it as a proxy makes the server
      // take the client's address from X-Forwarded-For, so one machine can play many clients.
      const { url } = await start({ perAddress: 2, windowMs: 60_000 }, '127.0.0.1');
      const from = (address: string, code: string) => rawRequest(url, `/api/companies/${code}`, { headers: { 'X-Forwarded-For': address } });
      assert.equal((await from('192.0.2.1', 'X1')).status, 404);
      assert.equal((await from('192.0.2.1', 'X2')).status, 404);
      assert.equal((await from('192.0.2.1', 'X3')).status, 429, 'the first address is over its own limit');
      // 150 addresses with two misses each make 300 failures, yet none goes over its own limit of
      // 2. A limit counted over all clients would refuse some of them.
      const strangers = await Promise.all(
        Array.from({ length: 150 }, (_, index) => from(`198.51.100.${index}`, `GUESS${index}`)).concat(
          Array.from({ length: 150 }, (_, index) => from(`198.51.100.${index}`, `AGAIN${index}`)),
        ),
      );
      assert.ok(strangers.every((answer) => answer.status === 404), 'each stranger has a budget of its own');
      assert.equal((await from('203.0.113.7', 'ACME')).status, 200, 'an employee on another address still registers');
      // IPv6 clients are counted by their first four groups. Two misses from different addresses
      // of one network use up its budget of 2, so a third address there is refused even with a
      // known code, while a network whose fourth group differs is not.
      assert.equal((await from('2001:db8:7:7::1', 'V1')).status, 404);
      assert.equal((await from('2001:db8:7:7::2', 'V2')).status, 404);
      assert.equal((await from('2001:db8:7:7:ffff::9', 'ACME')).status, 429, 'the addresses of one /64 share one budget');
      assert.equal((await from('2001:db8:7:8::1', 'ACME')).status, 200, 'the next /64 has its own');
    });

    it('lets an address look up again once the window has passed', async () => {
      // The second lookup must arrive within 400 ms of the first to be refused; the pause of 500
      // ms then outlasts the window.
      const { url } = await start({ perAddress: 1, windowMs: 400 });
      assert.equal((await rawRequest(url, '/api/companies/NOPE')).status, 404);
      assert.equal((await rawRequest(url, '/api/companies/ACME')).status, 429);
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal((await rawRequest(url, '/api/companies/ACME')).status, 200);
    });

    it('writes no code, encoded or not, into any log line', async () => {
      // The low limit brings refused requests into the log beside the answered ones, so both kinds
      // of line are searched.
      const { url } = await start({ perAddress: 2, windowMs: 60_000 });
      // Covers the ways a code can reach a log line: found, unknown, broken encoding, overlong,
      // trailing slash, another path and a query string. The POST below adds a method that is not
      // allowed.
      const targets = [
        ...Object.values(CODES).map((code) => `/api/companies/${encodeURIComponent(code)}`),
        '/api/companies/SECRET1',
        '/api/companies/SECRET2%E0%A4%A',
        `/api/companies/SECRET3${'x'.repeat(3_000)}`,
        '/api/companies/SECRET4/',
        '/SECRET5',
        '/api/companies/SECRET6?SECRET7',
      ];
      for (const target of targets) await rawRequest(url, target);
      await rawRequest(url, '/api/companies/SECRET8', { method: 'POST' });
      // Without this, an empty log would pass the search below without proving anything.
      assert.ok(logLines.length >= targets.length, 'the requests were logged');
      // Both the plain and the percent-encoded spelling are searched for, since a logged URL would
      // hold the encoded one.
      const secrets = [...Object.values(CODES), ...Object.values(CODES).map(encodeURIComponent), ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `SECRET${n}`)];
      for (const line of logLines) {
        for (const secret of secrets) assert.ok(!line.includes(secret), `${secret} in ${line}`);
      }
    });
  });
}

describe('stopping the directory', () => {
  it('finishes a lookup under way, then refuses new connections', async () => {
    let lookupStarted!: () => void;
    // Settled from inside the stub, which lets the test know when the lookup has reached the
    // store.
    const started = new Promise<void>((resolve) => (lookupStarted = resolve));
    let answer!: (company: Company) => void;
    const store = {
      // The one store method this test needs. Its promise stays open until the test calls answer,
      // so the lookup lasts as long as the test wants.
      findByCodeHash: () => {
        lookupStarted();
        return new Promise<Company>((resolve) => (answer = resolve));
      },
    } as unknown as DirectoryStore;
    const app = await buildDirectoryApp({ store, hash: codeHasher('s'.repeat(32)), logStream: collectingStream([]) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const inFlight = rawRequest(url, '/api/companies/ACME');
    // Closing any earlier could reach the server before the request did, and then no lookup would
    // be under way.
    await started;
    // Not awaited yet: close waits for the open request, and that request waits for the answer
    // given on the next line, so awaiting here would hang.
    const closing = app.close();
    answer({ id: 12, ...ACME });
    const finished = await inFlight;
    assert.deepEqual([finished.status, finished.body], [200, JSON.stringify({ id: 12, ...ACME })]);
    await closing;
    // Checked only after close has finished; the listening socket is gone by then, so the system
    // itself refuses the connection.
    await assert.rejects(rawRequest(url, '/api/companies/ACME'), /ECONNREFUSED/);
  });
});
