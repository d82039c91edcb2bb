import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Sqlite, SqlDatabase, SqlRow, SqlValue } from './sqlite_types';

/** better-sqlite3 runs each statement synchronously, so issue order is execution order. */
class NodeSqlDatabase implements SqlDatabase {
  constructor(private readonly _db: Database.Database) {}

  async exec(sql: string): Promise<void> {
    this._db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: this._db.prepare(sql).run(...params).changes };
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._db.prepare(sql).all(...params) as SqlRow[];
  }

  async first(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | null> {
    return (this._db.prepare(sql).get(...params) as SqlRow | undefined) ?? null;
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

/**
 * Node (tests and tools): files in `directory`, else in ORVANE_DOCUMENTS_DIR, else in a
 * temporary directory made once per process. Tests give each test its own directory.
 */
export class NodeSqlite implements Sqlite {
  /** Paths opened so far, in order; lets tests see how often a file was opened. */
  readonly opened: string[] = [];
  private _directory: string | undefined;

  constructor(directory?: string) {
    this._directory = directory ?? (process.env.ORVANE_DOCUMENTS_DIR || undefined);
  }

  async documentsDirectory(): Promise<string> {
    this._directory ??= mkdtempSync(`${tmpdir()}/orvane-documents-`);
    return this._directory.replace(/\/+$/, '');
  }

  async open(path: string): Promise<SqlDatabase> {
    this.opened.push(path);
    return new NodeSqlDatabase(new Database(path));
  }
}

export function createSqlite(): Sqlite {
  return new NodeSqlite();
}
