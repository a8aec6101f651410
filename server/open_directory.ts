import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { deskStore, type DeskStore } from './desk/store';
import { codeHasher, confirmCodeSecret, loadCodeSecret, type CodeHasher } from './code_secret';
import { lockDataFolder } from './data_lock';
import { memoryFailureCounts, postgresFailureCounts, type FailureCounts, type FailureLimits } from './limits';
import { migrate } from './migrations';
import { openPglite, openPostgres, type Database } from './sql';
import { directoryStore, type DirectoryStore } from './store';

export const DEFAULT_DATA_FOLDER = '.directory-data';

export interface DirectoryWhere {
  /** The data folder: PGlite's database when there is no DATABASE_URL, and the code secret when none is set. */
  data: string;
  env: Record<string, string | undefined>;
  /** Connections to a PostgreSQL server, per process. */
  poolSize?: number;
}

export interface OpenDirectory {
  store: DirectoryStore;
  hash: CodeHasher;
  desk: DeskStore;
  kind: Database['kind'];
  /** Where failed lookups are counted: in PostgreSQL, shared by every process on it; in memory beside PGlite. */
  failureCounts(limits: FailureLimits, onError: (error: unknown) => void): FailureCounts;
  close(): Promise<void>;
}

/** The database migrated to this release, with the code secret checked against it. */
export async function openDirectory({ data, env, poolSize }: DirectoryWhere): Promise<OpenDirectory> {
  const secret = loadCodeSecret(env, data);
  const url = env.DATABASE_URL;
  let release = () => undefined as void;
  let database: Database;
  if (url) {
    database = await openPostgres(url, poolSize);
  } else {
    mkdirSync(data, { recursive: true, mode: 0o700 });
    release = await lockDataFolder(data);
    database = await openPglite(join(data, 'pglite')).catch((error: unknown) => {
      release();
      throw error;
    });
  }
  const close = async () => {
    try {
      await database.close();
    } finally {
      release();
    }
  };
  try {
    await migrate(database);
    const hash = codeHasher(secret);
    await confirmCodeSecret(database, hash);
    return {
      store: directoryStore(database),
      hash,
      desk: deskStore(database),
      kind: database.kind,
      failureCounts: (limits, onError) => (database.kind === 'postgresql' ? postgresFailureCounts(database, limits, onError) : memoryFailureCounts(limits)),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
