import cluster from 'node:cluster';

/** What a worker tells the primary once it listens. */
interface Listening {
  type: 'listening';
  url: string;
  storage: string;
}

export interface Workers {
  url: string;
  storage: string;
  /** Asks every worker to finish its requests and stop, and waits for them. */
  close(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

/**
 * The primary of `serve --workers N`: N processes that share one port, each with its own pool of database
 * connections. A worker that ends on its own is replaced; close stops them all.
 */
export function startWorkers(count: number, log: (text: string) => void): Promise<Workers> {
  let closing = false;
  let started = false;
  const fork = () => cluster.fork();
  const stopAll = () => Object.values(cluster.workers ?? {}).forEach((worker) => worker?.process.kill('SIGTERM'));
  return new Promise((resolve, reject) => {
    let listening = 0;
    const fail = (error: Error) => {
      closing = true;
      clearTimeout(timer);
      stopAll();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`The workers did not all listen within ${START_TIMEOUT_MS / 1000} s.`)), START_TIMEOUT_MS);
    cluster.on('exit', (worker, code, signal) => {
      if (closing) return;
      // a worker that cannot start would only fail again: the start fails instead
      if (!started) return fail(new Error(`A directory worker ended before it listened (${signal ?? `exit ${code}`}).`));
      log(`Directory worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another.\n`);
      fork();
    });
    cluster.on('message', (_worker, message: Listening) => {
      if (message?.type !== 'listening' || (listening += 1) !== count) return;
      clearTimeout(timer);
      started = true;
      resolve({
        url: message.url,
        storage: message.storage,
        close: () => {
          closing = true;
          const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
          return Promise.all(
            workers.map(
              (worker) =>
                new Promise<void>((done) => {
                  worker.once('exit', () => done());
                  worker.process.kill('SIGTERM');
                }),
            ),
          ).then(() => undefined);
        },
      });
    });
    for (let forked = 0; forked < count; forked += 1) fork();
  });
}

/** In a worker: tells the primary where it listens. */
export function reportListening(url: string, storage: string): void {
  process.send?.({ type: 'listening', url, storage } satisfies Listening);
}

export const isWorker = () => cluster.isWorker;

/** A worker's channel to the primary keeps it alive; once its work is done it lets go. */
export function leavePrimary(): void {
  if (cluster.isWorker) cluster.worker?.disconnect();
}
