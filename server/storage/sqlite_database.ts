/*
 * Runs the repositories' statements on SQLite behind the same promise-based interface as
 * PostgreSQL. Single calls and transaction steps both go through `execute`, which reuses the
 * connection's prepared statements and picks the result's shape from the step's kind.
 */
import type { Db } from './database';
import type { SqlDatabase, SqlStep, SqlValue, TransactionBody } from './sql';
import { prepared } from './statements';

function execute(db: Db, step: SqlStep): unknown {
  const statement = prepared(db, step.sql);
  if (step.kind === 'all') return statement.all(...step.params);
  if (step.kind === 'get') return statement.get(...step.params);
  // An insert skipped by ON CONFLICT DO NOTHING counts 0 here, which callers rely on to detect
  // duplicates.
  return statement.run(...step.params).changes;
}

/**
 * The repositories' SQL on one better-sqlite3 connection. Every statement runs synchronously, so
 * a transaction body runs from BEGIN to COMMIT without yielding to the event loop.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly engine = 'sqlite';

  constructor(readonly db: Db) {}

  async all<T extends object>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return execute(this.db, { kind: 'all', sql, params }) as T[];
  }

  async get<T extends object>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return execute(this.db, { kind: 'get', sql, params }) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return execute(this.db, { kind: 'run', sql, params }) as number;
  }

  async transaction<T>(body: () => TransactionBody<T>): Promise<T> {
    // better-sqlite3 returns a wrapped function, hence the call at the end; it rolls back when the
    // callback throws.
    return this.db.transaction(() => {
      const steps = body();
      let next = steps.next();
      // A failing statement throws here, outside the generator, so a try/catch within the body
      // cannot intercept it.
      while (!next.done) next = steps.next(execute(this.db, next.value));
      return next.value;
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
