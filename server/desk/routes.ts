/*
 * Serves two kinds of client from one DeskStore: staff in a browser, who hold a session cookie and
 * send forms, and phones, which send JSON with a bearer token. Apart from signing in, a form
 * passes through formSession, and a phone's report or question passes through device. Such a guard
 * either returns the identity that limits the later store calls to one company, or has already
 * answered, and then the handler must stop. Session and phone tokens go out as plain text and
 * reach the store as hashes. Open event streams share a set of end functions, so that shutdown can
 * finish them.
 */
import cookie from '@fastify/cookie';
import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Registry } from 'prom-client';

import type { CodeHasher } from '../code_secret';
import type { DirectoryStore } from '../store';
import { liveFeed } from './live';
import { deskMetrics } from './metrics';
import { DESK_CSS, LIVE_SCRIPT, deskPage, incidentItems, messagePage, signInPage } from './page';
import { incidentStatus, isRequestId, parseNote, parseReport } from './report';
import { newToken, passwordMatches, sameText, tokenHash } from './secrets';
import type { Acknowledgement, DeskStore, Staff } from './store';

/** The lookup's limit on failed attempts, which the desk's sign-in, enrolment and phone requests share. */
export interface AttemptLimit {
  /**
   * Judges an attempt once it is known whether it succeeded; a failure is counted. false: the client is over
   * the limit and has been answered 429, and what the attempt would have given must not be given.
   */
  judge(request: FastifyRequest, reply: FastifyReply, succeeded: boolean): Promise<boolean>;
}

export interface DeskOptions {
  desk: DeskStore;
  directory: DirectoryStore;
  hash: CodeHasher;
  limit: AttemptLimit;
  registry: Registry;
  /** The web build's origin, which may call the phone's endpoints from its page. */
  allowOrigin?: string;
  liveIntervalMs?: number;
}

const SESSION_COOKIE = 'desk_session';
/**
 * Holds the sign-in form's token while there is no session yet to keep one.
 */
const SIGN_IN_COOKIE = 'desk_signin';
/**
 * Counts from sign-in and is not extended by use; the cookie and the stored session get the same
 * span.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
const SIGN_IN_FORM_MS = 60 * 60 * 1000;
const EXPIRY_EVERY_MS = 60 * 60 * 1000;
const HEARTBEAT_MS = 20_000;
const JSON_BODY_LIMIT = 4_096;

/**
 * maxAge is in seconds, so 43,200,000 ms becomes 43,200. The path keeps the cookies off /api/desk,
 * and clearing one must name the same path or the browser keeps it.
 */
const cookieOptions = (maxAgeMs: number) => ({ path: '/desk', httpOnly: true, secure: true, sameSite: 'strict' as const, maxAge: maxAgeMs / 1000 });

/**
 * Inline scripts and styles are blocked by this policy, which is why the stylesheet and the live
 * script have routes of their own. connect-src is what lets the page open its event stream.
 */
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const ACTIONS: Record<string, Acknowledgement> = { seen: 'seen', closed: 'closed' };

/** A form sent from another site is refused before its token is looked at; browsers say where a request came from. */
function fromThisSite(request: FastifyRequest): boolean {
  // 'none' means the user opened the address directly. Without this header the Origin's host
  // decides, and a request with neither header is let through to the token check.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    // The text "null", which browsers send for an opaque origin, does not parse as a URL and so
    // ends in the catch as a refusal.
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

const formField = (body: unknown, name: string): string | undefined => {
  // A field sent twice arrives as an array and counts as absent, so callers handle plain text or
  // undefined.
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
};

function bearer(request: FastifyRequest): string | null {
  // 32 random bytes take 43 base64url characters without padding, the length newToken makes.
  // Anything else gives null and never costs a database query.
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/** The incident desk: the staff's page under /desk, the phone's endpoints under /api/desk. */
export async function deskRoutes(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const { desk, limit } = options;
  const metrics = deskMetrics(options.registry);
  const feed = liveFeed(desk, (error) => app.log.error({ err: error }, 'The live list could not be read'), options.liveIntervalMs);
  // One end function for each open event stream; a stream adds its own once set up and takes it
  // out when it ends.
  const streams = new Set<() => void>();

  await app.register(cookie);
  await app.register(formBody, { bodyLimit: 4_096 });

  // Catches its own failures, because the timer drops the promise and a rejection in the onReady
  // hook would stop the server from starting.
  const sweep = async () => {
    try {
      const removed = await desk.expire(new Date());
      if (removed.incidents > 0) app.log.info({ incidents: removed.incidents }, 'Expired incidents deleted');
    } catch (error) {
      app.log.error({ err: error }, 'Expired incidents could not be deleted');
    }
  };
  // unref keeps this timer from holding the process open. The onReady hook makes the first sweep,
  // so a restart does not put it off by an hour.
  const sweeper = setInterval(() => void sweep(), EXPIRY_EVERY_MS).unref();
  app.addHook('onReady', sweep);
  // open event streams would hold the server's close for ever
  app.addHook('preClose', async () => {
    // Each end function deletes itself from the set during this loop, which a Set allows.
    clearInterval(sweeper);
    feed.close();
    streams.forEach((end) => end());
  });

  app.setErrorHandler(async (error: { statusCode?: number }, request, reply) => {
    // A body over the limit keeps its 413, for instance, while an error with no status, or one
    // outside 400 to 499, becomes a logged 500. The client gets an empty body either way.
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'The desk request failed');
    return reply.code(status).send();
  });

  async function signedIn(request: FastifyRequest): Promise<{ staff: Staff; csrfToken: string; token: string } | null> {
    const token = request.cookies[SESSION_COOKIE];
    // A real token has 43 characters, so an overlong cookie is turned away before it is hashed or
    // looked up.
    if (token === undefined || token.length > 64) return null;
    const session = await desk.session(tokenHash(token), new Date());
    // The plain token is handed on because signing out must hash it again to find the row.
    return session ? { ...session, token } : null;
  }

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(body);

  function showSignIn(reply: FastifyReply, status: number, problem?: string) {
    // Every showing makes a new pair of form token and cookie. A sign-in form left open in another
    // tab then no longer matches, and sending it brings a 403 with a fresh form.
    const csrfToken = newToken();
    void reply.setCookie(SIGN_IN_COOKIE, csrfToken, cookieOptions(SIGN_IN_FORM_MS));
    return html(reply, status, signInPage(csrfToken, problem));
  }

  app.get('/desk', async (request, reply) => {
    const session = await signedIn(request);
    if (!session) return showSignIn(reply, 200);
    return html(reply, 200, deskPage(session.staff, await desk.openIncidents(session.staff.companyId), session.csrfToken));
  });

  app.get('/desk/desk.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(DESK_CSS));
  app.get('/desk/live.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(LIVE_SCRIPT));

  app.post('/desk/signin', async (request, reply) => {
    const formToken = formField(request.body, 'csrf');
    const cookieToken = request.cookies[SIGN_IN_COOKIE];
    // Comes before the password check and limit.judge, so a stale form is not counted as a failed
    // attempt.
    if (!fromThisSite(request) || formToken === undefined || cookieToken === undefined || !sameText(formToken, cookieToken)) {
      return showSignIn(reply, 403, 'The sign-in form had expired. Please try again.');
    }
    const email = formField(request.body, 'email') ?? '';
    const password = formField(request.body, 'password') ?? '';
    // Input outside these lengths skips the query but still goes through passwordMatches with
    // null, and ends as a wrong password does.
    const account = email.length > 0 && email.length <= 320 && password.length <= 200 ? await desk.staffBySignIn(email) : null;
    const matches = await passwordMatches(account?.passwordHash ?? null, password);
    // Judged before the outcome shows: a client over the limit gets 429 even with the right
    // password, and no session is opened.
    if (!(await limit.judge(request, reply, matches))) return reply;
    if (!account || !matches) return showSignIn(reply, 401, 'That e-mail address and password do not match an account.');
    const token = newToken();
    // The session is stored before its cookie is set, so the browser never holds a token the store
    // has yet to learn. The form token is stored as it is, since each page must carry it.
    await desk.openSession(account.staff.id, tokenHash(token), newToken(), new Date(Date.now() + SESSION_MS));
    void reply.clearCookie(SIGN_IN_COOKIE, { path: '/desk' });
    void reply.setCookie(SESSION_COOKIE, token, cookieOptions(SESSION_MS));
    // 303 makes the browser fetch the desk with GET, so reloading does not send the password
    // again.
    return reply.code(303).header('Location', '/desk').send();
  });

  /** A signed-in form, from this site, with the session's own token; or else the page that says why not. */
  async function formSession(request: FastifyRequest, reply: FastifyReply) {
    // The session comes first because it holds the token the form is compared with. On null the
    // answer has been sent, and the handler only returns reply.
    const session = await signedIn(request);
    if (!session) {
      void html(reply, 401, messagePage('Signed out', 'Your session has ended. Please sign in again.'));
      return null;
    }
    const formToken = formField(request.body, 'csrf');
    if (!fromThisSite(request) || formToken === undefined || !sameText(formToken, session.csrfToken)) {
      void html(reply, 403, messagePage('Refused', 'That form did not come from this desk page. Please use the desk page.'));
      return null;
    }
    return session;
  }

  app.post('/desk/signout', async (request, reply) => {
    const session = await formSession(request, reply);
    if (!session) return reply;
    // Deleting the row ends the session for every copy of the cookie, not just in this browser.
    await desk.closeSession(tokenHash(session.token));
    void reply.clearCookie(SESSION_COOKIE, { path: '/desk' });
    return reply.code(303).header('Location', '/desk').send();
  });

  app.post<{ Params: { id: string; action: string } }>('/desk/incidents/:id/:action', async (request, reply) => {
    const session = await formSession(request, reply);
    if (!session) return reply;
    // hasOwn keeps a segment such as "constructor" from finding something inherited by the object.
    const action = Object.hasOwn(ACTIONS, request.params.action) ? ACTIONS[request.params.action] : undefined;
    // "0", "007" and "-3" give undefined. An accepted id is at least 1, so the truth test below
    // cannot mistake it for a missing one.
    const id = /^[1-9][0-9]{0,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const note = parseNote(formField(request.body, 'note'));
    if (note === undefined) return html(reply, 400, messagePage('Note not taken', 'A note is one line of at most 200 characters.'));
    // An unknown action, a malformed id, another company's incident and one already closed all end
    // in the same 404.
    const changed = action && id ? await desk.acknowledge(session.staff.companyId, id, action, session.staff.name, note) : null;
    if (!changed) return html(reply, 404, messagePage('Not on the list', 'That request is not open on your desk. It may have been closed.'));
    metrics.acknowledged(action!);
    return reply.code(303).header('Location', '/desk').send();
  });

  app.get('/desk/events', async (request, reply) => {
    const first = await signedIn(request);
    if (!first) return reply.code(401).send();
    // From here Fastify no longer answers for this request, so the 401 above had to come first,
    // and the code below must end the response itself.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
    // Tells the browser to reconnect two seconds after the stream breaks. If the session is over
    // by then, the 401 stops its event source for good.
    raw.write('retry: 2000\n\n');
    let ended = false;
    // the session is asked again before every event, so a signed-out or removed account sees no more
    const send = async () => {
      try {
        const session = await signedIn(request);
        if (!session) return end();
        const items = incidentItems(await desk.openIncidents(session.staff.companyId), session.csrfToken);
        // The stream may have ended during the awaits above, hence the test. A line break within
        // items would cut the data field short, so they must form a single line.
        if (!ended) raw.write(`event: list\ndata: ${items}\n\n`);
      } catch (error) {
        request.log.error({ err: error }, 'The live list could not be sent');
      }
    };
    const unwatch = feed.watch(first.staff.companyId, () => void send());
    // A line starting with a colon is a comment that the browser's event source ignores. The
    // session check ends a signed-out stream on a quiet list too, while a failed check leaves it
    // open.
    const heartbeat = setInterval(() => {
      raw.write(': still here\n\n');
      void signedIn(request).then((session) => session || end(), () => undefined);
    }, HEARTBEAT_MS);
    // Reached from send, the heartbeat, shutdown and the connection's close event. The flag makes
    // later calls do nothing, including the one that raw.end() itself brings about.
    function end(): void {
      if (ended) return;
      ended = true;
      unwatch();
      clearInterval(heartbeat);
      streams.delete(end);
      raw.end();
    }
    streams.add(end);
    raw.once('close', end);
  });

  // the phone's endpoints: JSON, a device token after enrolment, the lookup's limits
  const phoneHeaders = (reply: FastifyReply) => reply.type('application/json; charset=utf-8');

  app.options('/api/desk/*', async (_request, reply) => {
    if (options.allowOrigin) {
      void reply.headers({
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'authorization, content-type',
        'Access-Control-Max-Age': '600',
      });
    }
    return reply.code(204).send();
  });

  app.post('/api/desk/enrol', { bodyLimit: JSON_BODY_LIMIT }, async (request, reply) => {
    const code = (request.body as { code?: unknown } | null)?.code;
    // A missing, empty or non-text code gives null without a query, and is judged as a failed
    // attempt like an unknown one.
    const company = typeof code === 'string' && code.length > 0 ? await options.directory.findByCodeHash(options.hash(code)) : null;
    if (!(await limit.judge(request, reply, company !== null))) return reply;
    if (!company) return reply.code(404).send();
    // The plain token leaves only in this answer. A phone that loses it has to enrol again for a
    // new one.
    const token = newToken();
    // a company without the desk answers as an unknown code does: the phone then has nothing more to do
    if (!(await desk.enrol(company.id, tokenHash(token)))) return reply.code(404).send();
    return phoneHeaders(reply).code(201).send(JSON.stringify({ token }));
  });

  async function device(request: FastifyRequest, reply: FastifyReply) {
    const token = bearer(request);
    // A missing or malformed token counts as a failure just as an unknown one does; null tells the
    // handler that 429 or 401 has been sent.
    const found = token === null ? null : await desk.device(tokenHash(token));
    if (!(await limit.judge(request, reply, found !== null))) return null;
    if (!found) void reply.code(401).header('WWW-Authenticate', 'Bearer').send();
    return found;
  }

  app.post('/api/desk/incidents', { bodyLimit: JSON_BODY_LIMIT }, async (request, reply) => {
    const from = await device(request, reply);
    if (!from) return reply;
    const report = parseReport(request.body);
    if ('problem' in report) return phoneHeaders(reply).code(400).send(JSON.stringify({ problem: report.problem }));
    // A phone that got no answer can send the same request again: it gets 200 instead of 201, and
    // the metric is not raised twice.
    const { created, incident } = await desk.report(from, report);
    if (created) metrics.incidentTaken(incident.kind);
    return phoneHeaders(reply).code(created ? 201 : 200).send(JSON.stringify(incidentStatus(incident)));
  });

  app.get<{ Params: { id: string } }>('/api/desk/incidents/:id', async (request, reply) => {
    const from = await device(request, reply);
    if (!from) return reply;
    // Another device's request gives the same 404 as one that does not exist.
    const incident = isRequestId(request.params.id) ? await desk.incidentOfDevice(from, request.params.id) : null;
    if (!incident) return reply.code(404).send();
    return phoneHeaders(reply).send(JSON.stringify(incidentStatus(incident)));
  });
}
