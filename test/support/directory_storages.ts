import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { postgresMissing, startTestPostgres, type TestPostgres } from './postgres';

/** Where one test's directory keeps its companies: a data folder, and a database when it is PostgreSQL. */
export interface DirectoryPlace {
  data: string;
  env: Record<string, string | undefined>;
  remove(): void;
}

export interface Storage {
  name: 'PGlite' | 'PostgreSQL';
  /** Why this storage's tests are skipped here, or undefined when they run. */
  skipped?: string;
  /** An empty place: PGlite in a fresh folder, PostgreSQL in a fresh database. */
  place(env?: Record<string, string | undefined>): Promise<DirectoryPlace>;
}

export interface Storages {
  all: Storage[];
  close(): Promise<void>;
}

function dataFolder(): string {
  return mkdtempSync(join(tmpdir(), 'tovaline-directory-'));
}

/** Both storages for one test file; PostgreSQL is started on first use and stopped by close. */
export function directoryStorages(): Storages {
  const missing = postgresMissing();
  if (missing) process.stdout.write(`PostgreSQL tests skipped: ${missing}\n`);
  let server: Promise<TestPostgres> | undefined;
  const place = (env: Record<string, string | undefined>, extra: Record<string, string | undefined>): DirectoryPlace => {
    const data = dataFolder();
    return { data, env: { ...env, ...extra }, remove: () => rmSync(data, { recursive: true, force: true }) };
  };
  return {
    all: [
      { name: 'PGlite', place: async (env = {}) => place(env, {}) },
      {
        name: 'PostgreSQL',
        skipped: missing,
        place: async (env = {}) => {
          server ??= startTestPostgres();
          return place(env, { DATABASE_URL: await (await server).freshDatabaseUrl() });
        },
      },
    ],
    close: async () => {
      if (server) await (await server).close();
    },
  };
}
