import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';

import type { Company } from '../src/registration/company_fields';
import type { CodeHasher } from './code_secret';
import { deskRoutes } from './desk/routes';
import type { DeskStore } from './desk/store';
import { clientKey, DEFAULT_LIMITS, memoryFailureCounts, type FailureCounts, type FailureLimits, type Standing } from './limits';
import { directoryMetrics, type DirectoryMetrics, type LookupOutcome } from './metrics';
import type { DirectoryStore } from './store';

export const LOOKUP_PREFIX = '/api/companies/';

export interface DirectoryAppOptions {
  store: DirectoryStore;
  hash: CodeHasher;
  tls?: { cert: string; key: string };
  limits?: FailureLimits;
  /** Where the failed lookups are counted, closed with the app; in this process's memory when not given. */
  failures?: FailureCounts;
  /** Bounds the TLS handshake of a connection that says nothing. */
  handshakeTimeoutMs?: number;
  /** The client address is taken from X-Forwarded-For when the connection comes from these proxies. */
  trustProxy?: string;
  /** An origin whose pages may read the answers: the web build on another origin. */
  allowOrigin?: string;
  /** Where the log lines go; standard output when not given. */
  logStream?: DestinationStream;
  logLevel?: string;
  /** The incident desk's records; without them the directory answers lookups only. */
  desk?: DeskStore;
}

/** The path as a log line may show it: the code, and any path that might hold one, never appear. */
export function loggedPath(url: string | undefined): string {
  const path = (url ?? '').split('?')[0];
  if (path.startsWith(LOOKUP_PREFIX)) return `${LOOKUP_PREFIX}[code]`;
  return path === '/healthz' ? path : '[other path]';
}

const HEALTH_TIMEOUT_MS = 2_000;
const HANDSHAKE_TIMEOUT_MS = 10_000;

function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms.`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Exactly the five members the app reads, in one order. */
const answerBody = ({ id, email, phone, latitude, longitude }: Company) => JSON.stringify({ id, email, phone, latitude, longitude });

/** A client error of Fastify's own (a body it cannot parse, a media type it does not take), not a fault. */
const clientError = (error: { statusCode?: number }) => error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500;

/** The company directory's HTTP(S) service; `listen` is left to the caller. */
export async function buildDirectoryApp(options: DirectoryAppOptions): Promise<FastifyInstance> {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const failures = options.failures ?? memoryFailureCounts(limits);
  const metrics: DirectoryMetrics = directoryMetrics(() => failures.blockedAddresses());
  const tls = options.tls && {
    cert: options.tls.cert,
    key: options.tls.key,
    minVersion: 'TLSv1.2' as const,
    handshakeTimeout: options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
  };
  const app = Fastify({
    ...(tls ? { https: tls } : {}),
    logger: {
      level: options.logLevel ?? 'info',
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (request: FastifyRequest) => ({ method: request.method, path: loggedPath(request.url), remoteAddress: request.ip }),
      },
    },
    // one line per request, written when it is answered, instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    // a Greek code of 100 characters is 1,200 characters once percent-encoded
    routerOptions: { maxParamLength: 2_048 },
    exposeHeadRoutes: false,
    requestTimeout: 10_000,
    // Fastify's own answers to a bad path would repeat the path, and so the code
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply)
        .code(error.code === 'FST_ERR_BAD_URL' ? 400 : 404)
        .header('Cache-Control', 'no-store')
        .send();
    },
  });

  app.decorate('metrics', metrics.registry);
  app.addHook('onClose', async () => failures.close());

  // an address known to be over its limit is refused without asking the database, until its window ends
  const blockedUntil = new Map<string, number>();
  const remember = (address: string, standing: Standing): Standing => {
    if (standing.kind === 'blocked') blockedUntil.set(address, Date.now() + standing.retryAfterMs);
    return standing;
  };
  const knownBlocked = (address: string): Standing | null => {
    const until = blockedUntil.get(address);
    if (until === undefined) return null;
    if (until > Date.now()) return { kind: 'blocked', retryAfterMs: until - Date.now() };
    blockedUntil.delete(address);
    return null;
  };
  const forget = setInterval(() => {
    const now = Date.now();
    for (const [address, until] of blockedUntil) if (until <= now) blockedUntil.delete(address);
  }, limits.windowMs);
  forget.unref();
  app.addHook('onClose', async () => clearInterval(forget));

  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'answered');
  });

  app.addHook('onSend', async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (options.allowOrigin) void reply.header('Access-Control-Allow-Origin', options.allowOrigin);
  });

  const answered = (reply: FastifyReply, outcome: LookupOutcome) => {
    metrics.lookups.inc({ outcome });
    metrics.lookupSeconds.observe({ outcome }, reply.elapsedTime / 1000);
  };
  const tooMany = (reply: FastifyReply, standing: Extract<Standing, { kind: 'blocked' }>) =>
    reply.code(429).header('Retry-After', String(Math.max(1, Math.ceil(standing.retryAfterMs / 1000)))).send();
  const limited = (reply: FastifyReply, standing: Extract<Standing, { kind: 'blocked' }>) => {
    answered(reply, 'limited');
    return tooMany(reply, standing);
  };

  /**
   * Only failures are counted, so a known code never uses up an address's budget, not even in a burst. A
   * known code is answered only while its address is under the limit as it stands after the lookup: of
   * guesses sent all at once, those counted first use up the budget, and a right one among the rest is refused.
   */
  app.get<{ Params: { code: string } }>(`${LOOKUP_PREFIX}:code`, async (request, reply) => {
    const address = clientKey(request.ip);
    const blocked = knownBlocked(address);
    if (blocked?.kind === 'blocked') return limited(reply, blocked);
    let found: Company | null;
    let standing: Standing;
    try {
      found = await options.store.findByCodeHash(options.hash(request.params.code));
      standing = remember(address, await (found ? failures.standing(address) : failures.fail(address)));
    } catch (error) {
      metrics.databaseErrors.inc();
      throw error;
    }
    if (standing.kind === 'blocked') return limited(reply, standing);
    if (!found) {
      answered(reply, 'not_found');
      return reply.code(404).send();
    }
    answered(reply, 'found');
    return reply.type('application/json; charset=utf-8').send(answerBody(found));
  });

  app.route({
    method: ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: `${LOOKUP_PREFIX}:code`,
    // answered before the body is read: a body that cannot be parsed still gets its 405
    onRequest: async (_request, reply) => {
      metrics.lookups.inc({ outcome: 'refused' });
      return reply.code(405).header('Allow', 'GET').send();
    },
    handler: async (_request, reply) => reply,
  });

  // the desk's sign-ins, enrolments and phone requests count against the same limit, judged as a lookup is
  const judge = async (request: FastifyRequest, reply: FastifyReply, succeeded: boolean) => {
    const address = clientKey(request.ip);
    const standing = knownBlocked(address) ?? remember(address, await (succeeded ? failures.standing(address) : failures.fail(address)));
    if (standing.kind !== 'blocked') return true;
    void tooMany(reply, standing);
    return false;
  };

  if (options.desk) {
    const { desk, store, hash, allowOrigin } = options;
    await app.register(deskRoutes, { desk, directory: store, hash, allowOrigin, limit: { judge }, registry: metrics.registry });
  }

  app.get('/healthz', async (request, reply) => {
    try {
      await withinTime(options.store.ping(), HEALTH_TIMEOUT_MS, 'The database check');
      return reply.type('text/plain; charset=utf-8').send('ok\n');
    } catch (error) {
      metrics.databaseErrors.inc();
      request.log.error({ err: error }, 'The health check failed');
      return reply.code(503).type('text/plain; charset=utf-8').send('database unavailable\n');
    }
  });

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send());
  // the database's own words stay in the log; the client learns only that the lookup failed
  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    if (clientError(error)) {
      request.log.info({ reason: error.message }, 'The request was refused');
      return reply.code(error.statusCode!).send();
    }
    request.log.error({ err: error }, 'The request failed');
    return reply.code(500).send();
  });
  return app;
}
