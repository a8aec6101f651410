import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { Registry } from 'prom-client';

import type { Company } from '../src/registration/company_fields';
import type { CodeHasher } from './code_secret';
import { deskRoutes } from './desk/routes';
import type { DeskStore } from './desk/store';
import type { DirectoryStore } from './store';

export const LOOKUP_PREFIX = '/api/companies/';

export interface FailureLimits {
  /** Failed lookups one client address may make in a window before it is answered 429. */
  perAddress: number;
  /** Failed lookups all clients together may make in a window: a guesser with many addresses. */
  total: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: FailureLimits = { perAddress: 10, total: 1_000, windowMs: 60_000 };

export interface DirectoryAppOptions {
  store: DirectoryStore;
  hash: CodeHasher;
  tls?: { cert: string; key: string };
  limits?: FailureLimits;
  /** The client address is taken from X-Forwarded-For when the connection comes from these proxies. */
  trustProxy?: string;
  /** An origin whose pages may read the answers: the web build on another origin. */
  allowOrigin?: string;
  /** Where the log lines go; standard output when not given. */
  logStream?: DestinationStream;
  logLevel?: string;
  /** The incident desk's records; without them the directory answers lookups only. */
  desk?: DeskStore;
  /** Where the desk's counters are kept. */
  registry?: Registry;
}

/** The path as a log line may show it: the code, and any path that might hold one, never appear. */
export function loggedPath(url: string | undefined): string {
  const path = (url ?? '').split('?')[0];
  if (path.startsWith(LOOKUP_PREFIX)) return `${LOOKUP_PREFIX}[code]`;
  return path === '/healthz' ? path : '[other path]';
}

const HEALTH_TIMEOUT_MS = 2_000;

function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms.`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Exactly the five members the app reads, in one order. */
const answerBody = ({ id, email, phone, latitude, longitude }: Company) => JSON.stringify({ id, email, phone, latitude, longitude });

/** The company directory's HTTP(S) service; `listen` is left to the caller. */
export async function buildDirectoryApp(options: DirectoryAppOptions): Promise<FastifyInstance> {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const app = Fastify({
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key, minVersion: 'TLSv1.2' as const } } : {}),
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

  await app.register(rateLimit, { global: false });
  const perAddress = app.createRateLimit({ max: limits.perAddress, timeWindow: limits.windowMs });
  const total = app.createRateLimit({ max: limits.total, timeWindow: limits.windowMs, keyGenerator: () => 'all clients' });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'answered');
  });

  app.addHook('onSend', async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (options.allowOrigin) void reply.header('Access-Control-Allow-Origin', options.allowOrigin);
  });

  /**
   * Every lookup is counted before it is made and refunded when its code was known: counting only after a
   * failure would let a burst of guesses sent at once all pass before the first of them was counted.
   */
  async function counted(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    // an address already refused does not use up what all the others may still try
    for (const limiter of [perAddress, total]) {
      const limit = await limiter(request);
      if (!limit.isAllowed && limit.isExceeded) {
        void reply.code(429).header('Retry-After', String(Math.max(1, limit.ttlInSeconds))).send();
        return false;
      }
    }
    return true;
  }

  const refund = async (request: FastifyRequest) => {
    await Promise.all([perAddress(request, { refund: true }), total(request, { refund: true })]);
  };

  app.get<{ Params: { code: string } }>(`${LOOKUP_PREFIX}:code`, async (request, reply) => {
    if (!(await counted(request, reply))) return reply;
    const found = await options.store.findByCodeHash(options.hash(request.params.code));
    if (!found) return reply.code(404).send();
    await refund(request);
    return reply.type('application/json; charset=utf-8').send(answerBody(found));
  });

  app.route({
    method: ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: `${LOOKUP_PREFIX}:code`,
    handler: async (_request, reply) => reply.code(405).header('Allow', 'GET').send(),
  });

  // the desk's attempts are judged once made, as a lookup would have been
  const judge = async (request: FastifyRequest, reply: FastifyReply, succeeded: boolean) => {
    if (!(await counted(request, reply))) return false;
    if (succeeded) await refund(request);
    return true;
  };

  if (options.desk) {
    const { desk, store, hash, allowOrigin } = options;
    await app.register(deskRoutes, { desk, directory: store, hash, allowOrigin, limit: { judge }, registry: options.registry ?? new Registry() });
  }

  app.get('/healthz', async (request, reply) => {
    try {
      await withinTime(options.store.ping(), HEALTH_TIMEOUT_MS, 'The database check');
      return reply.type('text/plain; charset=utf-8').send('ok\n');
    } catch (error) {
      request.log.error({ err: error }, 'The health check failed');
      return reply.code(503).type('text/plain; charset=utf-8').send('database unavailable\n');
    }
  });

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send());
  // the database's own words stay in the log; the client learns only that the lookup failed
  app.setErrorHandler(async (error, request, reply) => {
    request.log.error({ err: error }, 'The request failed');
    return reply.code(500).send();
  });
  return app;
}
