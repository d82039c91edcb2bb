/*
 * Runs the message store against a real SQLite file in a temporary directory, so SQL, schema
 * upgrades and query plans are exercised by the engine itself. Before each test a fresh directory,
 * adapter, helper and service are placed in shared variables; a service call awaits the helper's
 * database, which opens `orvane.db` through the installed adapter on first use. Because that open
 * is lazy, a test can first write an older file or swap the adapter, and must do so before its
 * first store call. Several tests then open the same file through a second, raw connection to
 * check what is really on disk.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { installAdapters, resetAdapters } from '../platform/adapters';
import { NodeSqlite } from '../platform/storage/sqlite.node';
import { DatabaseHelper } from './database_helper';
import { DatabaseService, INSERT_BATCH_ROWS } from './database_service';

let directory: string;
let sqlite: NodeSqlite;
let helper: DatabaseHelper;
let store: DatabaseService;

// Nothing here opens the database: the helper looks for the documents directory only when a test
// first needs the connection. The upgrade tests rely on this to put their own `orvane.db` in place
// first.
beforeEach(() => {
  directory = mkdtempSync(`${tmpdir()}/orvane-db-test-`);
  sqlite = new NodeSqlite(directory);
  installAdapters({ sqlite });
  helper = new DatabaseHelper();
  store = new DatabaseService(helper);
});

// The connection is closed before its directory is removed, since some platforms refuse to delete
// an open file. Resetting the adapters keeps a replacement installed by one test from reaching the
// next.
afterEach(async () => {
  await helper.close();
  resetAdapters();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `directory` has no value until `beforeEach` runs and
 * changes for every test.
 */
const dbPath = () => `${directory}/orvane.db`;

/** The documents directory cannot be found until `heal()`. */
function failingDocumentsDirectory(): { heal(): void } {
  let fail = true;
  // Replaces the adapter from `beforeEach` although the helper already exists; this works because
  // the helper asks for the directory at open time. `open` still goes to the real `sqlite`, so
  // after healing the file lands in the usual test directory.
  installAdapters({
    sqlite: {
      documentsDirectory: async () => {
        // The flag is read on each call, so `heal()` takes effect on the next attempt without
        // installing the adapter again.
        if (fail) throw new Error('no documents directory');
        return directory;
      },
      open: (path) => sqlite.open(path),
    },
  });
  return { heal: () => (fail = false) };
}

/**
 * Builds a message with fixed sender data and content derived from its id, so a test spells out
 * only what it checks. `extra` is spread last and therefore overrides the defaults, as in `{
 * content: 'second' }`.
 */
function message(id: string, topic: string, ms: number, isRead = false, extra: Partial<Message> = {}): Message {
  return new Message({
    id,
    topic,
    sender: 'Ann',
    senderId: 'u1',
    content: `text ${id}`,
    timestamp: DateTime.fromMillisecondsSinceEpoch(ms, true),
    isRead,
    ...extra,
  });
}

describe('DatabaseHelper', () => {
  it('creates orvane.db in the documents directory with the current schema version, WAL, the topic index and the cursors', async () => {
    // The count itself is of no interest: this call makes the helper open the file and create the
    // schema. Without it the read-only open below would fail, as it cannot create a missing file.
    await store.countUnreadMessages('chat/a');
    const raw = new Database(dbPath(), { readonly: true });
    try {
      expect(raw.pragma('user_version', { simple: true })).toBe(DatabaseHelper._databaseVersion);
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      const columns = raw.prepare('PRAGMA table_info(messages)').all() as { name: string; type: string; notnull: number; pk: number }[];
      // `message_id` shows 0 for not-null although it is the primary key, because SQLite reports
      // only a declared NOT NULL and a TEXT key does not imply one. `sender_id` is nullable as
      // well, which leaves room for rows from files that had no such column.
      expect(columns.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual([
        ['message_id', 'TEXT', 0, 1],
        ['topic', 'TEXT', 1, 0],
        ['sender', 'TEXT', 1, 0],
        ['sender_id', 'TEXT', 0, 0],
        ['content', 'TEXT', 1, 0],
        ['timestamp', 'INTEGER', 1, 0],
        ['is_read', 'INTEGER', 1, 0],
        ['delivery_state', 'TEXT', 1, 0],
        ['metadata', 'TEXT', 1, 0],
      ]);
      // The plan names the index SQLite would use without running the query. With (topic,
      // timestamp) indexed, the newest row of a topic is found at one end of its range instead of
      // by sorting all its rows. The placeholder still needs a value, hence the dummy `'x'`.
      const plan = raw.prepare('EXPLAIN QUERY PLAN SELECT * FROM messages WHERE topic = ? ORDER BY timestamp DESC LIMIT 1').all('x');
      expect(JSON.stringify(plan)).toContain('idx_messages_topic_timestamp');
      const cursorColumns = raw.prepare('PRAGMA table_info(topic_cursors)').all() as { name: string; pk: number }[];
      // `topic` has to be the key here, since `widenTopicCursor` depends on `ON CONFLICT (topic)`,
      // which SQLite accepts only for a unique column.
      expect(cursorColumns.map((c) => [c.name, c.pk])).toEqual([['topic', 1], ['held_to', 0], ['held_from', 0]]);
    } finally {
      raw.close();
    }
  });

  it('upgrades a version-1 file, keeping its rows, which read back without a sender id', async () => {
    const raw = new Database(dbPath());
    raw.exec(
      'CREATE TABLE messages (message_id TEXT PRIMARY KEY, topic TEXT NOT NULL, sender TEXT NOT NULL, ' +
        'content TEXT NOT NULL, timestamp INTEGER NOT NULL, is_read INTEGER NOT NULL)',
    );
    raw.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)').run('old1', 'chat/a', 'Bob', 'hi', 1000, 0);
    // A new file carries version 0, so the number must be set by hand for the helper to see an
    // older file rather than an empty one.
    raw.pragma('user_version = 1');
    // Closed before the first store call, so the upgrade does not compete with this connection for
    // the file.
    raw.close();

    const rows = await store.getMessagesForTopic('chat/a');
    // The added column is NULL in the old row, and reading it back turns that into an empty string
    // rather than null.
    expect(rows.map((m) => [m.id, m.sender, m.senderId, m.content, m.isRead])).toEqual([['old1', 'Bob', '', 'hi', false]]);
    // Writing after the upgrade shows that the old table now accepts the full nine-column insert.
    // At 2000 the new row is later than `old1` at 1000, so it is the one the next query returns.
    await store.insertMessage(message('new1', 'chat/a', 2000));
    expect((await store.getLastMessageForTopic('chat/a'))!.senderId).toBe('u1');
    const check = new Database(dbPath(), { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(DatabaseHelper._databaseVersion);
    check.close();
  });

  it('upgrades a version-2 file, keeping its rows, which read back as sent', async () => {
    const raw = new Database(dbPath());
    raw.exec(
      'CREATE TABLE messages (message_id TEXT PRIMARY KEY, topic TEXT NOT NULL, sender TEXT NOT NULL, ' +
        'sender_id TEXT, content TEXT NOT NULL, timestamp INTEGER NOT NULL, is_read INTEGER NOT NULL)',
    );
    raw.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?)').run('k', 'chat/a', 'Bob', 'u2', 'hi', 1000, 1);
    raw.pragma('user_version = 2');
    raw.close();
    const rows = await store.getMessagesForTopic('chat/a');
    expect(rows.map((m) => [m.id, m.senderId, m.content, m.isRead, m.deliveryState])).toEqual([['k', 'u2', 'hi', true, 'sent']]);
    // A row from before delivery states existed must not count as unacknowledged, or every old
    // message would show up among the pending ones.
    expect(await store.getPendingMessages()).toEqual([]);
    const check = new Database(dbPath(), { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(DatabaseHelper._databaseVersion);
    check.close();
  });

  it('upgrades a version-3 file to one with topic cursors, keeping its rows; its topics start without a cursor', async () => {
    const raw = new Database(dbPath());
    raw.exec(
      'CREATE TABLE messages (message_id TEXT PRIMARY KEY, topic TEXT NOT NULL, sender TEXT NOT NULL, sender_id TEXT, ' +
        "content TEXT NOT NULL, timestamp INTEGER NOT NULL, is_read INTEGER NOT NULL, delivery_state TEXT NOT NULL DEFAULT 'sent')",
    );
    raw.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run('k', 'chat/a', 'Bob', 'u2', 'hi', 1000, 0, 'pending');
    raw.pragma('user_version = 3');
    raw.close();
    // The row was stored as pending, so this tells a kept delivery state from one reset to the
    // column's default of `'sent'`.
    expect((await store.getPendingMessages()).map((m) => m.id)).toEqual(['k']);
    // A missing cursor is null, which differs from `heldTo` 0: the latter records that the history
    // was read and found empty.
    expect(await store.getTopicCursor('chat/a')).toBeNull();
    await store.widenTopicCursor('chat/a', { heldTo: 3, heldFrom: 1 });
    expect(await store.getTopicCursor('chat/a')).toEqual({ heldTo: 3, heldFrom: 1 });
    const check = new Database(dbPath(), { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(DatabaseHelper._databaseVersion);
    check.close();
  });

  it('leaves the version at 1 and the rows intact when the upgrade fails', async () => {
    const raw = new Database(dbPath());
    // A version-1 file that somehow already has the column: the ALTER fails.
    raw.exec(
      'CREATE TABLE messages (message_id TEXT PRIMARY KEY, topic TEXT NOT NULL, sender TEXT NOT NULL, ' +
        'sender_id TEXT, content TEXT NOT NULL, timestamp INTEGER NOT NULL, is_read INTEGER NOT NULL)',
    );
    raw.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?)').run('k', 'chat/a', 'Bob', 'u', 'hi', 1, 0);
    raw.pragma('user_version = 1');
    raw.close();
    // The failed upgrade surfaces through an ordinary query, because each service method awaits
    // the helper's database before issuing its statement.
    await expect(store.countUnreadMessages('chat/a')).rejects.toThrow(/duplicate column/);
    const check = new Database(dbPath(), { readonly: true });
    // The version number has to stay behind together with the schema. Were it raised despite the
    // failure, a later open would take the table for an upgraded one and skip the missing steps.
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    expect(check.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 1 });
    check.close();
  });

  it('opens the file once for calls made before the first open completes', async () => {
    // All four requests start before any open can finish, and one comes from a second service on
    // the same helper. They have to share the pending open; otherwise several connections would
    // run the schema setup on one file.
    const results = await Promise.all([
      store.countUnreadMessages('chat/a'),
      new DatabaseService(helper).getMessagesForTopic('chat/a'),
      helper.database,
      helper.database,
    ]);
    expect(results[2]).toBe(results[3]);
    expect(sqlite.opened).toEqual([dbPath()]);
  });

  it('retries the open after a failure', async () => {
    const documents = failingDocumentsDirectory();
    await expect(store.countUnreadMessages('chat/a')).rejects.toThrow('no documents directory');
    // The second count succeeds only if the helper drops its failed open. A remembered rejection
    // would keep the store unusable until a new helper is made.
    documents.heal();
    await expect(store.countUnreadMessages('chat/a')).resolves.toBe(0);
  });
});

describe('DatabaseService', () => {
  it('answers a topic without rows with empty results', async () => {
    expect(await store.getMessagesForTopic('chat/none')).toEqual([]);
    expect(await store.getLastMessageForTopic('chat/none')).toBeNull();
    expect(await store.countUnreadMessages('chat/none')).toBe(0);
  });

  it('orders by time, keeps write order for equal times and reads the newest', async () => {
    // Rows are written out of time order so that insertion order alone cannot pass. `b1` and `b2`
    // share 2000 and are told apart by rowid, and `z` at 9000 is the newest row overall, which
    // would win if the topic filter were lost.
    await store.insertMessage(message('c', 'chat/a', 3000));
    await store.insertMessage(message('a', 'chat/a', 1000));
    await store.insertMessage(message('b1', 'chat/a', 2000));
    await store.insertMessage(message('b2', 'chat/a', 2000));
    await store.insertMessage(message('z', 'chat/b', 9000));
    expect((await store.getMessagesForTopic('chat/a')).map((m) => m.id)).toEqual(['a', 'b1', 'b2', 'c']);
    expect((await store.getLastMessageForTopic('chat/a'))!.id).toBe('c');
  });

  it('replaces a row with the same id, but a row once read stays read', async () => {
    // Covers both directions of the read flag: `m` goes from read to unread and gives MAX(1, 0) =
    // 1, `n` goes from unread to read and gives MAX(0, 1) = 1. The content comes from the later
    // write in both cases.
    await store.insertMessage(message('m', 'chat/a', 1000, true));
    await store.insertMessage(message('m', 'chat/a', 1000, false, { content: 'second' } as Partial<Message>));
    await store.insertMessage(message('n', 'chat/a', 2000, false));
    await store.insertMessage(message('n', 'chat/a', 2000, true, { content: 'read now' } as Partial<Message>));
    const rows = await store.getMessagesForTopic('chat/a');
    expect(rows.map((m) => [m.id, m.content, m.isRead])).toEqual([
      ['m', 'second', true],
      ['n', 'read now', true],
    ]);
    expect(await store.countUnreadMessages('chat/a')).toBe(0);
  });

  it('remembers the newest message the user deleted per topic', async () => {
    expect(await store.getDeletedUntil('chat/h')).toBeNull();
    for (const [id, ms] of [['h1', 1000], ['h2', 2000], ['h3', 3000]] as const) await store.insertMessage(message(id, 'chat/h', ms));
    await store.insertMessage(message('other', 'chat/o', 9000));
    // The mark is taken from the row before it is deleted: `h2` sets 2000, then clearing the topic
    // finds `h1` and `h3` and raises it to 3000. Deleting `h0` at 500 later leaves MAX(3000, 500)
    // = 3000, so the mark does not move back.
    await store.deleteMessageById('h2');
    expect(await store.getDeletedUntil('chat/h')).toBe(2000);
    await store.deleteMessagesForTopic('chat/h');
    expect(await store.getDeletedUntil('chat/h')).toBe(3000);
    await store.insertMessage(message('h0', 'chat/h', 500));
    await store.deleteMessageById('h0');
    expect(await store.getDeletedUntil('chat/h')).toBe(3000);
    // An unknown id selects no rows, and thanks to `GROUP BY` the aggregate then yields no row
    // either, so no mark is written. Without the grouping it would yield one row of NULLs.
    await store.deleteMessageById('nothing-here');
    expect(await store.getDeletedUntil('chat/o')).toBeNull();
  });

  it('only widens a topic cursor, and a deleted topic has nothing older left to fetch', async () => {
    expect(await store.getTopicCursor('chat/k')).toBeNull();
    await store.widenTopicCursor('chat/k', { heldTo: 20, heldFrom: 11 });
    // The ends are merged separately: MAX(20, 15) = 20 and MIN(11, 14) = 11, so nothing changes.
    // The next call lies outside on both sides and moves the cursor to 25 and 5.
    await store.widenTopicCursor('chat/k', { heldTo: 15, heldFrom: 14 }); // a late, narrower catch-up
    expect(await store.getTopicCursor('chat/k')).toEqual({ heldTo: 20, heldFrom: 11 });
    await store.widenTopicCursor('chat/k', { heldTo: 25, heldFrom: 5 });
    expect(await store.getTopicCursor('chat/k')).toEqual({ heldTo: 25, heldFrom: 5 });
    expect(await store.getTopicCursor('chat/other')).toBeNull();
    await store.insertMessage(message('k1', 'chat/k', 1000));
    await store.deleteMessagesForTopic('chat/k');
    // Deleting the topic sets `heldFrom` to 1 and leaves `heldTo` alone, so newer messages are
    // still caught up from 25 while paging back finds nothing left to fetch.
    expect(await store.getTopicCursor('chat/k')).toEqual({ heldTo: 25, heldFrom: 1 });
  });

  it('writes many messages as insertMessage does, across statements, the later of two rows with one id winning', async () => {
    // With 2000 rows per statement this makes 2200 messages, split into one full statement and one
    // of 200.
    const count = INSERT_BATCH_ROWS + 200;
    const many = Array.from({ length: count }, (_, i) =>
      message(`m${i}`, i % 2 ? 'chat/odd' : 'chat/even', 1000 + i, i % 3 === 0, { deliveryState: i === 7 ? 'pending' : 'sent' }),
    );
    // The two rows of one id go into different statements.
    many[10] = message('twice', 'chat/even', 500, false, { content: 'first' } as Partial<Message>);
    // Index 2100 falls into the second statement while index 10 is in the first, so the conflict
    // is met against a row already stored.
    many[INSERT_BATCH_ROWS + 100] = message('twice', 'chat/even', 500, true, { content: 'second' } as Partial<Message>);
    const read = async (s: DatabaseService) =>
      [...(await s.getMessagesForTopic('chat/even')), ...(await s.getMessagesForTopic('chat/odd'))].map((m) => [
        m.id,
        m.topic,
        m.sender,
        m.senderId,
        m.content,
        m.timestamp.millisecondsSinceEpoch,
        m.isRead,
        m.deliveryState,
      ]);
    await store.insertMessages(many);
    // An empty list has to return early, since a statement with nothing after `VALUES` is a syntax
    // error.
    await store.insertMessages([]);
    const written = await read(store);
    // The same messages one by one into a fresh file give the same rows.
    await helper.close();
    // The file may go only after the helper has closed it. The next call through the same helper
    // then opens a new, empty database, so the second run starts without rows from the first.
    rmSync(dbPath());
    const oneByOne = new DatabaseService(helper);
    for (const m of many) await oneByOne.insertMessage(m);
    // 2200 messages give 2199 rows, because two of them share the id `twice`.
    expect(written).toHaveLength(count - 1);
    expect(written).toEqual(await read(oneByOne));
    expect(written.filter((row) => row[0] === 'twice')).toEqual([['twice', 'chat/even', 'Ann', 'u1', 'second', 500, true, 'sent']]);
    expect(written.filter((row) => row[7] === 'pending').map((row) => row[0])).toEqual(['m7']);
  });

  it('tells which of many ids are stored', async () => {
    await store.insertMessages(Array.from({ length: 700 }, (_, i) => message(`k${i * 2}`, 'chat/a', i)));
    const asked = Array.from({ length: 1400 }, (_, i) => `k${i}`);
    // Stored ids are the even ones from `k0` to `k1398`, so 700 of the 1400 asked for come back.
    // Both sides are sorted because the query promises no order.
    expect([...(await store.existingMessageIds(asked))].sort()).toEqual(asked.filter((_, i) => i % 2 === 0).sort());
    expect(await store.existingMessageIds([])).toEqual(new Set());
  });

  it('stores whole milliseconds and reads them back as local time', async () => {
    const ts = DateTime.utc(2024, 6, 10, 6, 13, 20, 123, 456);
    await store.insertMessage(new Message({ topic: 'chat/a', sender: 'A', senderId: '', content: '', timestamp: ts, isRead: false }));
    const back = (await store.getMessagesForTopic('chat/a'))[0];
    expect(back.timestamp.isUtc).toBe(false);
    expect(back.timestamp.toUtc().toIso8601String()).toBe('2024-06-10T06:13:20.123Z');
    // The message was built without an id and got one from its topic and its time in microseconds.
    // The id is stored as text, so it keeps the final 456 that the millisecond column drops.
    expect(back.id).toBe('chat/a_1718000000123456');
  });

  it('floors times before the epoch towards the past', async () => {
    // -1500 microseconds is -1.5 milliseconds: flooring gives -2, whereas cutting off the fraction
    // would give -1 and move the message later in time.
    const ts = DateTime.fromMicrosecondsSinceEpoch(-1500, true);
    await store.insertMessage(new Message({ id: 'p', topic: 'chat/a', sender: 'A', senderId: '', content: '', timestamp: ts, isRead: false }));
    expect((await store.getLastMessageForTopic('chat/a'))!.timestamp.millisecondsSinceEpoch).toBe(-2);
  });

  it('marks one topic read, leaving other topics unread', async () => {
    await store.insertMessage(message('a1', 'chat/a', 1));
    await store.insertMessage(message('a2', 'chat/a', 2));
    await store.insertMessage(message('b1', 'chat/b', 3));
    await store.markTopicMessagesAsRead('chat/a');
    expect([await store.countUnreadMessages('chat/a'), await store.countUnreadMessages('chat/b')]).toEqual([0, 1]);
  });

  it('lets marks of one topic asked together share one statement; a later ask gets its own', async () => {
    await store.insertMessage(message('a1', 'chat/a', 1));
    await store.insertMessage(message('b1', 'chat/b', 2));
    // The helper hands out the same database object each time, so a spy placed on it sees the
    // service's calls too. It still runs the real statements, which the final counts need.
    const run = jest.spyOn(await helper.database, 'run');
    // Matching the start of the text leaves out the message inserts, which contain `DO UPDATE`
    // further on.
    const updates = () => run.mock.calls.filter(([sql]) => sql.startsWith('UPDATE')).length;
    // The first of the ten calls stores its promise in `_marksNotIssued` and the other nine
    // receive that same promise; `chat/b` has its own entry. That makes two statements for eleven
    // requests.
    await Promise.all([...Array.from({ length: 10 }, () => store.markTopicMessagesAsRead('chat/a')), store.markTopicMessagesAsRead('chat/b')]);
    expect(updates()).toBe(2);
    // By now the earlier entry is gone from the map, so the next mark issues a third statement. If
    // it joined the finished one, `a2` would stay unread.
    await store.insertMessage(message('a2', 'chat/a', 3));
    await store.markTopicMessagesAsRead('chat/a');
    expect(updates()).toBe(3);
    expect([await store.countUnreadMessages('chat/a'), await store.countUnreadMessages('chat/b')]).toEqual([0, 0]);
  });

  it('rewrites only the unread rows when marking a topic read', async () => {
    await store.insertMessages([message('r1', 'chat/a', 1, true), message('r2', 'chat/a', 2, true), message('u1', 'chat/a', 3)]);
    const db = await helper.database;
    await db.exec('CREATE TABLE rewritten (message_id TEXT)');
    // The trigger fires for each row an UPDATE touches, even when the value stays the same, so it
    // exposes needless rewrites that the unread count cannot show. It is created after the
    // inserts, so only the mark is logged.
    await db.exec('CREATE TRIGGER count_rewrites AFTER UPDATE ON messages BEGIN INSERT INTO rewritten VALUES (NEW.message_id); END');
    await store.markTopicMessagesAsRead('chat/a');
    expect(await db.all('SELECT message_id FROM rewritten')).toEqual([{ message_id: 'u1' }]);
    expect(await store.countUnreadMessages('chat/a')).toBe(0);
  });

  it('asks a mark again after one failed to reach the database', async () => {
    const documents = failingDocumentsDirectory();
    // The pending entry is removed in a `finally`, so it goes away even when the open fails.
    // Otherwise each later mark of this topic would be handed the same rejected promise.
    await expect(store.markTopicMessagesAsRead('chat/a')).rejects.toThrow('no documents directory');
    documents.heal();
    await store.insertMessage(message('a1', 'chat/a', 1));
    await store.markTopicMessagesAsRead('chat/a');
    expect(await store.countUnreadMessages('chat/a')).toBe(0);
  });

  it('deletes by id and by topic, counting rows, and ignores empty arguments without opening', async () => {
    expect(await store.deleteMessageById('')).toBe(0);
    expect(await store.deleteMessagesForTopic('')).toBe(0);
    // Has to be checked before the first insert, which opens the file. An empty list shows that
    // both deletes returned before asking the helper for a database.
    expect(sqlite.opened).toEqual([]);
    await store.insertMessage(message('a1', 'chat/a', 1));
    await store.insertMessage(message('a2', 'chat/a', 2));
    await store.insertMessage(message('b1', 'chat/b', 3));
    expect(await store.deleteMessageById('a1')).toBe(1);
    expect(await store.deleteMessageById('a1')).toBe(0);
    expect(await store.deleteMessagesForTopic('chat/b')).toBe(1);
    expect((await store.getMessagesForTopic('chat/a')).map((m) => m.id)).toEqual(['a2']);
  });

  it('binds hostile text as data', async () => {
    const topic = "chat/x' OR '1'='1";
    await store.insertMessage(message("id'); DROP TABLE messages; --", topic, 1, false, { content: "it's \"quoted\" ; --" } as Partial<Message>));
    await store.insertMessage(message('other', 'chat/y', 2));
    expect((await store.getMessagesForTopic(topic)).map((m) => m.content)).toEqual(['it\'s "quoted" ; --']);
    expect(await store.countUnreadMessages(topic)).toBe(1);
    // As a bound value this is just a topic name that no row has, so 0 rows go. Spliced into the
    // statement, its `OR` would match every row and the message in `chat/y` would be lost too.
    expect(await store.deleteMessagesForTopic("chat/x' OR '1'='1' --")).toBe(0);
    expect(await store.countUnreadMessages('chat/y')).toBe(1);
  });

  it('runs unawaited writes before a later read', async () => {
    const writes = [1, 2, 3].map((n) => store.insertMessage(message(`m${n}`, 'chat/a', n)));
    // Each call waits for the same database and then issues its statement, so the read is queued
    // behind the three writes although none of them was awaited.
    const read = store.getMessagesForTopic('chat/a');
    expect((await read).map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    // Awaited at the end so that a failed write fails this test instead of becoming an unhandled
    // rejection.
    await Promise.all(writes);
  });

  it('shares rows between services of the same helper', async () => {
    await new DatabaseService(helper).insertMessage(message('s', 'chat/a', 1));
    expect(await store.countUnreadMessages('chat/a')).toBe(1);
  });

  it('pages a topic newest first, meeting every row once across equal times and page ends', async () => {
    // Newest first in pages of 2: 50 40 | 30 20 | 20 20 | 10. The second page ends on the first
    // of the three rows at 20, so the next page must start among rows of that same time.
    const times = [10, 20, 20, 20, 30, 40, 50];
    for (const [i, ms] of times.entries()) await store.insertMessage(message(`p${i}`, 'chat/a', ms));
    // Its time lies between 40 and 50, so it would turn up on the first page if paging ignored the
    // topic.
    await store.insertMessage(message('other', 'chat/b', 45));
    const newestFirst = (await store.getMessagesForTopic('chat/a')).map((m) => m.id).reverse();

    const pages: string[][] = [];
    let page = await store.getMessagesForTopicPage('chat/a', null, 2);
    while (page.length > 0) {
      pages.push(page.map((m) => m.id));
      // The last message of a page marks where the next one starts, by time and then by rowid.
      // After `p3` at 20 the filter takes times below 20 or rows at 20 written before `p3`, giving
      // `p2` and `p1`. Comparing only `timestamp < 20` would skip both, and `<= 20` would return
      // `p3` again.
      page = await store.getMessagesForTopicPage('chat/a', page[page.length - 1], 2);
    }
    expect(pages).toEqual([['p6', 'p5'], ['p4', 'p3'], ['p2', 'p1'], ['p0']]);
    expect(pages.flat()).toEqual(newestFirst);
  });

  it('summarises many topics in one statement as the per-topic queries do', async () => {
    await store.insertMessage(message('a1', 'chat/a', 1, true));
    // `a2` is the newest of its topic by time although `a3` is written after it, so picking the
    // last written row would fail.
    await store.insertMessage(message('a2', 'chat/a', 3, false));
    await store.insertMessage(message('a3', 'chat/a', 2, false));
    await store.insertMessage(message('b1', 'chat/b', 5, true));
    await store.insertMessage(message('c1', 'chat/c', 7, false));
    await store.insertMessage(message('c2', 'chat/c', 7, false));
    const topics = ['chat/a', 'chat/b', 'chat/c', 'chat/empty', 'chat/a'];

    const summaries = await store.getTopicSummaries(topics);
    // `chat/a` was asked for twice but appears once, and `chat/empty` is present although it has
    // no rows, thanks to the left join.
    expect([...summaries.keys()].sort()).toEqual(['chat/a', 'chat/b', 'chat/c', 'chat/empty']);
    for (const topic of topics) {
      const last = await store.getLastMessageForTopic(topic);
      expect([summaries.get(topic)!.last?.id, summaries.get(topic)!.last?.content, summaries.get(topic)!.unread]).toEqual([
        last?.id,
        last?.content,
        await store.countUnreadMessages(topic),
      ]);
    }
    // Both rows of `chat/c` have time 7, so the higher rowid decides. It is checked by name
    // because the loop above only shows that the two queries agree with each other.
    expect(summaries.get('chat/c')!.last!.id).toBe('c2');
    expect(summaries.get('chat/a')!.unread).toBe(2);
    expect(await store.getTopicSummaries([])).toEqual(new Map());
  });

  it('counts unread rows through the partial index on unread rows', async () => {
    await store.countUnreadMessages('chat/a');
    const raw = new Database(dbPath(), { readonly: true });
    try {
      // The condition `is_read = 0` stands in the text as a constant, as in `countUnreadMessages`:
      // SQLite uses a partial index when the query's own terms imply the index's condition.
      const plan = raw.prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM messages WHERE topic = ? AND is_read = 0').all('x');
      expect(JSON.stringify(plan)).toContain('idx_messages_unread_topic');
    } finally {
      raw.close();
    }
  });
});

describe('DatabaseService.clearAllData', () => {
  it('empties messages, deletion marks and cursors', async () => {
    const db = await helper.database;
    // The setup leaves something in each place checked below: `b1` stays as a pending row,
    // deleting `a1` leaves a mark for `chat/a`, and `chat/b` gets a cursor.
    await store.insertMessages([message('a1', 'chat/a', 1), message('b1', 'chat/b', 2, false, { deliveryState: 'pending' })]);
    await store.deleteMessageById('a1');
    await store.widenTopicCursor('chat/b', { heldTo: 4, heldFrom: 1 });

    await store.clearAllData();

    // Reads the table directly, on the connection fetched before clearing, which stays usable
    // because clearing deletes rows and not the file.
    expect(await db.all('SELECT * FROM messages')).toEqual([]);
    expect(await store.getDeletedUntil('chat/a')).toBeNull();
    expect(await store.getTopicCursor('chat/b')).toBeNull();
  });
});
