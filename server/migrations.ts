import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Sql } from './sql';

export interface Migration {
  version: number;
  name: string;
  script: string;
}

export const MIGRATIONS_FOLDER = join(__dirname, 'migrations');

const FILE_NAME = /^([0-9]{3})_[a-z0-9_]+\.sql$/;
/** Any fixed number: every directory process takes the same lock while it migrates. */
const MIGRATION_LOCK = 7_316_004;

/** The numbered scripts of a folder in order; a gap or a repeated number is a mistake in the release. */
export function readMigrations(folder = MIGRATIONS_FOLDER): Migration[] {
  const migrations = readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      const match = FILE_NAME.exec(name);
      if (!match) throw new Error(`The migration ${name} is not named NNN_name.sql.`);
      return { version: Number(match[1]), name, script: readFileSync(join(folder, name), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`The migration ${migration.name} should be number ${index + 1}.`);
  });
  return migrations;
}

const checksum = (script: string) => createHash('sha256').update(script).digest('hex');

/**
 * Brings the database up to the newest migration in one transaction. A script that was changed after it
 * was applied, or a database that a newer release migrated, stops the start rather than guessing.
 */
export async function migrate(sql: Sql, migrations = readMigrations()): Promise<number[]> {
  return sql.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, ' +
        'checksum text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const applied = await tx.query<{ version: number; name: string; checksum: string }>(
      'SELECT version, name, checksum FROM schema_migrations ORDER BY version',
    );
    for (const row of applied) {
      const known = migrations.find((migration) => migration.version === row.version);
      if (!known) throw new Error(`The database has migration ${row.name}, which this release does not know: it is newer.`);
      if (checksum(known.script) !== row.checksum) {
        throw new Error(`The migration ${known.name} was changed after it was applied; add a new one instead.`);
      }
    }
    const done = new Set(applied.map((row) => row.version));
    const pending = migrations.filter((migration) => !done.has(migration.version));
    for (const migration of pending) {
      try {
        await tx.exec(migration.script);
      } catch (error) {
        throw new Error(`The migration ${migration.name} failed: ${(error as Error).message}`, { cause: error });
      }
      await tx.query('INSERT INTO schema_migrations (version, name, checksum) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        checksum(migration.script),
      ]);
    }
    return pending.map((migration) => migration.version);
  });
}
