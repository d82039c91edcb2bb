import { DELETED_KEY, DELETED_TEXT } from '../models/chat/message_kinds';
import { log, platform } from '../platform/adapters';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/storage/sqlite_types';
import { createMessageSearch } from './message_search_schema';

/** The open store's page cache, in KiB. */
const PAGE_CACHE_KIB = 16_000;

/**
 * Opens the local message database on first use, creates or upgrades its schema, and hands out
 * the one open database. The schema version lives in the file (PRAGMA user_version).
 */
export class DatabaseHelper {
  static readonly _databaseName = 'orvane.db';
  static readonly _databaseVersion = 6;

  private static _instance: DatabaseHelper | undefined;

  /** The app's shared helper. Tests create their own with `new DatabaseHelper()`. */
  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  // The opening itself is kept, not only its result, so calls that arrive while the file is
  // still opening share that one open instead of opening it again.
  private _database: Promise<_GuardedDatabase> | null = null;
  // Set when a statement on the held database failed: the next use checks the handle first.
  private _suspect = false;
  private _released = false;

  /**
   * The open database; opens it on first use. A failed open is retried by the next call, and a
   * handle that stopped working (closed underneath, its file lost) is replaced at the next use.
   */
  get database(): Promise<SqlDatabase> {
    if (this._released) return Promise.reject(new StoreReleasedError());
    if (this._database === null) {
      this._database = this._keep(this._openGuarded());
    } else if (this._suspect) {
      this._suspect = false;
      this._database = this._keep(this._checked(this._database));
    }
    return this._database;
  }

  /** Forgets a failed open, so that the next use opens the file again. */
  private _keep(opening: Promise<_GuardedDatabase>): Promise<_GuardedDatabase> {
    opening.catch((error: unknown) => {
      if (this._database !== opening) return;
      this._database = null;
      log('DatabaseHelper: opening the message database failed; the next use opens it again', error);
    });
    return opening;
  }

  private async _openGuarded(): Promise<_GuardedDatabase> {
    return new _GuardedDatabase(await this._initDatabase(), () => {
      this._suspect = true;
    });
  }

  /** The held database if it still answers, else a freshly opened one. */
  private async _checked(held: Promise<_GuardedDatabase>): Promise<_GuardedDatabase> {
    const db = await held;
    try {
      await _usable(db.inner);
      return db;
    } catch (error) {
      log('DatabaseHelper: the open message database stopped working; opening it again', error);
      await db.close().catch(() => undefined);
      return this._openGuarded();
    }
  }

  async _initDatabase(): Promise<SqlDatabase> {
    const sqlite = platform().sqlite;
    const directory = await sqlite.documentsDirectory();
    const db = await sqlite.open(`${directory}/${DatabaseHelper._databaseName}`);
    try {
      // Write-ahead logging with normal syncing makes a message insert one append instead of
      // several fsyncs (about 0.3 ms instead of 11 ms here); a commit can be lost only to a power
      // failure, never to the app crashing. The web cannot do WAL: there the journal is emptied
      // after each commit instead of deleted, which spares the browser's file system the flushes
      // of creating and removing a file at every commit (its files are a pool of handles the
      // store's worker holds open anyway, so another tab taking over waits for the same ones).
      const mode = await db.first('PRAGMA journal_mode = WAL');
      if (String(mode?.journal_mode).toLowerCase() !== 'wal') await db.exec('PRAGMA journal_mode = TRUNCATE');
      await db.exec('PRAGMA synchronous = NORMAL');
      // A page the cache lacks is a read from the file: cheap natively, where the system keeps
      // the file in memory, but on the web each one crosses into the browser's file system, and
      // with SQLite's default 2 MB a search over 100,000 messages spent most of its time there.
      await db.exec(`PRAGMA cache_size = ${-PAGE_CACHE_KIB}`);
      await this._applySchemaVersion(db, DatabaseHelper._databaseVersion);
      // Every chat-list refresh asks each topic for its newest row and unread count; without this
      // index each of those scans the whole table. It changes nothing a version-2 reader sees.
      await db.exec('CREATE INDEX IF NOT EXISTS idx_messages_topic_timestamp ON messages (topic, timestamp)');
      await _usable(db);
      // Unread rows are few; counting them per topic then reads only those rows, not the topic.
      await db.exec('CREATE INDEX IF NOT EXISTS idx_messages_unread_topic ON messages (topic) WHERE is_read = 0');
      // The outbox is read at every send and connect; pending rows are few, so only they are read.
      await db.exec("CREATE INDEX IF NOT EXISTS idx_messages_pending ON messages (timestamp) WHERE delivery_state = 'pending'");
      // Per topic, the newest message the user deleted: the history is asked only for what is newer.
      await db.exec('CREATE TABLE IF NOT EXISTS deleted_until (topic TEXT PRIMARY KEY, until_ms INTEGER NOT NULL)');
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
        'is_read INTEGER NOT NULL, ' +
        `delivery_state TEXT NOT NULL DEFAULT 'sent')`,
    );
    await createTopicCursors(db);
    await createMessageChanges(db);
    await createMessageSearch(db);
  }

  async _onUpgrade(db: SqlDatabase, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) await db.exec('ALTER TABLE messages ADD COLUMN sender_id TEXT');
    // Rows from before the outbox were all published already, so they read back as sent.
    if (oldVersion < 3) await db.exec(`ALTER TABLE messages ADD COLUMN delivery_state TEXT NOT NULL DEFAULT 'sent'`);
    // Topics stored before have no cursor: their next catch-up starts from the newest page.
    if (oldVersion < 4) await createTopicCursors(db);
    if (oldVersion < 5) await createMessageChanges(db);
    // Search over every stored message, kept in step with the table by triggers.
    if (oldVersion < 6) await createMessageSearch(db);
  }

  /** Closes the database (tests and tools); the next use opens it again. */
  async close(): Promise<void> {
    const opening = this._database;
    this._database = null;
    this._suspect = false;
    if (opening) await (await opening).close();
  }

  /**
   * Hands the file over to another instance of the app (a browser tab that takes over): closes
   * it once pending statements have run and refuses every later use, so this instance never
   * takes the file back while the other holds it.
   */
  async release(): Promise<void> {
    this._released = true;
    const opening = this._database;
    this._database = null;
    if (opening) await opening.then((db) => db.close()).catch(() => undefined);
  }
}

/** Raised by every use of a helper whose file was handed to another instance of the app. */
export class StoreReleasedError extends Error {
  constructor() {
    super('The message store is in use by another instance of the app.');
    this.name = 'StoreReleasedError';
  }
}

/**
 * Per topic, the stretch of its history this device holds without a hole: every message with a
 * place from `held_from` to `held_to`. Catch-up reads on after `held_to`; paging back reads
 * below `held_from`.
 */
async function createTopicCursors(db: SqlDatabase): Promise<void> {
  await db.exec(
    'CREATE TABLE topic_cursors (topic TEXT PRIMARY KEY, held_to INTEGER NOT NULL, held_from INTEGER NOT NULL)',
  );
}

const DELETED_METADATA = JSON.stringify({ [DELETED_KEY]: 'true' });

/**
 * Replies, reactions and deletions: a message's metadata (a reply's quote, the deleted mark); per
 * message and user the reaction with the highest place (`seq` null: this device's own, not yet
 * acknowledged); the ids of deleted messages, so that a copy of one that arrives after its deletion
 * (a catch-up's page, a redelivery) is stored deleted too; and the reactions and deletions this
 * device wrote that the broker has not acknowledged yet.
 */
async function createMessageChanges(db: SqlDatabase): Promise<void> {
  await db.exec(`ALTER TABLE messages ADD COLUMN metadata TEXT NOT NULL DEFAULT '{}'`);
  await db.exec(
    'CREATE TABLE reactions (target_id TEXT NOT NULL, sender_id TEXT NOT NULL, sender TEXT NOT NULL, ' +
      'emoji TEXT NOT NULL, seq INTEGER, reaction_id TEXT NOT NULL, PRIMARY KEY (target_id, sender_id))',
  );
  await db.exec('CREATE TABLE message_deletions (target_id TEXT PRIMARY KEY)');
  await db.exec(
    'CREATE TABLE outbox_changes (change_id TEXT PRIMARY KEY, topic TEXT NOT NULL, payload TEXT NOT NULL, created_at INTEGER NOT NULL)',
  );
  const erase = `UPDATE messages SET content = '${DELETED_TEXT}', metadata = '${DELETED_METADATA}' WHERE message_id = NEW.message_id`;
  const deleted = 'EXISTS (SELECT 1 FROM message_deletions WHERE target_id = NEW.message_id)';
  await db.exec(`CREATE TRIGGER messages_deleted_on_insert AFTER INSERT ON messages WHEN ${deleted} BEGIN ${erase}; END`);
  await db.exec(
    `CREATE TRIGGER messages_deleted_on_update AFTER UPDATE OF content, metadata ON messages ` +
      `WHEN NEW.metadata <> '${DELETED_METADATA}' AND ${deleted} BEGIN ${erase}; END`,
  );
}

/** Fails unless the handle can still read the messages table. */
async function _usable(db: SqlDatabase): Promise<void> {
  await db.first('SELECT 1 FROM messages LIMIT 1');
}

/** Reports every failed statement, so the helper checks the handle before handing it out again. */
class _GuardedDatabase implements SqlDatabase {
  constructor(
    readonly inner: SqlDatabase,
    private readonly _onFailure: () => void,
  ) {}

  exec(sql: string): Promise<void> {
    return this._watch(this.inner.exec(sql));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this._watch(this.inner.run(sql, params));
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._watch(this.inner.all(sql, params));
  }

  first(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | null> {
    return this._watch(this.inner.first(sql, params));
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  private _watch<T>(statement: Promise<T>): Promise<T> {
    return statement.catch((error: unknown) => {
      this._onFailure();
      throw error;
    });
  }
}
