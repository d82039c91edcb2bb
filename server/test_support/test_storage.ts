import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
