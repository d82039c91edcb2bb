/*
 * Runs the database helper against real SQLite files in a temporary directory, mostly through a
 * `DatabaseService` built on it. An installed platform adapter hands out the connections and
 * records them, so a test can close one directly or count how many were opened. Each test starts
 * with its own directory, helper and store. The cases cover the choice of journal mode, recovery
 * after a failed open or a dead handle, and the final state after a release.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { installAdapters, platform, resetAdapters } from '../platform/adapters';
import type { MemoryLog } from '../platform/log/log.node';
import { NodeSqlite } from '../platform/storage/sqlite.node';
import type { SqlDatabase } from '../platform/storage/sqlite_types';
import { DatabaseHelper, StoreReleasedError } from './database_helper';
import { DatabaseService } from './database_service';

let directory: string;
let sqlite: NodeSqlite;
// Every handle the platform layer handed out, so a test can break one underneath the helper.
let handles: SqlDatabase[];
let helper: DatabaseHelper;
let store: DatabaseService;

/**
 * The adapter's closures read the shared `sqlite` variable when called, so a test can switch
 * directories after the helper is built, as long as nothing has used the store yet.
 */
function useDocumentsDirectory(path: string): void {
  sqlite = new NodeSqlite(path);
  installAdapters({
    sqlite: {
      documentsDirectory: () => sqlite.documentsDirectory(),
      open: async (file) => {
        const db = await sqlite.open(file);
        // Reached only after a successful open, so `handles.length` counts successful opens and
        // `handles[0]` is the first connection.
        handles.push(db);
        return db;
      },
    },
  });
}

beforeEach(() => {
  directory = mkdtempSync(`${tmpdir()}/orvane-helper-test-`);
  handles = [];
  useDocumentsDirectory(directory);
  helper = new DatabaseHelper();
  store = new DatabaseService(helper);
});

afterEach(async () => {
  // A rejected close is swallowed so that the adapter reset and the directory removal still run.
  await helper.close().catch(() => undefined);
  resetAdapters();
  rmSync(directory, { recursive: true, force: true });
});

const logLines = () => (platform().log as MemoryLog).lines;

/**
 * The id's length sets the timestamp: "m1" lands 2 ms after the base and "m333" 4 ms after, so ids
 * of different lengths have a definite order.
 */
function message(id: string): Message {
  return new Message({
    id,
    topic: 'chat/a',
    sender: 'Ann',
    senderId: 'u1',
    content: `text ${id}`,
    timestamp: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + id.length, true),
    isRead: false,
  });
}

const storedIds = async () => (await store.getMessagesForTopic('chat/a')).map((m) => m.id);

describe('DatabaseHelper journal', () => {
  it('keeps the rollback journal between commits where the platform cannot write ahead', async () => {
    // As the web's SQLite answers: the WAL request leaves the file in its rollback mode.
    installAdapters({
      sqlite: {
        documentsDirectory: () => sqlite.documentsDirectory(),
        open: async (file) => {
          const db = await sqlite.open(file);
          return {
            exec: (sql) => db.exec(sql),
            run: (sql, params) => db.run(sql, params),
            all: (sql, params) => db.all(sql, params),
            // Turns exactly this WAL request into a plain query, which reports the current mode
            // without changing it. The match is on the full text: a differently worded request
            // would pass through and switch the file to WAL.
            first: (sql, params) => db.first(sql === 'PRAGMA journal_mode = WAL' ? 'PRAGMA journal_mode' : sql, params),
            close: () => db.close(),
          };
        },
      },
    });
    await store.insertMessage(message('j1'));
    const db = await helper.database;
    expect(await db.first('PRAGMA journal_mode')).toEqual({ journal_mode: 'truncate' });
    expect((await store.getMessagesForTopic('chat/a')).map((m) => m.id)).toEqual(['j1']);
  });

  it('writes ahead where the platform can', async () => {
    await store.insertMessage(message('j1'));
    expect(await (await helper.database).first('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  });
});

describe('DatabaseHelper recovery', () => {
  it('logs a failed open and opens the file at the next use once it can', async () => {
    useDocumentsDirectory(`${directory}/not-yet`);
    await expect(store.countUnreadMessages('chat/a')).rejects.toThrow(/directory does not exist/);
    expect(logLines().filter((l) => l.startsWith('DatabaseHelper: opening the message database failed'))).toHaveLength(1);

    mkdirSync(`${directory}/not-yet`);
    await store.insertMessage(message('m1'));
    expect(await storedIds()).toEqual(['m1']);
    // The same path appears twice: once for the failed attempt, once for the open that the insert
    // and the read then share.
    expect(sqlite.opened).toEqual([`${directory}/not-yet/orvane.db`, `${directory}/not-yet/orvane.db`]);
  });

  it('replaces a handle closed underneath it at the next use, keeping every stored row', async () => {
    await store.insertMessage(message('m1'));
    await handles[0].close();

    // The write that meets the dead handle fails and is not repeated, which is why "m22" is absent
    // from the ids below.
    await expect(store.insertMessage(message('m22'))).rejects.toThrow(/not open/);
    await store.insertMessage(message('m333'));
    expect(await storedIds()).toEqual(['m1', 'm333']);
    expect(handles).toHaveLength(2);
    expect(logLines().some((l) => l.startsWith('DatabaseHelper: the open message database stopped working'))).toBe(true);
  });

  it('keeps a working handle when only a statement was wrong', async () => {
    await store.insertMessage(message('m1'));
    const db = await helper.database;
    await expect(db.run('INSERT INTO no_such_table VALUES (1)')).rejects.toThrow(/no such table/);

    expect(await storedIds()).toEqual(['m1']);
    // Identity matters here: an equivalent new connection would mean the helper had reopened
    // needlessly.
    expect(await helper.database).toBe(db);
    expect(handles).toHaveLength(1);
  });

  it('opens the file again when it is reopened while the first replacement is still running', async () => {
    await store.insertMessage(message('m1'));
    await handles[0].close();
    await expect(store.countUnreadMessages('chat/a')).rejects.toThrow(/not open/);

    // Both reads start before either is awaited, so they must share one replacement: two handles
    // in total, where separate opens would make three.
    const [a, b] = await Promise.all([helper.database, helper.database]);
    expect(a).toBe(b);
    expect(handles).toHaveLength(2);
    expect(await storedIds()).toEqual(['m1']);
  });
});

describe('DatabaseHelper.release', () => {
  it('closes the file once pending writes ran and refuses every later use without opening it', async () => {
    // Left unawaited so that the release starts with the write still pending; awaiting it
    // afterwards fails the test if the write was rejected.
    const write = store.insertMessage(message('m1'));
    await helper.release();
    await write;

    await expect(handles[0].first('SELECT 1')).rejects.toThrow(/not open/);
    await expect(store.getMessagesForTopic('chat/a')).rejects.toBeInstanceOf(StoreReleasedError);
    expect(handles).toHaveLength(1);

    // The refusal belongs to the released helper, not to the file: a second helper opens it and
    // finds the row. It needs its own close, since the shared cleanup only closes `helper`.
    const next = new DatabaseHelper();
    try {
      expect((await new DatabaseService(next).getMessagesForTopic('chat/a')).map((m) => m.id)).toEqual(['m1']);
    } finally {
      await next.close();
    }
  });
});
