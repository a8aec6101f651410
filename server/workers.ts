import cluster from 'node:cluster';

import { AggregatorRegistry } from 'prom-client';

import type { Registry } from 'prom-client';

import { listenForMetrics, type MetricsListener } from './metrics';
import { listenError } from './operator_errors';

/** What a worker tells the primary once it listens. */
interface Listening {
  type: 'listening';
  url: string;
  storage: string;
}

export interface Workers {
  url: string;
  storage: string;
  metricsUrl?: string;
  /** Asks every worker to finish its requests and stop, and waits for them. */
  close(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;
const FIRST_RESTART_MS = 500;
const LONGEST_RESTART_MS = 30_000;
/** A worker that ran this long ended for a reason of its own, not because starting fails. */
const STEADY_MS = 60_000;

/**
 * How long to wait before replacing a worker: at once after one that ran steadily, and twice as long after
 * each one that ended soon after it started (a database that is down), up to half a minute.
 */
export function restartDelay(ranMs: number, previousDelayMs: number): number {
  if (ranMs >= STEADY_MS) return 0;
  return Math.min(LONGEST_RESTART_MS, Math.max(FIRST_RESTART_MS, previousDelayMs * 2));
}

/**
 * The primary of `serve --workers N`: N processes that share one port, each with its own pool of database
 * connections. A worker that ends on its own is replaced, after a pause that grows while replacements keep
 * failing; close stops them all. With `metrics`, the primary answers `/metrics` with all the workers' figures.
 */
export function startWorkers(count: number, log: (text: string) => void, metrics?: { host: string; port: number }): Promise<Workers> {
  let closing = false;
  let started = false;
  let delayMs = 0;
  const startedAt = new Map<number, number>();
  const pending = new Set<NodeJS.Timeout>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  const stopAll = () => Object.values(cluster.workers ?? {}).forEach((worker) => worker?.process.kill('SIGTERM'));
  let listener: MetricsListener | undefined;
  return new Promise((resolve, reject) => {
    let listening = 0;
    const fail = (error: Error) => {
      closing = true;
      clearTimeout(timer);
      stopAll();
      void listener?.close();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`The workers did not all listen within ${START_TIMEOUT_MS / 1000} s.`)), START_TIMEOUT_MS);
    cluster.on('exit', (worker, code, signal) => {
      if (closing) return;
      // a worker that cannot start would only fail again: the start fails instead
      if (!started) return fail(new Error(`A directory worker ended before it listened (${signal ?? `exit ${code}`}).`));
      delayMs = restartDelay(Date.now() - (startedAt.get(worker.id) ?? 0), delayMs);
      startedAt.delete(worker.id);
      log(`Directory worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another in ${delayMs / 1000} s.\n`);
      const later = setTimeout(() => {
        pending.delete(later);
        if (!closing) fork();
      }, delayMs);
      pending.add(later);
    });
    cluster.on('message', (_worker, message: Listening) => {
      if (message?.type !== 'listening' || (listening += 1) !== count) return;
      clearTimeout(timer);
      started = true;
      resolve({
        url: message.url,
        storage: message.storage,
        metricsUrl: listener?.url,
        close: () => {
          closing = true;
          pending.forEach(clearTimeout);
          const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
          return Promise.all([
            listener?.close(),
            ...workers.map(
              (worker) =>
                new Promise<void>((done) => {
                  worker.once('exit', () => done());
                  worker.process.kill('SIGTERM');
                }),
            ),
          ]).then(() => undefined);
        },
      });
    });
    const begin = async () => {
      if (metrics) {
        const aggregator = new AggregatorRegistry();
        const read = async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
        listener = await listenForMetrics(read, metrics.host, metrics.port).catch((error: unknown) => {
          throw listenError(error, metrics.host, metrics.port, '--metrics');
        });
      }
      for (let forked = 0; forked < count; forked += 1) fork();
    };
    begin().catch(fail);
  });
}

/** In a worker: tells the primary where it listens, and lets it gather this worker's metrics. */
export function reportListening(url: string, storage: string, registry: Registry): void {
  // constructing one is what makes a worker answer its primary's requests for figures
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  process.send?.({ type: 'listening', url, storage } satisfies Listening);
}

export const isWorker = () => cluster.isWorker;

/** A worker's channel to the primary keeps it alive; once its work is done it lets go. */
export function leavePrimary(): void {
  if (cluster.isWorker) cluster.worker?.disconnect();
}
