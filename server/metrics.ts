import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export type LookupOutcome = 'found' | 'not_found' | 'limited' | 'refused';

/** The directory's own figures, on one registry that other routes add theirs to. */
export interface DirectoryMetrics {
  registry: Registry;
  lookups: Counter<'outcome'>;
  lookupSeconds: Histogram<'outcome'>;
  databaseErrors: Counter;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's metrics registry: a plugin registers its counters with `registers: [app.metrics]`. */
    metrics: Registry;
  }
}

/** One registry per server; `blockedAddresses` is asked each time the figures are read. */
export function directoryMetrics(blockedAddresses: () => Promise<number>): DirectoryMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  new Gauge({
    name: 'directory_blocked_addresses',
    help: 'Client addresses that are over the failed-lookup limit now.',
    registers: [registry],
    // every worker reads the same shared count; adding them up would count each address once per worker
    aggregator: 'max',
    async collect() {
      this.set(await blockedAddresses());
    },
  });
  return {
    registry,
    lookups: new Counter({
      name: 'directory_lookups_total',
      help: 'Company lookups by outcome: found, not_found, limited (429) and refused (not a lookup the directory takes).',
      labelNames: ['outcome'],
      registers: [registry],
    }),
    lookupSeconds: new Histogram({
      name: 'directory_lookup_duration_seconds',
      help: 'Time from a lookup request to its answer, by outcome.',
      labelNames: ['outcome'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers: [registry],
    }),
    databaseErrors: new Counter({
      name: 'directory_database_errors_total',
      help: 'Lookups and health checks that failed in the database.',
      registers: [registry],
    }),
  };
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** `GET /metrics` in the Prometheus text format on an address of its own, apart from the public one. */
export async function listenForMetrics(read: () => Promise<{ text: string; contentType: string }>, host: string, port: number): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    read().then(
      ({ text, contentType }) => response.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' }).end(text),
      (error: unknown) => response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`The metrics could not be read: ${(error as Error).message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export const readRegistry = (registry: Registry) => async () => ({ text: await registry.metrics(), contentType: registry.contentType });
