import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import type { SqlDatabase, SqlRow, SqlValue } from './sqlite_types';
import { SerialQueue } from './serial_queue';

/**
 * expo-sqlite's async API behind our interface. Its native side may run async calls on a pool
 * of threads, so every statement goes through one queue to keep the order they were issued in.
 */
export class ExpoSqlDatabase implements SqlDatabase {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _db: SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this._queue.run(() => this._db.execAsync(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._queue.run(async () => {
      const result = await this._db.runAsync(sql, params as SQLiteBindValue[]);
      return { changes: result.changes };
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._queue.run(() => this._db.getAllAsync<SqlRow>(sql, params as SQLiteBindValue[]));
  }

  first(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | null> {
    return this._queue.run(() => this._db.getFirstAsync<SqlRow>(sql, params as SQLiteBindValue[]));
  }

  close(): Promise<void> {
    return this._queue.run(() => this._db.closeAsync());
  }
}
