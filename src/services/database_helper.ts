import { platform } from '../platform/adapters';
import type { SqlDatabase } from '../platform/sqlite_types';

/**
 * Opens the local message database on first use, creates or upgrades its schema, and hands out
 * the one open database. The schema version lives in the file (PRAGMA user_version).
 */
export class DatabaseHelper {
  static readonly _databaseName = 'orvane.db';
  static readonly _databaseVersion = 2;

  private static _instance: DatabaseHelper | undefined;

  /** The app's shared helper. Tests create their own with `new DatabaseHelper()`. */
  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  // The opening itself is kept, not only its result, so calls that arrive while the file is
  // still opening share that one open instead of opening it again.
  private _database: Promise<SqlDatabase> | null = null;

  /** The open database; opens it on first use. A failed open is retried by the next call. */
  get database(): Promise<SqlDatabase> {
    if (this._database === null) {
      const opening = this._initDatabase();
      this._database = opening;
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  async _initDatabase(): Promise<SqlDatabase> {
    const sqlite = platform().sqlite;
    const directory = await sqlite.documentsDirectory();
    const db = await sqlite.open(`${directory}/${DatabaseHelper._databaseName}`);
    try {
      // Write-ahead logging with normal syncing makes a message insert one append instead of
      // several fsyncs (about 0.3 ms instead of 11 ms here); a commit can be lost only to a power
      // failure, never to the app crashing. Platforms that cannot do WAL keep their mode.
      await db.exec('PRAGMA journal_mode = WAL');
      await db.exec('PRAGMA synchronous = NORMAL');
      await this._applySchemaVersion(db, DatabaseHelper._databaseVersion);
      // Every chat-list refresh asks each topic for its newest row and unread count; without this
      // index each of those scans the whole table. It changes nothing a version-2 reader sees.
      await db.exec('CREATE INDEX IF NOT EXISTS idx_messages_topic_timestamp ON messages (topic, timestamp)');
      // Unread rows are few; counting them per topic then reads only those rows, not the topic.
      await db.exec('CREATE INDEX IF NOT EXISTS idx_messages_unread_topic ON messages (topic) WHERE is_read = 0');
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** Runs create or upgrade and records the version, all in one transaction. */
  private async _applySchemaVersion(db: SqlDatabase, version: number): Promise<void> {
    const row = await db.first('PRAGMA user_version');
    const current = Number(row?.user_version ?? 0);
    if (current >= version) return;
    await db.exec('BEGIN IMMEDIATE');
    try {
      if (current === 0) await this._onCreate(db, version);
      else await this._onUpgrade(db, current, version);
      await db.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
      await db.exec('COMMIT');
    } catch (error) {
      await db.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  async _onCreate(db: SqlDatabase, _version: number): Promise<void> {
    await db.exec(
      'CREATE TABLE messages (' +
        'message_id TEXT PRIMARY KEY, ' +
        'topic TEXT NOT NULL, ' +
        'sender TEXT NOT NULL, ' +
        'sender_id TEXT, ' +
        'content TEXT NOT NULL, ' +
        'timestamp INTEGER NOT NULL, ' +
        'is_read INTEGER NOT NULL)',
    );
  }

  async _onUpgrade(db: SqlDatabase, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) await db.exec('ALTER TABLE messages ADD COLUMN sender_id TEXT');
  }

  /** Closes the database (tests and tools); the next use opens it again. */
  async close(): Promise<void> {
    const opening = this._database;
    this._database = null;
    if (opening) await (await opening).close();
  }
}
