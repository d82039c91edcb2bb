/**
 * The local message store with 100k messages over 1,000 topics.
 *
 * Chat list, for 10, 200 and 1,000 chats: the store part of a chat-list refresh as the chat
 * service does it (one summary statement, then each chat completed from it), against the floor
 * of that one statement alone; the earlier way, two statements per chat (newest message, unread
 * count), is measured beside them for comparison. A second floor is the read a store keeping one
 * summary row per chat (unread count and newest message, kept up by each write) would need:
 * those rows by key, in a table filled from the messages before the rounds.
 * Conversation open, 5,000 messages in one topic: the newest page the conversation reads, with
 * the whole topic that it read before beside it.
 *
 * The variants run interleaved, round by round, after warm-up rounds; figures are medians.
 * Run: npx tsx bench/store_queries.ts
 */
import { ms, runBench, summarise } from './node_platform';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Chat } from '../src/models/chat/chat';
import { Message } from '../src/models/chat/message';
import { DateTime } from '../src/models/date_time';
import { installAdapters } from '../src/platform/adapters';
import { NodeSqlite } from '../src/platform/storage/sqlite.node';
import { ChatService } from '../src/services/chat_service';
import { DatabaseHelper } from '../src/services/database_helper';
import { DatabaseService } from '../src/services/database_service';

const MESSAGES = 100_000;
const TOPICS = 1_000;
const LONG_CHAT = 5_000;
const CHAT_COUNTS = [10, 200, 1_000];
const WARMUP = 3;
const ROUNDS = 15;
const topic = (i: number) => `chat/topic-${String(i).padStart(4, '0')}`;
const LONG_TOPIC = 'chat/long';
/** The page the conversation screen reads on open (its PAGE; the screen needs React Native). */
const PAGE = 50;

async function fill(store: DatabaseService): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  const start = DateTime.utc(2024, 1, 1).millisecondsSinceEpoch;
  const t0 = performance.now();
  await db.exec('BEGIN');
  const add = (i: number, t: string) =>
    store.insertMessage(
      new Message({
        id: `${t}#${i}`,
        topic: t,
        sender: `user ${i % 17}`,
        senderId: `u${i % 17}`,
        content: `message number ${i}`,
        timestamp: DateTime.fromMillisecondsSinceEpoch(start + ((i * 7919) % MESSAGES) * 1000, true),
        isRead: i % 10 !== 0,
      }),
    );
  for (let i = 0; i < MESSAGES; i++) await add(i, topic(i % TOPICS));
  for (let i = 0; i < LONG_CHAT; i++) await add(i, LONG_TOPIC);
  await db.exec('COMMIT');
  return performance.now() - t0;
}

/** The summary rows of the second floor: one per topic, as a store maintaining them would hold. */
async function fillSummaryRows(): Promise<void> {
  const db = await DatabaseHelper.instance.database;
  await db.exec(
    'CREATE TABLE bench_chat_summaries (topic TEXT PRIMARY KEY, unread INTEGER NOT NULL, last_message_id TEXT, ' +
      'last_sender TEXT, last_content TEXT, last_timestamp INTEGER) WITHOUT ROWID',
  );
  await db.exec(
    'INSERT INTO bench_chat_summaries SELECT t.topic, ' +
      '(SELECT COUNT(*) FROM messages u WHERE u.topic = t.topic AND u.is_read = 0), m.message_id, m.sender, m.content, m.timestamp ' +
      'FROM (SELECT DISTINCT topic FROM messages) t JOIN messages m ON m.rowid = ' +
      '(SELECT rowid FROM messages l WHERE l.topic = t.topic ORDER BY l.timestamp DESC, l.rowid DESC LIMIT 1)',
  );
}

async function readSummaryRows(topics: readonly string[]): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  const rows = await db.all(`SELECT * FROM bench_chat_summaries WHERE topic IN (${topics.map(() => '?').join(', ')})`, topics);
  return rows.reduce((sum, row) => sum + Number(row.unread), 0);
}

type Variant = { name: string; run: () => Promise<number> };

/** Runs the variants round-robin; each run yields a check value that must agree across variants. */
async function interleaved(variants: Variant[]): Promise<number[]> {
  const samples = variants.map(() => [] as number[]);
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const checks = new Set<number>();
    for (const [v, variant] of variants.entries()) {
      const t0 = performance.now();
      checks.add(await variant.run());
      if (round >= WARMUP) samples[v].push(performance.now() - t0);
    }
    if (checks.size !== 1) throw new Error(`variants disagree: ${[...checks].join(' / ')}`);
  }
  return samples.map((s) => summarise(s).median);
}

const unreadOf = (chats: Chat[]) => chats.reduce((sum, c) => sum + c.unreadCount, 0);

async function main(): Promise<void> {
  const directory = mkdtempSync(`${tmpdir()}/orvane-bench-store-`);
  installAdapters({ sqlite: new NodeSqlite(directory) });
  const store = new DatabaseService();
  const chatService = ChatService.instance;
  try {
    const fillMs = await fill(store);
    await fillSummaryRows();
    console.log(
      `Local store: ${MESSAGES} messages over ${TOPICS} topics plus one of ${LONG_CHAT} (filled in ${ms(fillMs)}); ` +
        `${cpus().length} cores; median of ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds`,
    );
    for (const count of CHAT_COUNTS) {
      const listed = Array.from({ length: count }, (_, i) => new Chat({ id: `c${i}`, name: `c${i}`, topic: topic(i), unreadCount: 0, participants: [] }));
      const topics = listed.map((c) => c.topic);
      const [path, floor, summaryRows, before] = await interleaved([
        {
          name: 'path',
          run: async () => {
            const summaries = await store.getTopicSummaries(topics);
            return unreadOf(await Promise.all(listed.map((c) => chatService._enrichChat(c, summaries))));
          },
        },
        {
          name: 'floor',
          run: async () => [...(await store.getTopicSummaries(topics)).values()].reduce((sum, s) => sum + s.unread, 0),
        },
        { name: 'summary rows', run: () => readSummaryRows(topics) },
        {
          name: 'before',
          run: async () => {
            const chats: Chat[] = [];
            for (const c of listed) chats.push(await chatService._enrichChat(c));
            return unreadOf(chats);
          },
        },
      ]);
      console.log(
        `  chat list, ${String(count).padStart(4)} chats: path ${ms(path)}  floor (one statement) ${ms(floor)}  ratio ${(path / floor).toFixed(2)}x` +
          `  | floor (one summary row per chat) ${ms(summaryRows)}  ratio ${(path / summaryRows).toFixed(2)}x` +
          `  | two statements per chat ${ms(before)} (${(before / floor).toFixed(1)}x the floor)`,
      );
    }
    const [page, whole] = await interleaved([
      { name: 'page', run: async () => (await store.getMessagesForTopicPage(LONG_TOPIC, null, PAGE)).length && 1 },
      { name: 'whole', run: async () => (await store.getMessagesForTopic(LONG_TOPIC)).length && 1 },
    ]);
    console.log(
      `  conversation open, ${LONG_CHAT} messages: path (newest ${PAGE}) ${ms(page)}  ` +
        `| whole topic, as before ${ms(whole)} (${(whole / page).toFixed(1)}x the path)`,
    );
  } finally {
    await DatabaseHelper.instance.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

runBench(main);
