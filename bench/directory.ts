/**
 * Lookups a second and latency of the company directory server on loopback, for a known and an unknown
 * code (and the unknown code from 10,000 addresses, `unknown*`), on PGlite and on PostgreSQL, with 1 and 100 connections. The server runs in a process of its own,
 * as `npm run directory -- serve` (plain HTTP, as behind a reverse proxy; its log lines written and dropped), so that
 * autocannon does not share its event loop; PostgreSQL once more with 4 worker processes. Each run lasts
 * DIRECTORY_BENCH_SECONDS (default 5).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { runDirectoryCli } from '../server/cli';
import { postgresMissing, startTestPostgres, type TestPostgres } from '../test/support/postgres';

const SECONDS = Number(process.env.DIRECTORY_BENCH_SECONDS ?? 5);
const ROOT = join(__dirname, '..');
const KNOWN = 'BENCH-KNOWN-CODE';
/** `serve --workers`: processes sharing the port, each with its own database connections. */
const PG_WORKERS = 4;
const UNKNOWN = 'BENCH-UNKNOWN-CODE';

interface Server {
  url: string;
  stop(): Promise<void>;
}

/**
 * `serve` in its own process. The bench sends thousands of failures from one address, so the limit is raised
 * past them; each failure is still counted where the storage counts them (in PostgreSQL, shared).
 */
function startServer(data: string, env: Record<string, string | undefined>, workers: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), 'serve', '--port', '0', '--data', data, '--failures-per-address', '1000000000', '--trust-proxy', '127.0.0.1', '--workers', String(workers)],
      { cwd: ROOT, env: { ...env, PATH: process.env.PATH } as unknown as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('The directory did not start within 30 s.'));
    }, 30_000);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // the log lines go nowhere; only the line with the address is read
      output += chunk;
      const match = /answers on (http:\/\/[^\s,]+) /.exec(output);
      if (match) {
        clearTimeout(timer);
        output = '';
        child.stdout!.removeAllListeners('data').resume();
        resolve({ url: match[1], stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The directory ended with ${code} before it answered.`));
    });
  });
}

async function addKnown(data: string, env: Record<string, string | undefined>): Promise<void> {
  const args = ['add', '--code', KNOWN, '--email', 'desk@acme.test', '--phone', '2101234567', '--lat', '37.9838', '--lng', '23.7275', '--data', data];
  const code = await runDirectoryCli(args, { out: () => undefined, err: (text) => process.stderr.write(text), env, stopRequested: () => Promise.resolve() });
  if (code !== 0) throw new Error('The bench company could not be added.');
}

/** `unknown*`: the unknown code from one of 10,000 addresses in turn, behind the trusted proxy, so each is counted on a row of its own. */
type Which = 'known' | 'unknown' | 'unknown*';
const SPREAD_ADDRESSES = 10_000;

function spreadAddresses(): autocannon.Request[] {
  let next = 0;
  return [
    {
      setupRequest: (request) => {
        next = (next + 1) % SPREAD_ADDRESSES;
        return { ...request, headers: { ...request.headers, 'x-forwarded-for': `198.18.${next >> 8}.${next & 255}` } };
      },
    },
  ];
}

async function measure(storage: string, url: string, which: Which, connections: number): Promise<string> {
  const code = which === 'known' ? KNOWN : UNKNOWN;
  const requests = which === 'unknown*' ? spreadAddresses() : undefined;
  const result = await autocannon({ url: `${url}/api/companies/${code}`, connections, duration: SECONDS, pipelining: 1, requests });
  const expected = which === 'known' ? result['2xx'] : result['4xx'];
  const wrong = result.requests.total - expected + result.errors + result.timeouts;
  return [
    storage.padEnd(10),
    which.padEnd(8),
    String(connections).padStart(5),
    Math.round(result.requests.average).toLocaleString('en').padStart(9),
    `${result.latency.p50} ms`.padStart(7),
    `${result.latency.p99} ms`.padStart(7),
    String(wrong).padStart(6),
  ].join('  ');
}

async function benchStorage(storage: string, env: Record<string, string | undefined>, workers = 1): Promise<string[]> {
  const data = mkdtempSync(join(tmpdir(), 'tovaline-bench-directory-'));
  const withSecret = { ...env, DIRECTORY_CODE_SECRET: 'bench secret of at least thirty-two characters' };
  try {
    await addKnown(data, withSecret);
    const server = await startServer(data, withSecret, workers);
    try {
      // JIT and the database's caches warm up on both codes first, so that neither is measured cold
      for (const code of [KNOWN, UNKNOWN]) await autocannon({ url: `${server.url}/api/companies/${code}`, connections: 10, duration: 2 });
      const rows: string[] = [];
      const runs: [Which, number][] = [['known', 1], ['known', 100], ['unknown', 1], ['unknown', 100], ['unknown*', 100]];
      for (const [which, connections] of runs) {
        rows.push(await measure(storage, server.url, which, connections));
        process.stdout.write(`${rows[rows.length - 1]}\n`);
      }
      return rows;
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  process.stdout.write(`${cpus().length} cores, Node ${process.version}, ${SECONDS} s a run\n`);
  process.stdout.write('storage     code      conns  lookups/s      p50      p99  wrong\n');
  await benchStorage('PGlite', {});
  const missing = postgresMissing();
  if (missing) {
    process.stdout.write(`PostgreSQL skipped: ${missing}\n`);
    return;
  }
  const postgres: TestPostgres = await startTestPostgres();
  try {
    await benchStorage('PostgreSQL', { DATABASE_URL: await postgres.freshDatabaseUrl() });
    await benchStorage(`PG ×${PG_WORKERS}`, { DATABASE_URL: await postgres.freshDatabaseUrl() }, PG_WORKERS);
  } finally {
    await postgres.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`The directory bench failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exitCode = 1;
});
