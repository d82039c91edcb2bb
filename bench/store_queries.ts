/**
 * The local message store with 100k messages over 200 topics: loading one conversation, and a
 * chat-list refresh (newest message and unread count of every topic), with the (topic,
 * timestamp) index the database helper creates and with that index dropped, in the same run.
 * Run: npx tsx bench/store_queries.ts
 */
import { ms, summarise } from './node_platform';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Message } from '../src/models/chat/message';
import { DateTime } from '../src/models/date_time';
import { installAdapters } from '../src/platform/adapters';
import { NodeSqlite } from '../src/platform/sqlite.node';
import { DatabaseHelper } from '../src/services/database_helper';
import { DatabaseService } from '../src/services/database_service';

const MESSAGES = 100_000;
const TOPICS = 200;
const REPEATS = 7;
const topic = (i: number) => `chat/topic-${String(i).padStart(3, '0')}`;

async function fill(store: DatabaseService, helper: DatabaseHelper): Promise<number> {
  const db = await helper.database;
  const start = DateTime.utc(2024, 1, 1).millisecondsSinceEpoch;
  const t0 = performance.now();
  await db.exec('BEGIN');
  for (let i = 0; i < MESSAGES; i++) {
    await store.insertMessage(
      new Message({
        id: `m${i}`,
        topic: topic(i % TOPICS),
        sender: `user ${i % 17}`,
        senderId: `u${i % 17}`,
        content: `message number ${i}`,
        timestamp: DateTime.fromMillisecondsSinceEpoch(start + ((i * 7919) % MESSAGES) * 1000, true),
        isRead: i % 10 !== 0,
      }),
    );
  }
  await db.exec('COMMIT');
  return performance.now() - t0;
}

async function measure(store: DatabaseService): Promise<{ conversation: number; refresh: number }> {
  const conversation: number[] = [];
  const refresh: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    let t0 = performance.now();
    const rows = await store.getMessagesForTopic(topic(r * 13));
    conversation.push(performance.now() - t0);
    if (rows.length !== MESSAGES / TOPICS) throw new Error(`expected ${MESSAGES / TOPICS} rows, got ${rows.length}`);
    t0 = performance.now();
    let unread = 0;
    for (let i = 0; i < TOPICS; i++) {
      if (!(await store.getLastMessageForTopic(topic(i)))) throw new Error('missing last message');
      unread += await store.countUnreadMessages(topic(i));
    }
    refresh.push(performance.now() - t0);
    if (unread !== MESSAGES / 10) throw new Error(`expected ${MESSAGES / 10} unread, got ${unread}`);
  }
  return { conversation: summarise(conversation).median, refresh: summarise(refresh).median };
}

async function main(): Promise<void> {
  const directory = mkdtempSync(`${tmpdir()}/orvane-bench-store-`);
  installAdapters({ sqlite: new NodeSqlite(directory) });
  const helper = new DatabaseHelper();
  const store = new DatabaseService(helper);
  try {
    const fillMs = await fill(store, helper);
    const indexed = await measure(store);
    await (await helper.database).exec('DROP INDEX idx_messages_topic_timestamp');
    const scanned = await measure(store);

    console.log(`Local store: ${MESSAGES} messages over ${TOPICS} topics (filled in ${ms(fillMs)}), median of ${REPEATS}`);
    console.log(`  getMessagesForTopic (${MESSAGES / TOPICS} rows)   with index ${ms(indexed.conversation)}  without ${ms(scanned.conversation)}  ratio ${(scanned.conversation / indexed.conversation).toFixed(1)}x`);
    console.log(`  chat-list refresh, ${TOPICS} x (last + unread)  with index ${ms(indexed.refresh)}  without ${ms(scanned.refresh)}  ratio ${(scanned.refresh / indexed.refresh).toFixed(1)}x`);
  } finally {
    await helper.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
