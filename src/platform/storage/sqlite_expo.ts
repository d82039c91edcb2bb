import type { SQLiteBindValue } from 'expo-sqlite';
import type { SqlDatabase, SqlRow, SqlValue } from './sqlite_types';
import { SerialQueue } from './serial_queue';
import { StatementCache } from './statement_cache';

/** Prepared statements kept per open database; more than the app's fixed statements. */
const KEPT_STATEMENTS = 64;

/**
 * Longer texts are batches (hundreds of rows in one insert, long IN lists) whose size varies from
 * one call to the next: they are seldom issued twice, the prepare is small beside their run, and
 * kept they would hold large compiled programs in memory (on the web: the worker's wasm heap).
 */
const KEPT_TEXT_MAX_CHARS = 4000;

/** The part of expo-sqlite's execute result used here. */
export interface ExpoExecuteResult {
  readonly changes: number;
  /** The remaining rows; steps the statement to its end, so it holds no transaction open. */
  getAllAsync(): Promise<unknown[]>;
}

/** The part of expo-sqlite's prepared statement used here. */
export interface ExpoStatement {
  executeAsync(params: SQLiteBindValue[]): Promise<ExpoExecuteResult>;
  finalizeAsync(): Promise<void>;
}

/** The part of expo-sqlite's database used here. */
export interface ExpoDatabase {
  execAsync(source: string): Promise<void>;
  prepareAsync(source: string): Promise<ExpoStatement>;
  closeAsync(): Promise<void>;
}

/**
 * expo-sqlite's async API behind our interface. Its native side may run async calls on a pool
 * of threads, so every statement goes through one queue to keep the order they were issued in.
 *
 * Each call of expo-sqlite is a round trip to its native side (on the web: a message to the
 * SQLite worker and its answer), and its one-shot helpers make three to five of them per
 * statement (prepare, run, column names, rows, finalize). Statements are therefore prepared once
 * per text and kept until close (see KEPT_TEXT_MAX_CHARS for the exception); a run is then one
 * round trip, a read that yields rows three.
 * Every statement is stepped to its end, as the one-shot helpers did by finalizing it, so none
 * keeps a read or write transaction open between calls.
 */
export class ExpoSqlDatabase implements SqlDatabase {
  private readonly _queue = new SerialQueue();
  private readonly _statements = new StatementCache<ExpoStatement>(KEPT_STATEMENTS);

  constructor(private readonly _db: ExpoDatabase) {}

  exec(sql: string): Promise<void> {
    return this._queue.run(() => this._db.execAsync(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._queue.run(async () => ({ changes: (await this._execute(sql, params)).changes }));
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._queue.run(async () => (await this._execute(sql, params)).rows);
  }

  /** The first row; the statement runs to its end, so it is meant for those that yield one row. */
  first(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | null> {
    return this._queue.run(async () => (await this._execute(sql, params)).rows[0] ?? null);
  }

  /** Finalizes the kept statements, then closes the database even if one of them failed. */
  close(): Promise<void> {
    return this._queue.run(async () => {
      try {
        await this._statements.clear();
      } finally {
        await this._db.closeAsync();
      }
    });
  }

  private async _execute(sql: string, params: readonly SqlValue[]): Promise<{ changes: number; rows: SqlRow[] }> {
    if (sql.length > KEPT_TEXT_MAX_CHARS) {
      const statement = await this._db.prepareAsync(sql);
      try {
        return await runToEnd(statement, params);
      } finally {
        await statement.finalizeAsync();
      }
    }
    const statement = await this._statements.get(sql, (text) => this._db.prepareAsync(text));
    try {
      return await runToEnd(statement, params);
    } catch (error) {
      // The caller is owed the statement's own error; a failed finalize only leaks that statement.
      await this._statements.discard(sql, statement).catch(() => undefined);
      throw error;
    }
  }
}

async function runToEnd(statement: ExpoStatement, params: readonly SqlValue[]): Promise<{ changes: number; rows: SqlRow[] }> {
  const result = await statement.executeAsync(params as SQLiteBindValue[]);
  return { changes: result.changes, rows: (await result.getAllAsync()) as SqlRow[] };
}
