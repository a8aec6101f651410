import type { AddressInfo, Socket } from 'node:net';

import type { DestinationStream } from 'pino';
import type { Registry } from 'prom-client';

import { buildDirectoryApp } from './app';
import { DEFAULT_LIMITS, type FailureLimits } from './limits';
import { listenForMetrics, readRegistry, type MetricsListener } from './metrics';
import { openDirectory } from './open_directory';
import { listenError, readTlsFiles } from './operator_errors';

export interface ServeOptions {
  host: string;
  port: number;
  data: string;
  env: Record<string, string | undefined>;
  cert?: string;
  key?: string;
  trustProxy?: string;
  allowOrigin?: string;
  limits?: FailureLimits;
  /** How long a stop waits for the lookups under way before it closes every connection left. */
  graceMs?: number;
  /** `/metrics` on an address of its own, when given. */
  metrics?: { host: string; port: number };
  logStream?: DestinationStream;
  logLevel?: string;
}

export interface RunningDirectory {
  url: string;
  port: number;
  storage: 'pglite' | 'postgresql';
  metricsUrl?: string;
  /** The figures `/metrics` shows, for a primary that gathers its workers'. */
  metrics: Registry;
  /** Stops taking connections, lets the requests under way finish within the grace, then closes the database. */
  close(): Promise<void>;
}

export const DEFAULT_GRACE_MS = 5_000;

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** Why the options cannot be served, or null: plain HTTP is only for a reverse proxy on this machine. */
export function serveProblem(options: Pick<ServeOptions, 'host' | 'cert' | 'key'>): string | null {
  if ((options.cert === undefined) !== (options.key === undefined)) return '--cert and --key go together.';
  if (options.cert === undefined && !LOOPBACK.has(options.host)) {
    return `Without --cert and --key the directory speaks plain HTTP and listens on loopback only, not on ${options.host}.`;
  }
  return null;
}

export async function serveDirectory(options: ServeOptions): Promise<RunningDirectory> {
  const problem = serveProblem(options);
  if (problem) throw new Error(problem);
  const tls = options.cert && options.key ? readTlsFiles(options.cert, options.key) : undefined;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const directory = await openDirectory({ data: options.data, env: options.env });
  let metrics: MetricsListener | undefined;
  try {
    const app = await buildDirectoryApp({
      store: directory.store,
      hash: directory.hash,
      desk: directory.desk,
      tls,
      limits,
      failures: directory.failureCounts(limits, (error) => app.log.error({ err: error }, 'Forgetting ended failure windows failed')),
      trustProxy: options.trustProxy,
      allowOrigin: options.allowOrigin,
      logStream: options.logStream,
      logLevel: options.logLevel,
    });
    // every connection from its first byte, TLS handshake or not, so that a stop can end each one
    const connections = new Set<Socket>();
    app.server.on('connection', (socket: Socket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
    });
    await app.listen({ host: options.host, port: options.port }).catch((error: unknown) => {
      throw listenError(error, options.host, options.port);
    });
    if (options.metrics) {
      const { host, port } = options.metrics;
      metrics = await listenForMetrics(readRegistry(app.metrics), host, port).catch((error: unknown) => {
        throw listenError(error, host, port, '--metrics');
      });
    }
    const { port } = app.server.address() as AddressInfo;
    const host = options.host.includes(':') ? `[${options.host}]` : options.host;
    const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
    let closing: Promise<void> | undefined;
    const stop = async () => {
      // idle connections are closed at once by Fastify; the half-sent, the silent and the slow after the grace
      const grace = setTimeout(() => connections.forEach((socket) => socket.destroy()), graceMs);
      try {
        await Promise.all([app.close(), metrics?.close()]);
      } finally {
        clearTimeout(grace);
        await directory.close();
      }
    };
    return {
      url: `${tls ? 'https' : 'http'}://${host}:${port}`,
      port,
      storage: directory.kind,
      metricsUrl: metrics?.url,
      metrics: app.metrics,
      close: () => (closing ??= stop()),
    };
  } catch (error) {
    await metrics?.close();
    await directory.close();
    throw error;
  }
}
