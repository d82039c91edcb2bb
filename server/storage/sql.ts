// The one SQL surface the repositories use, so that each repository is written once for SQLite
// and PostgreSQL. Statements take `?` placeholders. Booleans are stored as 0/1 integers, and
// times as integers of milliseconds or microseconds.

export type SqlValue = string | number | null | Buffer;

export type Row = Record<string, unknown>;

/** One statement of a transaction body, handed to the engine that runs it. */
export type SqlStep =
  | { kind: 'all'; sql: string; params: readonly SqlValue[] }
  | { kind: 'get'; sql: string; params: readonly SqlValue[] }
  | { kind: 'run'; sql: string; params: readonly SqlValue[] };

/**
 * A transaction body: a generator that yields its statements (through `sql.all/get/run`) and gets
 * each result back. SQLite runs it to the end without leaving the call, so nothing else on its one
 * connection runs inside the open transaction; PostgreSQL runs it on a pooled client of its own.
 */
export type TransactionBody<T> = Generator<SqlStep, T, unknown>;

export interface SqlDatabase {
  readonly engine: 'sqlite' | 'postgres';
  all<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Yields how many rows the statement changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Commits what the body wrote when it returns; rolls everything back when it throws. */
  transaction<T>(body: () => TransactionBody<T>): Promise<T>;
  close(): Promise<void>;
}

// The statements of a transaction body: `const row = yield* sql.get<Row>('…', [id])`.
export const sql = {
  *all<T extends object>(text: string, params: readonly SqlValue[] = []): Generator<SqlStep, T[], unknown> {
    return (yield { kind: 'all', sql: text, params }) as T[];
  },
  *get<T extends object>(text: string, params: readonly SqlValue[] = []): Generator<SqlStep, T | undefined, unknown> {
    return (yield { kind: 'get', sql: text, params }) as T | undefined;
  },
  *run(text: string, params: readonly SqlValue[] = []): Generator<SqlStep, number, unknown> {
    return (yield { kind: 'run', sql: text, params }) as number;
  },
};

/**
 * The table and index (or columns) a unique constraint refused a write on, as the engine names
 * them; null when the error is something else.
 */
export function uniqueViolation(error: unknown): string | null {
  // Not `instanceof Error`: better-sqlite3's native part builds its errors from the class of the
  // first context that loaded it, which need not be this one (a test worker runs many files).
  if (typeof error !== 'object' || error === null) return null;
  const { code, message, table, constraint } = error as { code?: unknown; message?: unknown; table?: string; constraint?: string };
  // SQLite: "UNIQUE constraint failed: users.phone" or "… failed: index 'users_user_name'".
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return String(message);
  // PostgreSQL's unique_violation names the table and the index.
  if (code === '23505') return `${table ?? ''}.${constraint ?? ''}`;
  return null;
}
