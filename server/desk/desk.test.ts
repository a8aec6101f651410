/*
 * Drives a running incident desk over HTTP in both of its roles: phones that enrol, report and ask
 * for status, and staff browsers that sign in, mark requests and hold a live list open. Before
 * each test a first desk seeds the place and is closed; the test then starts its own, with tighter
 * rate limits where it needs them. Answers are checked together with what lies behind them,
 * through the desk store, the metrics or the raw database. A test that reads the raw database
 * closes its desk first.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';

import { deskRequest, openLiveStream, phone, setCookie, staffBrowser, type StaffBrowser } from '../../test/support/desk_client';
import { COMPANIES, COMPANY_FIELDS, report, seedDesk, STAFF, startDesk, type RunningDesk } from '../../test/support/desk_fixture';
import { directoryStorages, type DirectoryPlace } from '../../test/support/directory_storages';
import { openPglite, openPostgres, type Database } from '../sql';
import { tokenHash } from './secrets';

const storages = directoryStorages();
after(() => storages.close());

const DAY_MS = 24 * 60 * 60 * 1000;

/** The database of a place, opened beside no running desk, to look at what is stored. */
const rawDatabase = (place: DirectoryPlace): Promise<Database> =>
  place.env.DATABASE_URL ? openPostgres(place.env.DATABASE_URL, 1) : openPglite(join(place.data, 'pglite'));

/**
 * Enrols a phone with a company's code and returns its device token; the answer's body serves as
 * the failure message if the status is not 201.
 */
async function enrolled(url: string, code: string): Promise<string> {
  const answer = await phone.enrol(url, code);
  assert.equal(answer.status, 201, answer.body);
  return (JSON.parse(answer.body) as { token: string }).token;
}

/**
 * Signs a seeded staff member in. The 303 is the redirect after a successful sign-in, and the
 * returned browser carries the session for later pages and forms.
 */
async function signedIn(url: string, member: (typeof STAFF)[keyof typeof STAFF]): Promise<StaffBrowser> {
  const browser = staffBrowser(url);
  assert.equal((await browser.signIn(member.email, member.password)).status, 303);
  return browser;
}

/** The desk's number of the incident, as the staff's page names it in its forms. */
function incidentIdOn(page: string, requestNumber: string): string {
  // Splitting at each list item keeps the number and the id together: from the part that contains
  // the request's number, `id="incident-12"` yields "12". Searching the whole page would find the
  // first incident, whichever it was.
  const item = page.split('<li ').find((part) => part.includes(requestNumber));
  const match = item && /id="incident-([0-9]+)"/.exec(item);
  if (!match) throw new Error(`No incident from ${requestNumber} on the page.`);
  return match[1];
}

/**
 * Reads one series from the metrics text: a line such as `name{kind="lost"} 1` gives 1. A series
 * that is not there counts as 0. The labels must be written just as the text prints them.
 */
const metric = async (desk: RunningDesk, name: string, labels: string) => {
  const line = (await desk.registry.metrics()).split('\n').find((candidate) => candidate.startsWith(`${name}{${labels}}`));
  return line === undefined ? 0 : Number(line.split(' ').pop());
};

for (const storage of storages.all) {
  describe(`the incident desk on ${storage.name}`, { skip: storage.skipped }, () => {
    let place: DirectoryPlace;
    let desk: RunningDesk | undefined;

    // Remembers the desk it starts so that afterEach can close it. A test that closes its desk
    // early sets the variable back to undefined, or it would be closed twice.
    const start = async (limits?: Parameters<typeof startDesk>[1]) => {
      desk = await startDesk(place, limits);
      return desk;
    };

    beforeEach(async () => {
      place = await storage.place();
      // Seeding uses a desk of its own, closed before the test begins, so that each test can start
      // one with the limits it wants on data that is already there.
      const seeding = await startDesk(place);
      await seedDesk(seeding.directory);
      await seeding.close();
    });
    afterEach(async () => {
      // The desk has to let go of the database before its place is removed.
      await desk?.close();
      desk = undefined;
      place.remove();
    });

    describe('enrolment', () => {
      it('answers a company with a desk with a device token, and keeps only its hash', async () => {
        const { url } = await start();
        const token = await enrolled(url, COMPANIES.alpha.code);
        // 43 base64url characters are the length of 32 bytes encoded without padding.
        assert.match(token, /^[A-Za-z0-9_-]{43}$/);
        assert.notEqual(await enrolled(url, COMPANIES.alpha.code), token, 'every enrolment has its own token');
        // The raw database is opened on the same place, so the running desk is stopped first.
        await desk!.close();
        desk = undefined;
        const sql = await rawDatabase(place);
        try {
          // The whole table is turned into one string, so the token would be found in whichever
          // column it had landed.
          const stored = JSON.stringify(await sql.query('SELECT * FROM desk_devices'));
          assert.ok(!stored.includes(token), 'the token itself is not stored');
          assert.ok(stored.includes(tokenHash(token)));
        } finally {
          await sql.close();
        }
      });

      it('answers 404, as to an unknown code, for a company without the desk, and for what is no code', async () => {
        const { url } = await start();
        // Four cases share one answer: a company without a desk, an unknown code, a real code in
        // lower case and an empty one. Status and empty body are equal, so the answer does not
        // tell whether a company exists.
        for (const code of [COMPANIES.plain.code, 'NO-SUCH-CODE', COMPANIES.alpha.code.toLowerCase(), '']) {
          const answer = await phone.enrol(url, code);
          assert.deepEqual([answer.status, answer.body], [404, ''], code);
        }
        // A body that is not JSON is a malformed request and gets 400, unlike a well-formed code
        // that leads nowhere.
        const notJson = await deskRequest(url, 'POST', '/api/desk/enrol', { headers: { 'Content-Type': 'application/json' }, body: '{' });
        assert.equal(notJson.status, 400);
      });

      it('leaves the lookup of a company with a desk exactly as it was', async () => {
        const { url } = await start();
        const answer = await deskRequest(url, 'GET', `/api/companies/${COMPANIES.alpha.code}`);
        // Compares the raw text, so an added field or a changed field order would fail as well.
        assert.equal(answer.body, JSON.stringify({ id: COMPANIES.alpha.id, ...COMPANY_FIELDS }));
      });

      it('counts failed enrolments and unknown device tokens against the lookup\'s limit', async () => {
        // Three failures per minute are allowed. The good enrolment and the status request with a
        // known token cost nothing; one wrong code and two unknown tokens use up the three. After
        // that even a right code and the plain company lookup get 429, which shows that they share
        // one limit.
        const { url } = await start({ perAddress: 3, windowMs: 60_000 });
        const token = await enrolled(url, COMPANIES.alpha.code);
        assert.equal((await phone.status(url, token, 'none-such')).status, 404, 'a known token is given back');
        assert.equal((await phone.enrol(url, 'GUESS-1')).status, 404);
        assert.equal((await phone.status(url, 'x'.repeat(43), 'r1')).status, 401);
        assert.equal((await phone.report(url, 'y'.repeat(43), report('r1'))).status, 401);
        for (const refused of [phone.enrol(url, COMPANIES.alpha.code), deskRequest(url, 'GET', `/api/companies/${COMPANIES.alpha.code}`)]) {
          assert.equal((await refused).status, 429);
        }
      });
    });

    describe('incidents', () => {
      it('makes one incident of a request however often, and however much at once, it is sent', async () => {
        const { url } = await start();
        const token = await enrolled(url, COMPANIES.alpha.code);
        const first = await phone.report(url, token, report('req-1'));
        assert.equal(first.status, 201, first.body);
        assert.deepEqual(JSON.parse(first.body), { id: 'req-1', state: 'open', seenBy: null, seenAt: null, note: null });
        // The incident exists already, so all eight parallel repeats must answer 200 and none 201.
        const repeats = await Promise.all(Array.from({ length: 8 }, () => phone.report(url, token, report('req-1'))));
        assert.deepEqual(repeats.map((answer) => answer.status), Array(8).fill(200));
        // Here nothing is stored yet and eight reports race for the same request. Exactly one may
        // create the incident and answer 201; the other seven find it and answer 200. Sorting puts
        // the 201 last, whichever report won.
        const burst = await Promise.all(Array.from({ length: 8 }, () => phone.report(url, token, report('req-2', { kind: 'lost' }))));
        assert.deepEqual(burst.map((answer) => answer.status).sort(), [200, 200, 200, 200, 200, 200, 200, 201]);
        const open = await desk!.directory.desk.openIncidents(COMPANIES.alpha.id);
        assert.deepEqual(open.map((incident) => incident.requestId).sort(), ['req-1', 'req-2']);
        // The counter follows incidents, not reports: nine medical reports were sent and eight
        // lost ones, yet each kind stands at 1.
        assert.equal(await metric(desk!, 'directory_desk_incidents_total', 'kind="medical"'), 1);
        assert.equal(await metric(desk!, 'directory_desk_incidents_total', 'kind="lost"'), 1);
      });

      it('keeps the first report of a request: a repeat with other values changes nothing', async () => {
        const { url } = await start();
        const token = await enrolled(url, COMPANIES.alpha.code);
        await phone.report(url, token, report('req-1', { from: '+306900000001' }));
        // Differs from the first report in number and kind. The 200 tells the phone that its
        // request is known, while the stored incident keeps the first values.
        assert.equal((await phone.report(url, token, report('req-1', { from: '+306900000002', kind: 'car' }))).status, 200);
        const [only] = await desk!.directory.desk.openIncidents(COMPANIES.alpha.id);
        assert.deepEqual([only.fromNumber, only.kind], ['+306900000001', 'medical']);
      });

      it('refuses a report it cannot show as sent, naming the field', async () => {
        const { url } = await start();
        const token = await enrolled(url, COMPANIES.alpha.code);
        // A map link ends up on the staff's page, so a `javascript:` address is refused and the
        // answer names the field.
        const answer = await phone.report(url, token, report('req-1', { mapLink: 'javascript:alert(1)' }));
        assert.deepEqual([answer.status, JSON.parse(answer.body)], [400, { problem: 'mapLink' }]);
        // An oversized body is turned away by its size with 413, not by the field checks with
        // their 400.
        const huge = await phone.report(url, token, report('req-1', { from: '1'.repeat(5_000) }));
        assert.equal(huge.status, 413);
        assert.deepEqual(await desk!.directory.desk.openIncidents(COMPANIES.alpha.id), []);
      });

      it('tells the phone who saw its request, when, and the note; closing keeps that', async () => {
        const { url } = await start();
        const token = await enrolled(url, COMPANIES.alpha.code);
        await phone.report(url, token, report('req-1', { from: '+306911111111' }));
        const anna = await signedIn(url, STAFF.anna);
        // The phone knows its request as "req-1", while the staff's forms use the desk's own
        // number, so the test reads that number from the page.
        const id = incidentIdOn((await anna.page()).body, '+306911111111');
        assert.equal((await anna.post(`/desk/incidents/${id}/seen`, { note: 'Ambulance on its way' })).status, 303);
        const seen = JSON.parse((await phone.status(url, token, 'req-1')).body) as Record<string, string>;
        assert.deepEqual([seen.state, seen.seenBy, seen.note], ['seen', 'Anna', 'Ambulance on its way']);
        // The time is set by the server, so the test allows a minute of difference from its own
        // clock.
        assert.ok(Math.abs(Date.parse(seen.seenAt) - Date.now()) < 60_000, seen.seenAt);

        const aris = await signedIn(url, STAFF.aris);
        // Aris marks the same incident after Anna. The first mark stands, so the phone still reads
        // Anna and her time; his closing changes the state and replaces the note with "Picked up".
        assert.equal((await aris.post(`/desk/incidents/${id}/seen`, {})).status, 303);
        assert.equal((await aris.post(`/desk/incidents/${id}/closed`, { note: 'Picked up' })).status, 303);
        const closed = JSON.parse((await phone.status(url, token, 'req-1')).body) as Record<string, string>;
        assert.deepEqual([closed.state, closed.seenBy, closed.seenAt, closed.note], ['closed', 'Anna', seen.seenAt, 'Picked up']);
        assert.ok(!(await anna.page()).body.includes('+306911111111'), 'a closed request leaves the list');
        assert.equal((await anna.post(`/desk/incidents/${id}/seen`, {})).status, 404, 'and takes no more marks');
        // Both seen marks count, Anna's and Aris's, even though the phone hears of the first
        // alone. The attempt on the closed incident, answered with 404, adds nothing.
        assert.equal(await metric(desk!, 'directory_desk_acknowledgements_total', 'action="seen"'), 2);
        assert.equal(await metric(desk!, 'directory_desk_acknowledgements_total', 'action="closed"'), 1);
      });

      it('shows what the phone and the staff sent as text, never as markup', async () => {
        const { url } = await start();
        const token = await enrolled(url, COMPANIES.alpha.code);
        // The link begins like a valid address and then tries to end the attribute with `">`, so
        // it tests escaping inside an attribute; the note below tests it in plain text.
        await phone.report(url, token, report('req-1', { mapLink: 'https://maps.example.test/?q="><script>alert(1)</script>' }));
        const anna = await signedIn(url, STAFF.anna);
        const id = incidentIdOn((await anna.page()).body, '+306912345678');
        await anna.post(`/desk/incidents/${id}/seen`, { note: '<img src=x onerror=alert(1)>' });
        const page = (await anna.page()).body;
        assert.ok(!page.includes('<script>alert') && !page.includes('<img src=x'), page);
        // Requires the escaped note on the page, since the missing markup alone would also fit a
        // page that had dropped the note.
        assert.ok(page.includes('&lt;img src=x onerror=alert(1)&gt;'));
        const tooLong = await anna.post(`/desk/incidents/${id}/seen`, { note: 'x'.repeat(201) });
        assert.equal(tooLong.status, 400);
      });
    });

    describe('the company boundary', () => {
      it('refuses every attempt across companies, and changes and tells nothing of the other company', async () => {
        const { url } = await start();
        const alphaPhone = await enrolled(url, COMPANIES.alpha.code);
        // A second phone of the same company, to show that a request belongs to the device that
        // sent it and not to the company as a whole.
        const otherAlphaPhone = await enrolled(url, COMPANIES.alpha.code);
        const bravoPhone = await enrolled(url, COMPANIES.bravo.code);
        await phone.report(url, alphaPhone, report('shared-id', { from: '+306911111111' }));
        const anna = await signedIn(url, STAFF.anna);
        const bob = await signedIn(url, STAFF.bob);
        const alphaIncident = incidentIdOn((await anna.page()).body, '+306911111111');
        const annaToken = await anna.csrf();
        // Opened before the attempts, so that it records every list sent to Bob while they run.
        const bobStream = await openLiveStream(url, bob.cookie!);

        // Foreign incidents and requests get 404, the same as missing ones, so the answer does not
        // reveal that they exist. The mixed form token fails earlier, with 403. In the last row
        // the id already used by Alpha makes a new incident for Bravo, so request ids need not be
        // unique across companies or phones.
        const ATTEMPTS: { name: string; attempt: () => Promise<{ status: number }>; status: number }[] = [
          { name: 'Bob marks Alpha\'s incident seen', attempt: () => bob.post(`/desk/incidents/${alphaIncident}/seen`, { note: 'mine now' }), status: 404 },
          { name: 'Bob closes Alpha\'s incident', attempt: () => bob.post(`/desk/incidents/${alphaIncident}/closed`, {}), status: 404 },
          { name: 'Bob\'s session with Anna\'s form token', attempt: () => bob.post(`/desk/incidents/${alphaIncident}/seen`, {}, { csrf: annaToken }), status: 403 },
          { name: 'a Bravo phone reads Alpha\'s request', attempt: () => phone.status(url, bravoPhone, 'shared-id'), status: 404 },
          { name: 'another Alpha phone reads that request', attempt: () => phone.status(url, otherAlphaPhone, 'shared-id'), status: 404 },
          { name: 'a Bravo phone sends a request of the same id', attempt: () => phone.report(url, bravoPhone, report('shared-id', { from: '+306922222222' })), status: 201 },
        ];
        // Runs one after another; the last attempt creates the Bravo request that the checks below
        // rely on.
        for (const { name, attempt, status } of ATTEMPTS) assert.equal((await attempt()).status, status, name);

        const [alphaOnly] = await desk!.directory.desk.openIncidents(COMPANIES.alpha.id);
        assert.deepEqual([alphaOnly.fromNumber, alphaOnly.seen, alphaOnly.note], ['+306911111111', null, null], 'Alpha\'s incident is untouched');
        const bobPage = (await bob.page()).body;
        assert.ok(bobPage.includes('+306922222222') && !bobPage.includes('+306911111111'), 'Bob sees only Bravo\'s request');
        // Waiting for Bravo's own request proves that the stream delivers; without it, the absence
        // of Alpha's number would prove nothing.
        await bobStream.waitFor((list) => list.includes('+306922222222'), 2_000);
        assert.ok(bobStream.lists.every((list) => !list.includes('+306911111111')), 'nor does his live list carry Alpha\'s');
        bobStream.close();
        assert.equal(JSON.parse((await phone.status(url, alphaPhone, 'shared-id')).body).state, 'open');
      });
    });

    describe('sessions and forms', () => {
      it('signs in by the form into a secure, HTTP-only, same-site session', async () => {
        const { url } = await start();
        // Without a session, /desk answers with the sign-in form, whose headers forbid other pages
        // to frame it.
        const form = await deskRequest(url, 'GET', '/desk');
        assert.match(form.body, /<form method="post" action="\/desk\/signin">/);
        assert.match(String(form.headers['content-security-policy']), /frame-ancestors 'none'/);
        const anna = staffBrowser(url);
        // The address is sent in upper case: sign-in does not depend on its letter case.
        const answer = await anna.signIn(STAFF.anna.email.toUpperCase(), STAFF.anna.password);
        assert.deepEqual([answer.status, answer.headers.location], [303, '/desk']);
        const session = setCookie(answer, 'desk_session');
        assert.ok(session);
        // HttpOnly keeps the cookie from page scripts, Secure keeps it on HTTPS, SameSite=Strict
        // withholds it from requests that other sites start, and the path limits it to the desk's
        // pages.
        for (const attribute of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/desk']) assert.ok(session.attributes.includes(attribute), attribute);
        assert.match((await anna.page()).body, /Signed in as Anna/);
      });

      it('refuses a wrong password, an unknown address and a form from elsewhere', async () => {
        const { url } = await start();
        // Bad credentials get one and the same 401, whether the address or the password is wrong.
        // The last two rows send the right password, so their 403 can come from nothing but the
        // check of the form itself.
        const TRIES: { name: string; send: () => Promise<{ status: number; body: string }>; status: number }[] = [
          { name: 'a wrong password', send: () => staffBrowser(url).signIn(STAFF.anna.email, 'not-it'), status: 401 },
          { name: 'another company\'s password', send: () => staffBrowser(url).signIn(STAFF.anna.email, STAFF.bob.password), status: 401 },
          { name: 'an unknown address', send: () => staffBrowser(url).signIn('nobody@alpha.test', STAFF.anna.password), status: 401 },
          {
            name: 'no sign-in cookie',
            send: () =>
              deskRequest(url, 'POST', '/desk/signin', {
                headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Sec-Fetch-Site': 'same-origin' },
                body: new URLSearchParams({ csrf: 'a', email: STAFF.anna.email, password: STAFF.anna.password }).toString(),
              }),
            status: 403,
          },
          {
            name: 'a form sent from another site',
            send: async () => {
              // Fetches a real form first, so cookie and form token match and the cross-site
              // header is the one thing out of place.
              const form = await deskRequest(url, 'GET', '/desk');
              const token = setCookie(form, 'desk_signin')!.value;
              return deskRequest(url, 'POST', '/desk/signin', {
                headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Sec-Fetch-Site': 'cross-site', Cookie: `desk_signin=${token}` },
                body: new URLSearchParams({ csrf: token, email: STAFF.anna.email, password: STAFF.anna.password }).toString(),
              });
            },
            status: 403,
          },
        ];
        for (const { name, send, status } of TRIES) {
          const answer = await send();
          assert.equal(answer.status, status, name);
          // A refused sign-in must not hand out a session cookie along with its error.
          assert.equal(setCookie(answer as never, 'desk_session'), null, name);
        }
      });

      it('takes a staff form only with its session\'s token and from its own site', async () => {
        const { url } = await start();
        const token = await enrolled(url, COMPANIES.alpha.code);
        await phone.report(url, token, report('req-1'));
        const anna = await signedIn(url, STAFF.anna);
        const id = incidentIdOn((await anna.page()).body, '+306912345678');
        // All rows but the last use Anna's valid session, so each refusal comes from the token or
        // the origin. The sibling site matters because browsers do send SameSite=Strict cookies
        // between subdomains of one site. Without any session the answer is 401 instead of 403.
        const FORMS: { name: string; send: () => Promise<{ status: number }>; status: number }[] = [
          { name: 'no token', send: () => anna.post(`/desk/incidents/${id}/seen`, {}, { csrf: null }), status: 403 },
          { name: 'a made-up token', send: () => anna.post(`/desk/incidents/${id}/seen`, {}, { csrf: 'x'.repeat(43) }), status: 403 },
          { name: 'from another site', send: () => anna.post(`/desk/incidents/${id}/seen`, {}, { site: 'cross-site' }), status: 403 },
          { name: 'from a sibling site', send: () => anna.post(`/desk/incidents/${id}/seen`, {}, { site: 'same-site' }), status: 403 },
          {
            name: 'another origin, from a browser that sends no Sec-Fetch-Site',
            // Cookie and token are right and Sec-Fetch-Site is left out, so the foreign Origin
            // header alone has to cause the refusal.
            send: async () =>
              deskRequest(url, 'POST', `/desk/incidents/${id}/seen`, {
                headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: anna.cookie!, Origin: 'https://evil.test' },
                body: new URLSearchParams({ csrf: await anna.csrf() }).toString(),
              }),
            status: 403,
          },
          { name: 'no session at all', send: () => staffBrowser(url).post(`/desk/incidents/${id}/seen`, {}, { csrf: 'x' }), status: 401 },
        ];
        for (const { name, send, status } of FORMS) assert.equal((await send()).status, status, name);
        assert.equal((await desk!.directory.desk.openIncidents(COMPANIES.alpha.id))[0].seen, null, 'none of them marked it');
        // The same form with nothing altered goes through, which shows that the refusals above
        // came from the altered parts.
        assert.equal((await anna.post(`/desk/incidents/${id}/seen`, {})).status, 303);
      });

      it('ends a session on sign-out, on the account\'s removal and when it runs out', async () => {
        const { url } = await start();
        const anna = await signedIn(url, STAFF.anna);
        // Kept aside to be sent again after the sign-out: the session must be over on the server,
        // not merely gone from the browser.
        const oldCookie = anna.cookie!;
        assert.equal((await anna.post('/desk/signout', {})).status, 303);
        const afterSignOut = await deskRequest(url, 'GET', '/desk', { headers: { Cookie: oldCookie } });
        assert.match(afterSignOut.body, /action="\/desk\/signin"/);

        const aris = await signedIn(url, STAFF.aris);
        const stream = await openLiveStream(url, aris.cookie!);
        // The account is removed through the store while Aris is signed in with a list open. His
        // next page shows the sign-in form and a new stream is refused with 401, with no restart
        // in between.
        assert.equal(await desk!.directory.desk.removeStaff(COMPANIES.alpha.id, STAFF.aris.email), true);
        assert.match((await aris.page()).body, /action="\/desk\/signin"/);
        assert.equal((await openLiveStream(url, aris.cookie!)).status, 401);
        stream.close();

        const bob = await signedIn(url, STAFF.bob);
        // `expire` takes the moment to judge by, so 13 hours can pass without waiting. That is one
        // hour beyond the 12 a session lasts.
        await desk!.directory.desk.expire(new Date(Date.now() + 13 * 60 * 60 * 1000));
        assert.match((await bob.page()).body, /action="\/desk\/signin"/, 'a session lasts 12 hours');
      });

      it('counts failed sign-ins against the lookup\'s limit, and gives a good one back', async () => {
        // Two failures are allowed. Anna's and Bob's good sign-ins leave the count as it was, two
        // wrong passwords fill it, and then even the right password gets 429. The company lookup
        // is blocked too, as it draws on the same limit.
        const { url } = await start({ perAddress: 2, windowMs: 60_000 });
        await signedIn(url, STAFF.anna);
        await signedIn(url, STAFF.bob);
        assert.equal((await staffBrowser(url).signIn(STAFF.anna.email, 'wrong-1')).status, 401);
        assert.equal((await staffBrowser(url).signIn(STAFF.anna.email, 'wrong-2')).status, 401);
        assert.equal((await staffBrowser(url).signIn(STAFF.anna.email, STAFF.anna.password)).status, 429);
        assert.equal((await deskRequest(url, 'GET', `/api/companies/${COMPANIES.alpha.code}`)).status, 429);
      });
    });

    describe('expiry', () => {
      it('deletes incidents, positions included, once they are older than their company keeps them', async () => {
        const { url, directory } = await start();
        // The seeded desk is already on; turning it on again changes its keeping time to 2 days,
        // while Bravo's stays as seeded.
        assert.equal(await directory.desk.turnOn(COMPANIES.alpha.id, 2), true);
        const alphaPhone = await enrolled(url, COMPANIES.alpha.code);
        const bravoPhone = await enrolled(url, COMPANIES.bravo.code);
        await phone.report(url, alphaPhone, report('alpha-1'));
        await phone.report(url, bravoPhone, report('bravo-1'));
        // Taken after both reports, so the incidents are slightly older than `now`. The margin of
        // a minute on either side of the limit absorbs that difference.
        const now = Date.now();
        // A minute short of two days nothing is due. Nobody has signed in during this test, so
        // there are no sessions to count either.
        assert.deepEqual(await directory.desk.expire(new Date(now + 2 * DAY_MS - 60_000)), { incidents: 0, sessions: 0 });
        assert.equal((await directory.desk.expire(new Date(now + 2 * DAY_MS + 60_000))).incidents, 1);
        assert.equal((await phone.status(url, alphaPhone, 'alpha-1')).status, 404);
        assert.equal((await phone.status(url, bravoPhone, 'bravo-1')).status, 200, 'Bravo keeps them 30 days');
        // Alpha's incident is gone by now, so the 1 is Bravo's, a minute after its 30 days.
        assert.equal((await directory.desk.expire(new Date(now + 30 * DAY_MS + 60_000))).incidents, 1);
        await desk!.close();
        desk = undefined;
        const sql = await rawDatabase(place);
        try {
          // Asks the table itself, since a status of 404 would also fit a row that was hidden but
          // still stored with its position.
          assert.deepEqual(await sql.query('SELECT latitude, longitude FROM desk_incidents'), []);
        } finally {
          await sql.close();
        }
      });
    });

    describe('the live list', () => {
      it('shows a new request within a second, and each mark on it', async () => {
        const { url } = await start();
        const token = await enrolled(url, COMPANIES.alpha.code);
        const anna = await signedIn(url, STAFF.anna);
        const stream = await openLiveStream(url, anna.cookie!);
        try {
          // The first list arrives without any change having happened; waiting for it makes sure
          // that the stream is connected before the report is sent.
          await stream.waitFor((list) => list.includes('No open requests.'), 1_000);
          await phone.report(url, token, report('req-1', { from: '+306933333333' }));
          const list = await stream.waitFor((candidate) => candidate.includes('+306933333333'), 1_000);
          assert.match(list, /Medical help/);
          const id = incidentIdOn((await anna.page()).body, '+306933333333');
          await anna.post(`/desk/incidents/${id}/seen`, { note: 'On it' });
          // Both texts must stand in the same list, so the mark and its note reach the staff
          // together.
          await stream.waitFor((candidate) => candidate.includes('Seen by Anna') && candidate.includes('On it'), 1_000);
        } finally {
          stream.close();
        }
      });

      it('answers an event stream without a session with 401', async () => {
        const { url } = await start();
        const stream = await openLiveStream(url, 'desk_session=none');
        assert.equal(stream.status, 401);
        stream.close();
      });

      it('lets the server stop while lists are open', async () => {
        const { url, app } = await start();
        const anna = await signedIn(url, STAFF.anna);
        const stream = await openLiveStream(url, anna.cookie!);
        // The stream is still open at this point on purpose. If closing waited for clients to
        // leave, this line would hang; the client closes its end afterwards.
        await app.close();
        stream.close();
      });

      it(
        'feeds one live list from two workers on one PostgreSQL',
        { skip: storage.name === 'PGlite' ? 'PGlite is kept open by one process' : undefined },
        async () => {
          const first = await start();
          // Started directly and not through `start`, which remembers one desk only; the finally
          // below closes this one.
          const second = await startDesk(place);
          try {
            const token = await enrolled(second.url, COMPANIES.alpha.code);
            const annaOnFirst = await signedIn(first.url, STAFF.anna);
            const arisOnSecond = await signedIn(second.url, STAFF.aris);
            const stream = await openLiveStream(first.url, annaOnFirst.cookie!);
            try {
              // The report goes to the second worker while the list hangs on the first, so the
              // news has to travel from one to the other within the second allowed.
              await phone.report(second.url, token, report('req-1', { from: '+306944444444' }));
              await stream.waitFor((list) => list.includes('+306944444444'), 1_000);
              const id = incidentIdOn((await arisOnSecond.page()).body, '+306944444444');
              // The mark takes the same way: Aris sets it on the second worker and Anna's list on
              // the first must show it.
              await arisOnSecond.post(`/desk/incidents/${id}/seen`, { note: 'Seen on the other worker' });
              await stream.waitFor((list) => list.includes('Seen by Aris') && list.includes('Seen on the other worker'), 1_000);
              // The phone enrolled at the second worker and asks the first, so token, incident and
              // mark must all be readable from either.
              assert.equal(JSON.parse((await phone.status(first.url, token, 'req-1')).body).seenBy, 'Aris');
            } finally {
              stream.close();
            }
          } finally {
            await second.close();
          }
        },
      );
    });
  });
}
