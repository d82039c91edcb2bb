/**
 * Search as the user types, over a local store of 100,000 messages in 200 chats.
 *
 * Each keystroke of a few typed queries is one search (the search screen runs one per change of
 * its field): path = SearchService.search over every chat, as the screen calls it. Floor = the
 * same rows read by their keys through the same store and turned into messages, i.e. what it
 * costs to hand the results over without finding them. Both run for the full-text index (Android,
 * Node) and for the word table that takes its place where SQLite has no FTS5 (the web build),
 * interleaved keystroke by keystroke after warm-up rounds; figures are medians per keystroke.
 * Exits non-zero when a keystroke's median passes 50 ms.
 * Run: npx tsx bench/search_keystroke.ts [rounds]
 */
import { ms, runBench, summarise } from './node_platform';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Message } from '../src/models/chat/message';
import { DateTime } from '../src/models/date_time';
import { installAdapters } from '../src/platform/adapters';
import { NodeSqlite } from '../src/platform/storage/sqlite.node';
import type { Sqlite } from '../src/platform/storage/sqlite_types';
import { DatabaseHelper } from '../src/services/database_helper';
import { DatabaseService } from '../src/services/database_service';
import { messageSearchIndex, type MessageSearchIndex } from '../src/services/message_search_schema';
import { SearchService } from '../src/services/search_service';

const MESSAGES = 100_000;
const TOPICS = 200;
const WARMUP = 2;
const ROUNDS = Number(process.argv[2] ?? 9);
const BUDGET_MS = 50;
const TYPED = ['dividend payout', 'tesla earnings', 'a', 'merger rumours'];

const topic = (i: number) => `chat/topic-${String(i).padStart(3, '0')}`;
const TOPIC_LIST = Array.from({ length: TOPICS }, (_, i) => topic(i));

/** A deterministic vocabulary: real words people type about markets, then made-up ones for the long tail. */
function vocabulary(): string[] {
  const common = 'the a and to of is in it for on that this with buy sell stock price market up down today dividend payout tesla earnings merger rumours report quarter shares bank rate fund growth loss gain hold chart news think'.split(' ');
  const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'ze', 'pra', 'sto', 'gle'];
  const made: string[] = [];
  for (const a of syllables) for (const b of syllables) for (const c of syllables) made.push(a + b + c);
  return [...common, ...made];
}

/** A small linear congruential generator, so every run stores the same text. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function corpus(): Message[] {
  const words = vocabulary();
  const next = random(42);
  // Zipf-like: low indexes (the common words) come up far more often.
  const word = () => words[Math.floor(words.length * next() ** 3)];
  const start = DateTime.utc(2024, 1, 1).millisecondsSinceEpoch;
  return Array.from({ length: MESSAGES }, (_, i) => {
    const length = 3 + Math.floor(next() * 18);
    return new Message({
      id: `m${i}`,
      topic: topic(i % TOPICS),
      sender: `user ${i % 17}`,
      senderId: `u${i % 17}`,
      content: Array.from({ length }, word).join(' '),
      timestamp: DateTime.fromMillisecondsSinceEpoch(start + ((i * 7919) % MESSAGES) * 1000, true),
      isRead: true,
    });
  });
}

/** Node's SQLite, or as the web's build answers: without the FTS5 module. */
function sqliteWith(index: MessageSearchIndex, directory: string): Sqlite {
  const sqlite = new NodeSqlite(directory);
  if (index === 'fts5') return sqlite;
  return {
    documentsDirectory: () => sqlite.documentsDirectory(),
    open: async (path) => {
      const db = await sqlite.open(path);
      return {
        ...db,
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

interface Store {
  index: MessageSearchIndex;
  helper: DatabaseHelper;
  search: SearchService;
  directory: string;
}

/** A store of its own, its helper opening files through `sqlite`, filled with the corpus. */
async function filledStore(index: MessageSearchIndex, messages: Message[]): Promise<Store> {
  const directory = mkdtempSync(`${tmpdir()}/orvane-bench-search-${index}-`);
  installAdapters({ sqlite: sqliteWith(index, directory) });
  const helper = new DatabaseHelper();
  await new DatabaseService(helper).insertMessages(messages);
  const made = await messageSearchIndex(await helper.database);
  if (made !== index) throw new Error(`asked for the ${index} index, the store made ${made}`);
  return { index, helper, search: new SearchService(helper), directory };
}

/** The floor: the found messages read again by key, in the order found, through the same store. */
async function readByKey(helper: DatabaseHelper, ids: string[]): Promise<number> {
  if (ids.length === 0) return 0;
  const db = await helper.database;
  const rows = await db.all(
    `SELECT * FROM messages WHERE message_id IN (${ids.map(() => '?').join(', ')}) ORDER BY timestamp DESC, rowid DESC`,
    ids,
  );
  return rows.map((row) => Message.fromPersistence(row)).length;
}

async function main(): Promise<void> {
  const messages = corpus();
  const stores: Store[] = [];
  try {
    for (const index of ['fts5', 'words'] as const) stores.push(await filledStore(index, messages));
    const keystrokes = TYPED.flatMap((text) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)));
    console.log(
      `Search as you type: ${MESSAGES} messages in ${TOPICS} chats, ${keystrokes.length} keystrokes of ${TYPED.map((t) => `"${t}"`).join(', ')}; ` +
        `${cpus().length} cores; median per keystroke of ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds`,
    );
    const samples = new Map<string, number[]>();
    const sample = (key: string, value: number) => samples.set(key, [...(samples.get(key) ?? []), value]);
    const found = new Map<string, number>();
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      for (const typed of keystrokes) {
        for (const store of stores) {
          const t0 = performance.now();
          const result = await store.search.search(typed, TOPIC_LIST);
          const t1 = performance.now();
          const ids = result.groups.flatMap((g) => g.messages.map((m) => m.id));
          const t2 = performance.now();
          const floorCount = await readByKey(store.helper, ids);
          const t3 = performance.now();
          if (floorCount !== ids.length) throw new Error(`floor read ${floorCount} of ${ids.length} messages`);
          found.set(`${store.index} ${typed}`, ids.length);
          if (round < WARMUP) continue;
          sample(`${store.index} path ${typed}`, t1 - t0);
          sample(`${store.index} floor ${typed}`, t3 - t2);
        }
      }
    }
    for (const typed of keystrokes) {
      if (found.get(`fts5 ${typed}`) !== found.get(`words ${typed}`)) {
        throw new Error(`the two indexes disagree on "${typed}": ${found.get(`fts5 ${typed}`)} / ${found.get(`words ${typed}`)}`);
      }
    }
    let over = false;
    for (const store of stores) {
      const median = (kind: string, typed: string) => summarise(samples.get(`${store.index} ${kind} ${typed}`)!).median;
      const paths = keystrokes.map((typed) => median('path', typed));
      const floors = keystrokes.map((typed) => median('floor', typed));
      const worst = paths.indexOf(Math.max(...paths));
      const typical = summarise(paths).median;
      const typicalFloor = summarise(floors).median;
      over ||= paths[worst] > BUDGET_MS;
      console.log(
        `  ${store.index === 'fts5' ? 'full-text index (FTS5)   ' : 'word table (no FTS5, web)'}: ` +
          `keystroke median ${ms(typical)}  floor (same rows by key) ${ms(typicalFloor)}  ratio ${(typical / typicalFloor).toFixed(2)}x` +
          `  | worst keystroke "${keystrokes[worst]}" ${ms(paths[worst])} (${found.get(`${store.index} ${keystrokes[worst]}`)} found), ` +
          `floor ${ms(floors[worst])}, ratio ${(paths[worst] / floors[worst]).toFixed(2)}x; budget ${BUDGET_MS} ms`,
      );
    }
    if (over) {
      console.log(`A keystroke took longer than ${BUDGET_MS} ms.`);
      process.exitCode = 1;
    }
  } finally {
    for (const store of stores) {
      await store.helper.close();
      rmSync(store.directory, { recursive: true, force: true });
    }
  }
}

runBench(main);
