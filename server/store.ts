import type { Company, CompanyText } from '../src/registration/company_fields';
import { brokenConstraint, type Sql } from './sql';

export interface StoredCompany extends Company {
  addedAt: Date;
  changedAt: Date;
}

export type AddOutcome = { kind: 'added'; id: number } | { kind: 'id-taken' } | { kind: 'code-taken' };
export type CodeOutcome = { kind: 'changed' } | { kind: 'no-such-company' } | { kind: 'code-taken' };

/** Everything the directory keeps, behind one interface whichever database holds it. */
export interface DirectoryStore {
  /** The one query a lookup makes, the same whether the code is known or not. */
  findByCodeHash(codeHash: string): Promise<Company | null>;
  get(id: number): Promise<StoredCompany | null>;
  list(): Promise<StoredCompany[]>;
  /** Without an id the company gets the next free one. */
  add(fields: Omit<Company, 'id'>, codeHash: string, id?: number): Promise<AddOutcome>;
  update(id: number, changes: Partial<Record<CompanyText, string>>): Promise<StoredCompany | null>;
  setCodeHash(id: number, codeHash: string): Promise<CodeOutcome>;
  remove(id: number): Promise<boolean>;
  ping(): Promise<void>;
}

interface Row {
  id: string;
  email: string;
  phone: string;
  latitude: string;
  longitude: string;
  added_at: Date;
  changed_at: Date;
}

// bigint comes back as text from both drivers, so that no id above 2^31 is cut
const COLUMNS = 'id::text AS id, email, phone, latitude, longitude, added_at, changed_at';

// a lookup reads only what it answers, so a known code costs no more than an unknown one
const ANSWER_COLUMNS = 'id::text AS id, email, phone, latitude, longitude';

const company = (row: Pick<Row, keyof Company>): Company => ({
  id: Number(row.id),
  email: row.email,
  phone: row.phone,
  latitude: row.latitude,
  longitude: row.longitude,
});

const stored = (row: Row): StoredCompany => ({ ...company(row), addedAt: new Date(row.added_at), changedAt: new Date(row.changed_at) });

const TEXTS: CompanyText[] = ['email', 'phone', 'latitude', 'longitude'];

/** Any fixed number, other than the migrations' lock. */
const ADD_LOCK = 7_316_005;

export function directoryStore(sql: Sql): DirectoryStore {
  /** Adds take turns under one lock, so that two of them never pick the same next id. */
  async function insert(fields: Omit<Company, 'id'>, codeHash: string, id: number | undefined): Promise<AddOutcome> {
    return sql.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [ADD_LOCK]);
      const rows = await tx.query<{ id: string }>(
        'INSERT INTO companies (id, code_hash, email, phone, latitude, longitude) ' +
          'SELECT COALESCE($1::bigint, COALESCE(MAX(id), 0) + 1), $2, $3, $4, $5, $6 FROM companies RETURNING id::text AS id',
        [id ?? null, codeHash, fields.email, fields.phone, fields.latitude, fields.longitude],
      );
      return { kind: 'added', id: Number(rows[0].id) };
    });
  }

  return {
    async findByCodeHash(codeHash) {
      const rows = await sql.query<Row>(`SELECT ${ANSWER_COLUMNS} FROM companies WHERE code_hash = $1`, [codeHash], 'find-by-code-hash');
      return rows.length === 0 ? null : company(rows[0]);
    },
    async get(id) {
      const rows = await sql.query<Row>(`SELECT ${COLUMNS} FROM companies WHERE id = $1`, [id]);
      return rows.length === 0 ? null : stored(rows[0]);
    },
    async list() {
      return (await sql.query<Row>(`SELECT ${COLUMNS} FROM companies ORDER BY id`)).map(stored);
    },
    async add(fields, codeHash, id) {
      try {
        return await insert(fields, codeHash, id);
      } catch (error) {
        const constraint = brokenConstraint(error);
        if (constraint === 'companies_code_hash_key') return { kind: 'code-taken' };
        if (constraint === 'companies_pkey') return { kind: 'id-taken' };
        throw error;
      }
    },
    async update(id, changes) {
      const names = TEXTS.filter((name) => changes[name] !== undefined);
      const assignments = names.map((name, index) => `${name} = $${index + 2}`);
      const rows = await sql.query<Row>(
        `UPDATE companies SET ${[...assignments, 'changed_at = now()'].join(', ')} WHERE id = $1 RETURNING ${COLUMNS}`,
        [id, ...names.map((name) => changes[name])],
      );
      return rows.length === 0 ? null : stored(rows[0]);
    },
    async setCodeHash(id, codeHash) {
      try {
        const rows = await sql.query<{ id: string }>(
          'UPDATE companies SET code_hash = $2, changed_at = now() WHERE id = $1 RETURNING id::text AS id',
          [id, codeHash],
        );
        return rows.length === 0 ? { kind: 'no-such-company' } : { kind: 'changed' };
      } catch (error) {
        if (brokenConstraint(error) === 'companies_code_hash_key') return { kind: 'code-taken' };
        throw error;
      }
    },
    async remove(id) {
      const rows = await sql.query<{ id: string }>('DELETE FROM companies WHERE id = $1 RETURNING id::text AS id', [id]);
      return rows.length > 0;
    },
    async ping() {
      await sql.query('SELECT 1');
    },
  };
}
