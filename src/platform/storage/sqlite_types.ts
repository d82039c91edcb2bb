/** Values that statements bind; always passed separately from the statement text. */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, unknown>;

/**
 * One open database. Statements run one at a time in the order they were issued, whatever the
 * platform's own threading, so a read issued after an unawaited write sees that write.
 */
export interface SqlDatabase {
  /** Runs statements that take no arguments (schema changes, pragmas). */
  exec(sql: string): Promise<void>;
  /** Runs one statement; yields the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  first(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | null>;
  close(): Promise<void>;
}

export interface Sqlite {
  /** The application's private documents directory, without a trailing slash. */
  documentsDirectory(): Promise<string>;
  /** Opens (creating if needed) the database file at `path`. */
  open(path: string): Promise<SqlDatabase>;
}
