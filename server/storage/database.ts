import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations';
import { StartupError } from '../startup_error';
import { PostgresDatabase } from './postgres_database';
import { describePostgresUrl } from './postgres_url';

export type Db = Database.Database;

/** Opens (creating when needed) the SQLite file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every committed write across a crash or kill of the process (only a
  // power cut can lose the last commits), without an fsync per message the broker stores.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function newerThanThisStack(version: number): Error {
  return new Error(`Database schema version ${version} is newer than this stack (${MIGRATIONS.length})`);
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) throw newerThanThisStack(current);
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version].sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Why a connection failed; a name that resolves to several addresses fails with one error per
 * address. Errors are read by their shape: those of Node's network layer may come from another realm.
 */
function connectFailure(error: unknown): string {
  const failure = error as { message?: unknown; code?: unknown; errors?: unknown } | null;
  if (Array.isArray(failure?.errors) && failure.errors.length) return failure.errors.map(connectFailure).join('; ');
  if (typeof failure?.message === 'string' && failure.message) return failure.message;
  return typeof failure?.code === 'string' ? failure.code : String(error);
}

// Any fixed number: every instance of the stack takes the same lock while it migrates.
const MIGRATION_LOCK = 0x4f52564e;

/**
 * Connects to PostgreSQL and brings its schema up to date. Instances starting at once queue on an
 * advisory lock, so one migrates and the others find the schema current; each step commits with
 * its version.
 */
export async function openPostgres(url: string, onError: (error: Error) => void): Promise<PostgresDatabase> {
  const database = new PostgresDatabase(url, onError);
  try {
    const client = await database.pool.connect().catch((error: unknown) => {
      throw new StartupError(`PostgreSQL at ${describePostgresUrl(url)} cannot be reached: ${connectFailure(error)}`);
    });
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)');
      await client.query('INSERT INTO schema_version (id, version) VALUES (1, 0) ON CONFLICT (id) DO NOTHING');
      const current = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0].version;
      if (current > MIGRATIONS.length) throw newerThanThisStack(current);
      for (let version = current; version < MIGRATIONS.length; version++) {
        const step = MIGRATIONS[version];
        await client.query('BEGIN');
        try {
          await client.query(step.postgres ?? step.sql);
          await client.query('UPDATE schema_version SET version = $1', [version + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}
