/*
 * Prints a fresh database's URL and closes Postgres when stdin ends.
 */
import { startTestPostgres } from './test/support/postgres';
startTestPostgres().then(async (pg) => { console.log(await pg.freshDatabaseUrl()); process.stdin.resume(); process.stdin.on('end', () => pg.close()); });
