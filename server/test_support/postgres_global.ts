import { POSTGRES_URL_VARIABLE, postgresBinDir, startPostgres, type PostgresServer } from './postgres';
import { TEST_DATABASE_VARIABLE } from './test_storage';

// The node project's global setup and teardown: one PostgreSQL server for the whole run, when
// the machine has PostgreSQL. The workers find it through POSTGRES_URL_VARIABLE.

const holder = globalThis as { orvaneTestPostgres?: PostgresServer };

export async function setup(): Promise<void> {
  const bin = postgresBinDir();
  if (!bin) {
    if (process.env[TEST_DATABASE_VARIABLE] === 'postgres') {
      throw new Error(`${TEST_DATABASE_VARIABLE}=postgres, but there is no PostgreSQL (/usr/lib/postgresql/*/bin/postgres)`);
    }
    process.stderr.write('PostgreSQL not found (no /usr/lib/postgresql/*/bin/postgres): the storage tests run on SQLite only (Debian package postgresql)\n');
    return;
  }
  holder.orvaneTestPostgres = await startPostgres(bin);
  process.env[POSTGRES_URL_VARIABLE] = holder.orvaneTestPostgres.url;
}

export async function teardown(): Promise<void> {
  await holder.orvaneTestPostgres?.stop();
  delete holder.orvaneTestPostgres;
  delete process.env[POSTGRES_URL_VARIABLE];
}
