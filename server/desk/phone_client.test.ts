/*
 * Runs the phone's desk client against a real desk over HTTPS, once per directory storage, and
 * checks separately how it reads status bodies. Each storage test starts its own seeded desk,
 * points a fake device at its host and then calls the client as the phone would. Results are
 * checked from both sides: what the client returns and what the desk's store holds. Small scripted
 * servers stand in where a particular HTTP status is needed.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { askDesk, enrolAtDesk, readStatus, reportToDesk, type DeskReport } from '../../src/desk/desk_client';
import { nodeHttpClient } from '../../src/platform/node/http';
import { COMPANIES, seedDesk, STAFF, startDesk, type RunningDesk } from '../../test/support/desk_fixture';
import { directoryStorages, type DirectoryPlace } from '../../test/support/directory_storages';
import { installFakeDevice } from '../../test/support/fake_device';
import { makeTestCertificates, type TestCertificates } from '../../test/support/test_ca';

/**
 * The tests send this same id repeatedly, which is what makes a second report a repeat and not a
 * new request. Times are in milliseconds on the phone's side and become Date objects in the store.
 */
const REPORT: DeskReport = {
  id: 'lx1k2-abcdef12',
  kind: 'car',
  sentAtMs: Date.parse('2027-01-03T06:00:00.000Z'),
  from: '+306912345678',
  position: { latitude: '37.9838', longitude: '23.7275', takenAtMs: Date.parse('2027-01-03T05:59:00.000Z') },
  mapLink: 'https://maps.example.test/maps/dir/?api=1&destination=37.9838,23.7275',
};

/**
 * Filled by the `before` hook, so it may be read only inside hooks and tests; while the describe
 * blocks are being set up it is still undefined.
 */
let certificates: TestCertificates;
before(() => {
  certificates = makeTestCertificates();
});

/** The phone's facilities with the directory (and its desk) at this host. */
const phoneAt = (host: string) =>
  installFakeDevice({ http: nodeHttpClient({ ca: certificates.ca }) }, { settings: { TOVALINE_DIRECTORY_HOST: host } });

const hostOf = (url: string) => new URL(url).host;

describe("the desk's answers, as the phone reads them", () => {
  // A row without `read` is a body that must be refused. The first row also shows that the `id` in
  // the answer is not passed on.
  const STATUSES: { name: string; body: unknown; read?: ReturnType<typeof readStatus> }[] = [
    { name: 'open', body: { id: 'r', state: 'open', seenBy: null, seenAt: null, note: null }, read: { state: 'open', seen: null, note: null } },
    {
      name: 'seen with a note',
      body: { state: 'seen', seenBy: 'Anna', seenAt: '2027-01-03T06:01:00.000Z', note: 'On our way' },
      read: { state: 'seen', seen: { by: 'Anna', atMs: Date.parse('2027-01-03T06:01:00.000Z') }, note: 'On our way' },
    },
    { name: 'an unknown state', body: { state: 'read', seenBy: null, seenAt: null, note: null } },
    { name: 'seen by no one', body: { state: 'seen', seenBy: null, seenAt: null, note: null } },
    { name: 'seen at no time', body: { state: 'seen', seenBy: 'Anna', seenAt: 'soon', note: null } },
    { name: 'a name as long as a page', body: { state: 'seen', seenBy: 'A'.repeat(101), seenAt: '2027-01-03T06:01:00Z', note: null } },
    { name: 'a note that is a number', body: { state: 'open', seenBy: null, seenAt: null, note: 7 } },
    { name: 'no object', body: null },
  ];
  it('takes exactly a status, and refuses what would show something wrong', () => {
    for (const { name, body, read } of STATUSES) {
      if (read) assert.deepEqual(readStatus(body), read, name);
      else assert.throws(() => readStatus(body), Error, name);
    }
  });
});

const storages = directoryStorages();
after(() => storages.close());

for (const storage of storages.all) {
  describe(`the phone and the desk over HTTPS on ${storage.name}`, { skip: storage.skipped }, () => {
    let place: DirectoryPlace;
    // Undefined whenever no desk is running, so that a test can stop the desk itself without
    // `afterEach` closing it a second time.
    let desk: RunningDesk | undefined;

    beforeEach(async () => {
      place = await storage.place();
      desk = await startDesk(place, undefined, certificates.localhost);
      await seedDesk(desk.directory);
    });
    afterEach(async () => {
      // The desk goes down before the place it runs on is removed.
      await desk?.close();
      desk = undefined;
      place.remove();
    });

    it('enrols, reports a request once however often, and learns who saw it', async () => {
      phoneAt(hostOf(desk!.url));
      // A company without a desk and a code that does not exist get the same answer, so the phone
      // cannot tell them apart.
      assert.deepEqual(await enrolAtDesk(COMPANIES.plain.code), { kind: 'no-desk' });
      assert.deepEqual(await enrolAtDesk('NO-SUCH-CODE'), { kind: 'no-desk' });
      const enrolled = await enrolAtDesk(COMPANIES.alpha.code);
      assert.equal(enrolled.kind, 'enrolled');
      const token = (enrolled as { token: string }).token;

      const first = await reportToDesk(token, REPORT);
      assert.deepEqual(first, { kind: 'taken', status: { state: 'open', seen: null, note: null } });
      // The repeat must return the same result as the first send, and the store check below shows
      // that it added no second incident.
      assert.deepEqual(await reportToDesk(token, REPORT), first);
      const [incident, ...others] = await desk!.directory.desk.openIncidents(COMPANIES.alpha.id);
      assert.equal(others.length, 0, 'one incident');
      assert.deepEqual(
        [incident.kind, incident.fromNumber, incident.position, incident.mapLink, incident.sentAt.getTime()],
        [REPORT.kind, REPORT.from, { latitude: '37.9838', longitude: '23.7275', takenAt: new Date(REPORT.position!.takenAtMs!) }, REPORT.mapLink, REPORT.sentAtMs],
      );

      assert.deepEqual(await askDesk(token, REPORT.id), { kind: 'status', status: { state: 'open', seen: null, note: null } });
      // Acknowledged straight in the store, without the staff page, so only the phone's way of
      // learning about it is under test.
      await desk!.directory.desk.acknowledge(COMPANIES.alpha.id, incident.id, 'seen', STAFF.anna.name, 'Help is coming');
      const asked = await askDesk(token, REPORT.id);
      assert.equal(asked.kind, 'status');
      const status = (asked as { status: ReturnType<typeof readStatus> }).status;
      assert.deepEqual([status.state, status.seen?.by, status.note], ['seen', 'Anna', 'Help is coming']);
      // A request the desk does not know is an outcome of its own, not a failure.
      assert.deepEqual(await askDesk(token, 'not-sent-here'), { kind: 'unknown' });
    });

    it('classes what fails as the mail does: refused for good, or tried again', async () => {
      phoneAt(hostOf(desk!.url));
      const token = ((await enrolAtDesk(COMPANIES.alpha.code)) as { token: string }).token;
      // parseReport takes only https links, so this otherwise good report is refused. Sending it
      // again unchanged could not succeed, hence `permanent`.
      const refusedReport = await reportToDesk(token, { ...REPORT, mapLink: 'http://maps.example.test/' });
      assert.deepEqual(refusedReport, { kind: 'failed', cause: `The company desk ${hostOf(desk!.url)} answered 400 to the help request.`, permanent: true });
      const unknownToken = await reportToDesk('t'.repeat(43), REPORT);
      assert.equal(unknownToken.kind === 'failed' && unknownToken.permanent, true, 'an unknown token is refused for good');

      // 503 and 429 are passing conditions, so these failures must leave `permanent` undefined for
      // the report to be tried again.
      const busy = await startScripted(503);
      const limited = await startScripted(429);
      try {
        for (const [name, host] of [['a desk that answers 503', busy.host], ['a desk that answers 429', limited.host]]) {
          phoneAt(host);
          const outcome = await reportToDesk(token, REPORT);
          assert.equal(outcome.kind, 'failed', name);
          assert.equal((outcome as { permanent?: true }).permanent, undefined, name);
        }
      } finally {
        // Closed even when an assertion fails, since a listening server would keep the process
        // alive.
        await Promise.all([busy.close(), limited.close()]);
      }

      // The host is read before the desk closes; afterwards nothing listens on that port and the
      // connection is refused.
      const stopped = hostOf(desk!.url);
      await desk!.close();
      desk = undefined;
      phoneAt(stopped);
      const down = await reportToDesk(token, REPORT);
      assert.equal(down.kind, 'failed');
      assert.match((down as { cause: string }).cause, new RegExp(`The company desk ${stopped} failed: the connection was refused`));
      assert.equal((down as { permanent?: true }).permanent, undefined, 'a desk that is down is tried again');
      // The device still points at the stopped desk, so the last two calls fail as well.
      for (const outcome of [down, unknownToken, await askDesk(token, REPORT.id), await enrolAtDesk(COMPANIES.alpha.code)]) {
        assert.ok(!JSON.stringify(outcome).includes(token), 'no failure names the token');
      }
    });
  });
}

/** An HTTPS server that answers every request with one status. */
async function startScripted(status: number): Promise<{ host: string; close(): Promise<void> }> {
  // The request body is read and discarded; the reply is only a status with an empty body.
  const server = createServer(certificates.localhost, (request, response) => {
    request.resume();
    response.writeHead(status, { 'Content-Length': '0' }).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Resolves whether or not closing reports an error, so cleanup cannot hide the test's own
    // failure.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
