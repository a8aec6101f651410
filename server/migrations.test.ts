/*
 * Runs the released migrations against each storage and checks the result in the database itself,
 * then checks how a folder of scripts is read. Each storage test has its own place and open
 * database, and calls migrate directly, so the schema starts out empty. Older, edited and broken
 * releases are built as copies of the released list, which the tests share and must leave
 * unchanged.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';

import { directoryStorages, type DirectoryPlace } from '../test/support/directory_storages';
import { migrate, readMigrations } from './migrations';
import { openPglite, openPostgres, type Database } from './sql';

const storages = directoryStorages();
after(() => storages.close());

const RELEASED = readMigrations();

for (const storage of storages.all) {
  describe(`the migrations on ${storage.name}`, { skip: storage.skipped }, () => {
    let place: DirectoryPlace;
    let sql: Database;

    beforeEach(async () => {
      place = await storage.place();
      // On PostgreSQL the pool holds two connections, so two migrate calls can each have a
      // transaction open and really compete for the lock.
      sql = place.env.DATABASE_URL ? await openPostgres(place.env.DATABASE_URL, 2) : await openPglite(join(place.data, 'pglite'));
    });
    afterEach(async () => {
      await sql.close();
      place.remove();
    });

    it('bring an empty database to the newest version, and then have nothing left to do', async () => {
      // migrate returns the versions it applied in this call, so an up-to-date database gives an
      // empty list.
      assert.deepEqual(await migrate(sql, RELEASED), RELEASED.map((migration) => migration.version));
      assert.deepEqual(await migrate(sql, RELEASED), []);
      const columns = await sql.query<{ column_name: string }>(
        "SELECT column_name FROM information_schema.columns WHERE table_name = 'companies' ORDER BY column_name",
      );
      assert.deepEqual(columns.map((row) => row.column_name), ['added_at', 'changed_at', 'code_hash', 'email', 'id', 'latitude', 'longitude', 'phone']);
    });

    it('are applied once when several processes start at the same time', async () => {
      const [first, second] = await Promise.all([migrate(sql, RELEASED), migrate(sql, RELEASED)]);
      // Whichever call gets the lock first applies everything, and the other then finds nothing
      // pending. Joining the two lists makes it irrelevant which one won.
      assert.deepEqual([...first, ...second].sort(), RELEASED.map((migration) => migration.version));
      const applied = await sql.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      assert.deepEqual(applied.map((row) => row.version), RELEASED.map((migration) => migration.version));
    });

    it('bring a database of the first release forward and keep its companies', async () => {
      assert.deepEqual(await migrate(sql, RELEASED.slice(0, 1)), [1]);
      // The row goes in between the two migrate calls, so the later scripts have to cope with a
      // table that already holds data.
      await sql.query("INSERT INTO companies (id, code_hash, email, phone, latitude, longitude) VALUES (5, repeat('a', 64), 'a@b.test', '2101234567', '1', '2')");
      assert.deepEqual(await migrate(sql, RELEASED), RELEASED.slice(1).map((migration) => migration.version));
      const rows = await sql.query<{ id: string; email: string; added: boolean }>('SELECT id::text AS id, email, added_at IS NOT NULL AS added FROM companies');
      assert.deepEqual(rows, [{ id: '5', email: 'a@b.test', added: true }]);
    });

    it('refuse a migration changed after it was applied, a database migrated by a newer release, and roll back a failing one', async () => {
      await migrate(sql, RELEASED);
      // An added SQL comment changes nothing the script does, yet it changes the checksum, and
      // that is enough to be refused.
      const edited = RELEASED.map((migration, index) => (index === 0 ? { ...migration, script: `${migration.script}\n-- edited` } : migration));
      await assert.rejects(migrate(sql, edited), /001_companies\.sql was changed after it was applied/);
      await assert.rejects(migrate(sql, RELEASED.slice(0, 1)), /002_company_times\.sql, which this release does not know/);

      // The first statement succeeds and the second fails, so the table exists until the
      // transaction is rolled back.
      const broken = [...RELEASED, { version: RELEASED.length + 1, name: '999_broken.sql', script: 'CREATE TABLE half (id int); SELECT no_such_function();' }];
      await assert.rejects(migrate(sql, broken), /999_broken\.sql failed/);
      // to_regclass gives null for a table that does not exist, where selecting from it would
      // raise an error.
      const half = await sql.query<{ name: string | null }>("SELECT to_regclass('half')::text AS name");
      assert.deepEqual(half, [{ name: null }], 'the half-done migration left nothing');
      assert.deepEqual(await migrate(sql, RELEASED), []);
    });
  });
}

describe('reading the migrations', () => {
  it('refuses a gap in the numbers and a file not named NNN_name.sql', () => {
    // In the first case the second file should be number 2 but says 3. In the second, 2_b.sql
    // lacks the three digits and is refused before any numbers are compared.
    const cases: { files: string[]; says: RegExp }[] = [
      { files: ['001_a.sql', '003_c.sql'], says: /003_c\.sql should be number 2/ },
      { files: ['001_a.sql', '2_b.sql'], says: /2_b\.sql is not named NNN_name\.sql/ },
    ];
    for (const { files, says } of cases) {
      const folder = mkdtempSync(join(tmpdir(), 'tovaline-migrations-'));
      try {
        for (const file of files) writeFileSync(join(folder, file), 'SELECT 1;');
        assert.throws(() => readMigrations(folder), says);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
  });
});
