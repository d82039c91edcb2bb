import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { Settings } from '../settings';
import { openDatabase, openPostgres } from '../storage/database';
import type { SqlDatabase } from '../storage/sql';
import { SqliteDatabase } from '../storage/sqlite_database';
import { createTestDatabase, POSTGRES_URL_VARIABLE } from './postgres';

// Which engine the server tests keep their data in: SQLite unless ORVANE_TEST_DATABASE=postgres,
// with which the whole server suite runs again on a fresh PostgreSQL database per stack.

export const TEST_DATABASE_VARIABLE = 'ORVANE_TEST_DATABASE';

export type Engine = 'sqlite' | 'postgres';

export function testEngine(): Engine {
  return process.env[TEST_DATABASE_VARIABLE] === 'postgres' ? 'postgres' : 'sqlite';
}

/** The engines this run can test: SQLite always, PostgreSQL when the run has a server. */
export function availableEngines(): Engine[] {
  return process.env[POSTGRES_URL_VARIABLE] ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface TestStorage {
  database: SqlDatabase;
  /** Closes the connection and opens the same data again, as a restart would. */
  reopen(): Promise<SqlDatabase>;
  /** Opens a second connection (a second instance) to the same data. */
  another(): Promise<SqlDatabase>;
  close(): Promise<void>;
}

const noError = () => undefined;

/** An empty, migrated database of the engine: a SQLite file in a temporary folder, or a new PostgreSQL database. */
export async function openTestStorage(engine: Engine = testEngine()): Promise<TestStorage> {
  const open: SqlDatabase[] = [];
  let connect: () => Promise<SqlDatabase>;
  let cleanUp: () => Promise<void>;
  if (engine === 'postgres') {
    const created = await createTestDatabase();
    connect = () => openPostgres(created.url, noError);
    cleanUp = created.drop;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-storage-'));
    connect = async () => new SqliteDatabase(openDatabase(path.join(dir, 'orvane.sqlite')));
    cleanUp = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  const track = async () => {
    const database = await connect();
    open.push(database);
    return database;
  };
  const storage: TestStorage = {
    database: await track(),
    reopen: async () => {
      await storage.database.close();
      open.splice(open.indexOf(storage.database), 1);
      storage.database = await track();
      return storage.database;
    },
    another: track,
    close: async () => {
      for (const database of open.splice(0)) await database.close();
      await cleanUp();
    },
  };
  return storage;
}

/**
 * Makes the stack's database refuse the insert of the row with this id into `table`, through a
 * trigger installed over a connection of its own, as a full disk would; remove() drops it.
 */
export async function refuseInsert(stack: { dataDir: string; settings: Settings }, table: string, id: string, reason: string): Promise<{ remove(): Promise<void> }> {
  const trigger = `refuse_${id}`;
  if (stack.settings.databaseUrl) {
    const client = new pg.Client({ connectionString: stack.settings.databaseUrl });
    await client.connect();
    await client.query(`CREATE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.id = '${id}' THEN RAISE EXCEPTION '${reason}'; END IF; RETURN NEW; END $$`);
    await client.query(`CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${trigger}()`);
    return {
      remove: async () => {
        await client.query(`DROP TRIGGER ${trigger} ON ${table}`);
        await client.query(`DROP FUNCTION ${trigger}()`);
        await client.end();
      },
    };
  }
  const file = new Database(path.join(stack.dataDir, 'orvane.sqlite'));
  file.exec(`CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} WHEN NEW.id = '${id}' BEGIN SELECT RAISE(ABORT, '${reason}'); END`);
  return {
    remove: async () => {
      file.exec(`DROP TRIGGER ${trigger}`);
      file.close();
    },
  };
}
