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
  const fork = () => cluster.fork({ DIRECTORY_WORKER: '1' });
  cluster.on('exit', (worker, code, signal) => {
    if (closing) return;
    log(`Directory worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another.\n`);
    fork();
  });
  return new Promise((resolve, reject) => {
    let listening = 0;
    const timer = setTimeout(() => reject(new Error(`The workers did not all listen within ${START_TIMEOUT_MS / 1000} s.`)), START_TIMEOUT_MS);
    cluster.on('message', (_worker, message: Listening) => {
      if (message?.type !== 'listening' || (listening += 1) !== count) return;
      clearTimeout(timer);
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
    for (let started = 0; started < count; started += 1) fork();
  });
}

/** In a worker: tells the primary where it listens. */
export function reportListening(url: string, storage: string): void {
  process.send?.({ type: 'listening', url, storage } satisfies Listening);
}

export const isWorker = () => cluster.isWorker;
