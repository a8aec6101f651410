import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { freePort } from './free_port';
import { join } from 'node:path';

import { Client } from 'pg';

export interface TestPostgres {
  /** A database of its own, made empty for one test; dropped when the server is closed. */
  freshDatabaseUrl(): Promise<string>;
  close(): Promise<void>;
}

const BIN_ROOT = '/usr/lib/postgresql';

function newestBin(): string | null {
  if (!existsSync(BIN_ROOT)) return null;
  const versions = readdirSync(BIN_ROOT).filter((name) => existsSync(join(BIN_ROOT, name, 'bin', 'initdb')));
  // Compares as numbers: 9.6 and 16 give 16 first, where text order would put 9.6 first.
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(BIN_ROOT, versions[0], 'bin') : null;
}

/** PostgreSQL refuses to run as root; then the cluster is the postgres user's, in a folder it owns. */
function asOwner(command: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  execFileSync(asRoot ? 'runuser' : command, asRoot ? ['-u', 'postgres', '--', command, ...args] : args, { stdio: 'pipe' });
}

/** A throwaway cluster on loopback, in a temporary folder, removed by close. */
async function startCluster(bin: string): Promise<{ url: string; stop(): void }> {
  const folder = mkdtempSync('/tmp/tovaline-pg-');
  // mkdtemp makes the folder private to its creator, so under root the postgres user could not
  // write there without this change of owner.
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(folder, uid, gid);
  }
  const port = await freePort();
  const data = join(folder, 'data');
  try {
    asOwner(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    // -w waits until the server is ready, so the returned url can be used at once. -k keeps the
    // socket in the temporary folder, and -F skips fsync, since the data need not survive a crash.
    asOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -F`, 'start']);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`The throwaway PostgreSQL did not start: ${(error as { stderr?: Buffer }).stderr?.toString() ?? (error as Error).message}`, { cause: error });
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** Why the PostgreSQL tests cannot run here, or undefined when they can. */
export function postgresMissing(): string | undefined {
  if (process.env.TEST_DATABASE_URL || newestBin()) return undefined;
  return `no TEST_DATABASE_URL and no PostgreSQL under ${BIN_ROOT} (apt-get install -y postgresql)`;
}

/** The PostgreSQL of TEST_DATABASE_URL (CI starts one), or else a throwaway cluster of Debian's postgresql. */
export async function startTestPostgres(): Promise<TestPostgres> {
  let adminUrl = process.env.TEST_DATABASE_URL;
  // Stays a no-op for a server given by TEST_DATABASE_URL, which close must leave running.
  let stop = () => undefined as void;
  if (!adminUrl) {
    const bin = newestBin();
    if (!bin) throw new Error(postgresMissing());
    const cluster = await startCluster(bin);
    adminUrl = cluster.url;
    stop = cluster.stop;
  }
  const admin = new Client({ connectionString: adminUrl });
  // On failure the caller gets no object to close, so the cluster has to be stopped here.
  await admin.connect().catch((error: unknown) => {
    stop();
    throw error;
  });
  const made: string[] = [];
  return {
    async freshDatabaseUrl() {
      const name = `directory_test_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      made.push(name);
      // Only the path changes, so user, host and port carry over: /postgres becomes
      // /directory_test_ plus 12 hex digits.
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async close() {
      try {
        // FORCE ends sessions a test left open, which would otherwise block the drop.
        for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      } finally {
        stop();
      }
    },
  };
}
