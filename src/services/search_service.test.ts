import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { installAdapters, resetAdapters } from '../platform/adapters';
import { NodeSqlite } from '../platform/storage/sqlite.node';
import type { Sqlite } from '../platform/storage/sqlite_types';
import { DatabaseHelper } from './database_helper';
import { DatabaseService } from './database_service';
import { messageSearchIndex, type MessageSearchIndex } from './message_search_schema';
import { SearchService, type SearchResult } from './search_service';

let directory: string;
let helper: DatabaseHelper;
let store: DatabaseService;
let search: SearchService;

/**
 * The Node SQLite as it is, or as a build without FTS5 answers (expo-sqlite's wasm build for the
 * web): its virtual-table statement fails the way SQLite fails for a module it lacks.
 */
function sqliteWith(index: MessageSearchIndex): Sqlite {
  const sqlite = new NodeSqlite(directory);
  if (index === 'fts5') return sqlite;
  return {
    documentsDirectory: () => sqlite.documentsDirectory(),
    open: async (path) => {
      const db = await sqlite.open(path);
      return {
        exec: async (sql) => {
          if (/USING fts5/i.test(sql)) throw new Error('no such module: fts5');
          await db.exec(sql);
        },
        run: (sql, params) => db.run(sql, params),
        all: (sql, params) => db.all(sql, params),
        first: (sql, params) => db.first(sql, params),
        close: () => db.close(),
      };
    },
  };
}

function open(index: MessageSearchIndex): void {
  installAdapters({ sqlite: sqliteWith(index) });
  helper = new DatabaseHelper();
  store = new DatabaseService(helper);
  search = new SearchService(helper);
}

beforeEach(() => {
  directory = mkdtempSync(`${tmpdir()}/orvane-search-test-`);
});

afterEach(async () => {
  await helper.close();
  resetAdapters();
  rmSync(directory, { recursive: true, force: true });
});

function message(id: string, topic: string, minute: number, content: string): Message {
  return new Message({
    id,
    topic,
    sender: 'Ann',
    senderId: 'u1',
    content,
    timestamp: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + minute * 60_000, true),
    isRead: true,
  });
}

/** Each group as its topic and the ids of its messages, in the order found. */
const shape = (result: SearchResult) => result.groups.map((g) => [g.topic, g.messages.map((m) => m.id)]);

const TOPICS = ['chat/a', 'chat/b', 'chat/c'];

describe.each<MessageSearchIndex>(['fts5', 'words'])('SearchService over the %s index', (index) => {
  beforeEach(() => open(index));

  it('groups the matches by chat, the chat with the newest match first, each newest first', async () => {
    await store.insertMessages([
      message('a1', 'chat/a', 1, 'Apple results are out'),
      message('b1', 'chat/b', 2, 'I sold my apples'),
      message('a2', 'chat/a', 3, 'nothing here'),
      message('c1', 'chat/c', 4, 'pineapple is not a prefix match'),
      message('a3', 'chat/a', 5, 'apple again, APPLE!'),
      message('b2', 'chat/b', 6, 'apple? yes, apple.'),
      message('x1', 'chat/left', 7, 'apple in a chat the user left'),
    ]);
    const result = await search.search('app', TOPICS);
    expect(shape(result)).toEqual([
      ['chat/b', ['b2', 'b1']],
      ['chat/a', ['a3', 'a1']],
    ]);
    expect(result.terms).toEqual(['app']);
    expect(await messageSearchIndex(await helper.database)).toBe(index);
  });

  it.each([
    ['every word must match, each as a word start', 'sold app', [['chat/b', ['b1']]]],
    ['the words in any order', 'apples my', [['chat/b', ['b1']]]],
    ['a word no message starts with', 'xyz', []],
    ['only punctuation: no words, nothing found', '?!', []],
    ['FTS5 syntax typed as text', '"sold" AND NEAR(app*', [['chat/b', ['b1']]]],
  ])('%s', async (_case, query, expected) => {
    await store.insertMessages([
      message('a1', 'chat/a', 1, 'Apple results are out'),
      message('b1', 'chat/b', 2, 'I sold my apples (and near all of them)'),
    ]);
    const found = await search.search(query, TOPICS);
    expect(shape(found)).toEqual(expected);
  });

  it('keeps the index in step with inserts, replacements and deletions', async () => {
    const ids = async (query: string) => (await search.search(query, TOPICS)).groups.flatMap((g) => g.messages.map((m) => m.id));
    await store.insertMessage(message('m1', 'chat/a', 1, 'dividend news'));
    await store.insertMessage(message('m2', 'chat/b', 2, 'dividend day'));
    expect(await ids('dividend')).toEqual(['m2', 'm1']);

    // The same message delivered again, then with its text changed.
    await store.insertMessage(message('m1', 'chat/a', 1, 'dividend news'));
    expect(await ids('dividend')).toEqual(['m2', 'm1']);
    await store.insertMessage(message('m1', 'chat/a', 1, 'earnings call'));
    expect(await ids('dividend')).toEqual(['m2']);
    expect(await ids('earn')).toEqual(['m1']);

    await store.deleteMessageById('m2');
    expect(await ids('dividend')).toEqual([]);
    await store.insertMessage(message('m3', 'chat/a', 3, 'earnings beat'));
    await store.deleteMessagesForTopic('chat/a');
    expect(await ids('earn')).toEqual([]);
    await store.insertMessage(message('m4', 'chat/c', 4, 'earnings miss'));
    await store.clearAllData();
    expect(await ids('earn')).toEqual([]);
  });

  it('stores and finds text of every kind of character without losing the message', async () => {
    const odd = 'quote " backslash \\ tab\there new\nline \u0001control \u{1F4C8} emoji, "stock"';
    await store.insertMessage(message('odd', 'chat/a', 1, odd));
    expect((await store.getMessagesForTopic('chat/a')).map((m) => m.content)).toEqual([odd]);
    for (const query of ['backslash', 'line', 'stock', 'tab']) {
      expect(shape(await search.search(query, TOPICS))).toEqual([['chat/a', ['odd']]]);
    }
  });

  it('shows at most the newest `limit` matches', async () => {
    await store.insertMessages(Array.from({ length: 30 }, (_, i) => message(`m${i}`, TOPICS[i % 3], i, `quarterly report ${i}`)));
    const result = await search.search('quarter', TOPICS, 4);
    expect(shape(result)).toEqual([
      ['chat/c', ['m29', 'm26']],
      ['chat/b', ['m28']],
      ['chat/a', ['m27']],
    ]);
  });
  describe('words in many messages and words in few', () => {
    // Small bounds, so a few messages take every way the word table's queries go. Every message
    // holds "stock" and "update" (dense), a third of them "payout" (sparse, but more matches than
    // are sorted whole); "merger" is in one far back, written as the word table splits it, and
    // "up" only inside a word in another.
    const N = 60;
    const content = (i: number) => `Stock-update ${i}${i % 3 === 0 ? ', PAYOUT!' : ''}`;
    beforeEach(async () => {
      search = new SearchService(helper, { denseRows: 30, fewMatches: 10 });
      await store.insertMessages([
        message('far', 'chat/a', -1, '(stock)merger far back'),
        message('mid', 'chat/b', -2, 'a setup, not a stock'),
        ...Array.from({ length: N }, (_, i) => message(`s${i}`, TOPICS[i % 3], i, content(i))),
      ]);
    });
    const newest = (count: number, holds: (i: number) => boolean) =>
      Array.from({ length: N }, (_, k) => N - 1 - k)
        .filter(holds)
        .slice(0, count)
        .map((i) => `s${i}`);

    it.each([
      ['a first letter in nearly every message', 'u', 3, newest(3, () => true)],
      ['a dense word, at the start of words only', 'up', 100, newest(N, () => true)],
      ['two dense words', 'sto upd', 3, newest(3, () => true)],
      ['a dense word with a sparse one', 'pay st', 3, newest(3, (i) => i % 3 === 0)],
      ['a dense word with a rare one far back', 'stock merger', 3, ['far']],
      ['a dense word and one no message holds', 'stock rumour', 3, []],
      ['sparse words never together', 'merger payout', 3, []],
    ])('%s', async (_case, query, limit, expected) => {
      // Which messages: their order is the grouping's, checked above.
      const found = await search.search(query, TOPICS, limit);
      expect(found.groups.flatMap((g) => g.messages.map((m) => m.id)).sort()).toEqual([...expected].sort());
    });
  });
});

describe('SearchService over the full-text index', () => {
  beforeEach(() => open('fts5'));

  it('ignores case and accents in both the query and the text', async () => {
    await store.insertMessages([message('e1', 'chat/a', 1, 'Le CAFÉ est fermé'), message('e2', 'chat/a', 2, 'Ümlaut über')]);
    expect(shape(await search.search('cafe', TOPICS))).toEqual([['chat/a', ['e1']]]);
    expect(shape(await search.search('FERME', TOPICS))).toEqual([['chat/a', ['e1']]]);
    expect(shape(await search.search('uber', TOPICS))).toEqual([['chat/a', ['e2']]]);
  });

  it('indexes the messages of a store made before search existed when it is upgraded', async () => {
    const raw = new Database(`${directory}/orvane.db`);
    raw.exec(
      'CREATE TABLE messages (message_id TEXT PRIMARY KEY, topic TEXT NOT NULL, sender TEXT NOT NULL, sender_id TEXT, ' +
        "content TEXT NOT NULL, timestamp INTEGER NOT NULL, is_read INTEGER NOT NULL, delivery_state TEXT NOT NULL DEFAULT 'sent');" +
        'CREATE TABLE topic_cursors (topic TEXT PRIMARY KEY, held_to INTEGER NOT NULL, held_from INTEGER NOT NULL)',
    );
    raw.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run('old', 'chat/a', 'Bob', 'u2', 'merger rumours', 1000, 1, 'sent');
    raw.pragma('user_version = 4');
    raw.close();
    expect(shape(await search.search('rumour', TOPICS))).toEqual([['chat/a', ['old']]]);
  });
});
