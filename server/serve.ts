import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import type { DestinationStream } from 'pino';

import { buildDirectoryApp, type FailureLimits } from './app';
import { openDirectory } from './open_directory';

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
  logStream?: DestinationStream;
  logLevel?: string;
}

export interface RunningDirectory {
  url: string;
  port: number;
  storage: 'pglite' | 'postgresql';
  /** Stops taking connections, lets the requests under way finish, then closes the database. */
  close(): Promise<void>;
}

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
  const tls = options.cert && options.key ? { cert: readFileSync(options.cert, 'utf8'), key: readFileSync(options.key, 'utf8') } : undefined;
  const directory = await openDirectory({ data: options.data, env: options.env });
  try {
    const app = await buildDirectoryApp({
      store: directory.store,
      hash: directory.hash,
      desk: directory.desk,
      tls,
      limits: options.limits,
      trustProxy: options.trustProxy,
      allowOrigin: options.allowOrigin,
      logStream: options.logStream,
      logLevel: options.logLevel,
    });
    await app.listen({ host: options.host, port: options.port });
    const { port } = app.server.address() as AddressInfo;
    const host = options.host.includes(':') ? `[${options.host}]` : options.host;
    let closing: Promise<void> | undefined;
    return {
      url: `${tls ? 'https' : 'http'}://${host}:${port}`,
      port,
      storage: directory.kind,
      close: () => {
        closing ??= app.close().finally(() => directory.close());
        return closing;
      },
    };
  } catch (error) {
    await directory.close();
    throw error;
  }
}
