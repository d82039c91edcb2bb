import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createTestDatabase } from '../test_support/postgres';
import { availableEngines, type Engine, openTestStorage, type TestStorage } from '../test_support/test_storage';
import { openDatabase, openPostgres } from './database';
import { DELETED_TEXT, DELETION_TYPE, TARGET_KEY } from '../../src/models/chat/message_kinds';
import type { HistoryMessage } from './message_history';
import { MIGRATIONS } from './migrations';
import { openRepositories, type Repositories } from './repositories';
import type { SqlDatabase } from './sql';
import { SqliteDatabase } from './sqlite_database';

// The place every stored message gets in its topic: the one log the devices catch up from.

const message = (id: string, topic = 'chat/c', timestampUs = 1): HistoryMessage => ({
  id,
  topic,
  sender: 's',
  senderId: 'u',
  content: id,
  timestampUs,
  type: 'message',
  metadata: {},
});

/** Statements that make inserts of the message with this id fail, as a full disk would. */
function refusal(engine: Engine, id: string): string[] {
  if (engine === 'sqlite') return [`CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN NEW.id = '${id}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`];
  return [
    `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.id = '${id}' THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$`,
    'CREATE TRIGGER refuse BEFORE INSERT ON chat_messages FOR EACH ROW EXECUTE FUNCTION refuse()',
  ];
}

describe.each(availableEngines())('message places on %s', (engine: Engine) => {
  let storage: TestStorage;
  let repos: Repositories;
  beforeEach(async () => {
    storage = await openTestStorage(engine);
    repos = await openRepositories(storage.database);
  });
  afterEach(() => storage.close());

  it('numbers each topic 1, 2, 3, … without gaps or repeats while three instances write at once, and a repeated id keeps its first number', async () => {
    const instances = [repos, await openRepositories(await storage.another()), await openRepositories(await storage.another())];
    const ids = Array.from({ length: 40 }, (_, i) => `m${i}`);
    // Every id written twice, by two different instances, interleaved with a second topic.
    const writes = await Promise.all(
      [...ids, ...ids].map((id, i) => instances[i % 3].history.record(message(id, i % 4 === 0 ? 'chat/other' : 'chat/c'), i)),
    );
    const rows = await storage.database.all<{ topic: string; id: string; seq: number }>('SELECT topic, id, seq FROM chat_messages');
    for (const topic of ['chat/c', 'chat/other']) {
      const seqs = rows.filter((row) => row.topic === topic).map((row) => row.seq).sort((a, b) => a - b);
      expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i + 1));
    }
    expect(rows.length).toBe(new Set(rows.map((row) => `${row.topic} ${row.id}`)).size);
    // Each write yields the stored copy's number, and exactly one of the two writes of an id stored it.
    const stored = new Map(rows.map((row) => [`${row.topic} ${row.id}`, row.seq]));
    const keys = [...ids, ...ids].map((id, i) => `${i % 4 === 0 ? 'chat/other' : 'chat/c'} ${id}`);
    expect(writes.map((w) => w.seq)).toEqual(keys.map((key) => stored.get(key)));
    expect(writes.filter((w) => w.isNew).length).toBe(rows.length);
  });

  it('numbers a burst handed in at once in the order it came, and a failing message refuses only itself', async () => {
    for (const statement of refusal(engine, 'doomed')) await storage.database.run(statement);
    const ids = ['a', 'b', 'doomed', 'c', 'a', 'd'];
    const outcomes = await Promise.allSettled(ids.map((id) => repos.history.record(message(id), 1)));
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.seq : 'refused'))).toEqual([1, 2, 'refused', 3, 1, 4]);
    expect((await repos.history.page('chat/c', { limit: 10 })).map((m) => `${m.id}${m.seq}`)).toEqual(['a1', 'b2', 'c3', 'd4']);
  });

  it('numbers a burst of two topics written as one batch, gives a repeated id of the burst its first number, and lets a deletion in it erase its target', async () => {
    await repos.history.record(message('old', 'chat/d'), 1);
    const burst = [
      message('a'),
      message('x', 'chat/d'),
      message('b'),
      message('a'),
      message('old', 'chat/d'),
      { ...message('del', 'chat/d'), type: DELETION_TYPE, metadata: { [TARGET_KEY]: 'x' } },
      message('c'),
    ];
    const places = await Promise.all(burst.map((m) => repos.history.record(m, 2)));
    expect(places).toEqual([
      { seq: 1, isNew: true },
      { seq: 2, isNew: true },
      { seq: 2, isNew: true },
      { seq: 1, isNew: false },
      { seq: 1, isNew: false },
      { seq: 3, isNew: true },
      { seq: 3, isNew: true },
    ]);
    expect((await repos.history.page('chat/c', { limit: 10 })).map((m) => `${m.id}${m.seq}`)).toEqual(['a1', 'b2', 'c3']);
    expect((await repos.history.page('chat/d', { limit: 10 })).map((m) => `${m.id}${m.seq} ${m.content}`)).toEqual(['old1 old', `x2 ${DELETED_TEXT}`, 'del3 del']);
    // The counters went on from the batch: the next message takes the next number.
    expect(await repos.history.record(message('e'), 3)).toEqual({ seq: 4, isNew: true });
  });

  it('leaves no gap where an insert failed, and pages forward, backward and by time in seq order', async () => {
    await repos.history.record(message('a', 'chat/c', 30), 1);
    for (const statement of refusal(engine, 'doomed')) await storage.database.run(statement);
    await expect(repos.history.record(message('doomed', 'chat/c', 10), 2)).rejects.toThrow(/disk full/);
    for (const [id, at] of [
      ['b', 20],
      ['c', 20],
      ['d', 10],
    ] as const) {
      await repos.history.record(message(id, 'chat/c', at), 3);
    }
    const page = async (which: Parameters<Repositories['history']['page']>[1]) => (await repos.history.page('chat/c', which)).map((m) => `${m.id}${m.seq}`);
    expect(await page({ limit: 10 })).toEqual(['a1', 'b2', 'c3', 'd4']);
    expect(await page({ limit: 2 })).toEqual(['c3', 'd4']);
    expect(await page({ limit: 2, afterSeq: 1 })).toEqual(['b2', 'c3']);
    expect(await page({ limit: 2, beforeSeq: 4 })).toEqual(['b2', 'c3']);
    expect(await page({ limit: 10, beforeSeq: 1 })).toEqual([]);
    // Chosen by (time, id), answered in seq order.
    expect(await page({ limit: 3, afterUs: 10 })).toEqual(['a1', 'b2', 'c3']);
    expect(await page({ limit: 2, afterUs: 20, afterId: 'b' })).toEqual(['a1', 'c3']);
    expect(await page({ limit: 10, afterUs: 10, afterId: 'd' })).toEqual(['a1', 'b2', 'c3']);
  });
});

/** A database of the engine at schema version `version`, reached with `exec`; `open` migrates it the rest of the way. */
async function databaseAt(engine: Engine, version: number) {
  const steps = MIGRATIONS.slice(0, version);
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-history-'));
    const file = path.join(dir, 'orvane.sqlite');
    const db = new Database(file);
    for (const step of steps) db.exec(step.sql);
    db.pragma(`user_version = ${version}`);
    return {
      exec: async (text: string) => void db.exec(text),
      open: async (): Promise<SqlDatabase> => {
        db.close();
        return new SqliteDatabase(openDatabase(file));
      },
      cleanUp: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const created = await createTestDatabase();
  const client = new pg.Client({ connectionString: created.url });
  await client.connect();
  for (const step of steps) await client.query(step.postgres ?? step.sql);
  await client.query(`CREATE TABLE schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1, ${version})`);
  return {
    exec: async (text: string) => void (await client.query(text)),
    open: async (): Promise<SqlDatabase> => {
      await client.end();
      return openPostgres(created.url, () => undefined);
    },
    cleanUp: created.drop,
  };
}

describe.each(availableEngines())('a message history stored before messages had places, on %s', (engine: Engine) => {
  it('numbers the stored messages of each topic by time, ties by id, and goes on from there', async () => {
    const old = await databaseAt(engine, 9);
    let database: SqlDatabase | null = null;
    try {
      const rows = [
        ['chat/c', 'z', 5],
        ['chat/c', 'b', 7],
        ['chat/c', 'a', 7],
        ['chat/c', 'y', 1],
        ['ai/u/chat', 'q', 3],
      ] as const;
      for (const [topic, id, at] of rows) {
        await old.exec(`INSERT INTO chat_messages (topic, id, sender, sender_id, content, timestamp_us, type, metadata, received_at)
          VALUES ('${topic}', '${id}', 's', 'u', '${id}', ${at}, 'message', '{}', 1)`);
      }
      database = await old.open();
      const repos = await openRepositories(database);
      expect((await repos.history.page('chat/c', { limit: 10 })).map((m) => [m.id, m.seq])).toEqual([
        ['y', 1],
        ['z', 2],
        ['a', 3],
        ['b', 4],
      ]);
      expect(await repos.history.record(message('next', 'chat/c', 0), 2)).toEqual({ seq: 5, isNew: true });
      expect(await repos.history.record(message('r', 'ai/u/chat'), 2)).toEqual({ seq: 2, isNew: true });
      expect(await repos.history.record(message('fresh', 'chat/new'), 2)).toEqual({ seq: 1, isNew: true });
    } finally {
      await database?.close();
      await old.cleanUp();
    }
  });
});
