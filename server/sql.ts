import { PGlite, type Transaction } from '@electric-sql/pglite';
import { Pool, type PoolClient } from 'pg';

import { databaseConnectError, databaseWhere } from './operator_errors';

/** The few things the directory asks of a database; PGlite and a PostgreSQL server both answer them. */
export interface Sql {
  /** `name` keeps the statement prepared on a PostgreSQL connection: for the query every lookup makes. */
  query<Row>(text: string, params?: unknown[], name?: string): Promise<Row[]>;
  /** A script of several statements, without parameters: a migration. */
  exec(script: string): Promise<void>;
  /** Runs the work in one transaction, committed when it completes and rolled back when it fails. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

export interface Database extends Sql {
  /** What is behind it, for the start-up line: never the URL, which may hold a password. */
  kind: 'pglite' | 'postgresql';
  close(): Promise<void>;
}

/** The error a database gives for a broken constraint, with the constraint's name. */
export function brokenConstraint(error: unknown): string | null {
  const { code, constraint } = (error ?? {}) as { code?: unknown; constraint?: unknown };
  return code === '23505' && typeof constraint === 'string' ? constraint : null;
}

function pgliteSql(db: PGlite | Transaction): Sql {
  return {
    query: async <Row>(text: string, params: unknown[] = []) => (await db.query<Row>(text, params)).rows,
    exec: async (script) => {
      await db.exec(script);
    },
    transaction: (work) => {
      if (!('transaction' in db)) return work(pgliteSql(db));
      return db.transaction((tx) => work(pgliteSql(tx)));
    },
  };
}

/** PostgreSQL in WebAssembly, kept in a folder of this machine: one process at a time. */
export async function openPglite(folder: string): Promise<Database> {
  const db = await PGlite.create(folder);
  return { kind: 'pglite', ...pgliteSql(db), close: () => db.close() };
}

function clientSql(client: PoolClient): Sql {
  return {
    query: async <Row>(text: string, params: unknown[] = []) => (await client.query(text, params)).rows as Row[],
    exec: async (script) => {
      await client.query(script);
    },
    transaction: (work) => work(clientSql(client)),
  };
}

/** A PostgreSQL server that several directory processes may share. */
export async function openPostgres(url: string, poolSize = 10): Promise<Database> {
  databaseWhere(url);
  const pool = new Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 });
  // an idle connection the server dropped is replaced on next use; without a listener the process would end
  pool.on('error', (error) => process.stderr.write(`The database dropped an idle connection: ${error.message}\n`));
  const client = await pool.connect().catch(async (error: unknown) => {
    await pool.end();
    throw databaseConnectError(error, url);
  });
  client.release();
  return {
    kind: 'postgresql',
    query: async <Row>(text: string, params: unknown[] = [], name?: string) => (await pool.query({ text, values: params, name })).rows as Row[],
    exec: async (script) => {
      await pool.query(script);
    },
    transaction: async (work) => {
      const client = await pool.connect();
      // a connection whose ROLLBACK failed is broken: it is given back as such, and the pool drops it
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await work(clientSql(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
