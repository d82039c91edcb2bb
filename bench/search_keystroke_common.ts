/**
 * What the search keystroke bench does the same in Node and in the browser: a store of 100,000
 * messages in 200 chats from a deterministic vocabulary, every keystroke of a few typed queries
 * searched in it and its floor, and the figures' summary.
 */
import { Message } from '../src/models/chat/message';
import { DateTime } from '../src/models/date_time';
import type { DatabaseHelper } from '../src/services/database_helper';
import { SearchService } from '../src/services/search_service';

export const MESSAGES = 100_000;
export const TOPICS = 200;
export const BUDGET_MS = 50;
export const TYPED = ['dividend payout', 'tesla earnings', 'a', 'merger rumours'];
/** Each prefix of each typed query: one search per change of the field, as the screen runs them. */
export const KEYSTROKES = TYPED.flatMap((text) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)));

const topic = (i: number) => `chat/topic-${String(i).padStart(3, '0')}`;
export const TOPIC_LIST = Array.from({ length: TOPICS }, (_, i) => topic(i));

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

export function corpus(): Message[] {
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

/** One store being typed into: its search as the screen runs it, and the floor's read of the same rows by key. */
export interface TypedStore {
  label: string;
  search(typed: string): Promise<string[]>;
  readByKey(ids: string[]): Promise<number>;
}

/** Per `${label} ${typed}`: each round's time of the search and of the floor, and how many it found. */
export interface KeystrokeSamples {
  path: Record<string, number[]>;
  floor: Record<string, number[]>;
  found: Record<string, number>;
}

/** The store of `helper` searched over every chat, its floor the found messages read again by key in the order found. */
export function typedStore(label: string, helper: DatabaseHelper): TypedStore {
  const search = new SearchService(helper);
  return {
    label,
    search: async (typed) => (await search.search(typed, TOPIC_LIST)).groups.flatMap((g) => g.messages.map((m) => m.id)),
    readByKey: async (ids) => {
      if (ids.length === 0) return 0;
      const db = await helper.database;
      const rows = await db.all(
        `SELECT * FROM messages WHERE message_id IN (${ids.map(() => '?').join(', ')}) ORDER BY timestamp DESC, rowid DESC`,
        ids,
      );
      return rows.map((row) => Message.fromPersistence(row)).length;
    },
  };
}

/** Every keystroke on every store, interleaved keystroke by keystroke, `warmup` rounds left uncounted. */
export async function typeEverything(stores: TypedStore[], rounds: number, warmup: number): Promise<KeystrokeSamples> {
  const samples: KeystrokeSamples = { path: {}, floor: {}, found: {} };
  for (let round = 0; round < warmup + rounds; round++) {
    for (const typed of KEYSTROKES) {
      for (const store of stores) {
        const key = `${store.label} ${typed}`;
        const t0 = performance.now();
        const ids = await store.search(typed);
        const t1 = performance.now();
        const floorCount = await store.readByKey(ids);
        const t2 = performance.now();
        if (floorCount !== ids.length) throw new Error(`floor read ${floorCount} of ${ids.length} messages`);
        samples.found[key] = ids.length;
        if (round < warmup) continue;
        (samples.path[key] ??= []).push(t1 - t0);
        (samples.floor[key] ??= []).push(t2 - t1);
      }
    }
  }
  return samples;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};
const ms = (value: number) => `${value.toFixed(3)} ms`;

/** One line per store: its typical and worst keystroke against the floor; `over` when a keystroke's median passed the budget. */
export function summary(samples: KeystrokeSamples, stores: { label: string; name: string }[]): { lines: string[]; over: boolean } {
  let over = false;
  const lines = stores.map(({ label, name }) => {
    const paths = KEYSTROKES.map((typed) => median(samples.path[`${label} ${typed}`]));
    const floors = KEYSTROKES.map((typed) => median(samples.floor[`${label} ${typed}`]));
    const worst = paths.indexOf(Math.max(...paths));
    const typical = median(paths);
    const typicalFloor = median(floors);
    over ||= paths[worst] > BUDGET_MS;
    return (
      `  ${name}: keystroke median ${ms(typical)}  floor (same rows by key) ${ms(typicalFloor)}  ratio ${(typical / typicalFloor).toFixed(2)}x` +
      `  | worst keystroke "${KEYSTROKES[worst]}" ${ms(paths[worst])} (${samples.found[`${label} ${KEYSTROKES[worst]}`]} found), ` +
      `floor ${ms(floors[worst])}, ratio ${(paths[worst] / floors[worst]).toFixed(2)}x; budget ${BUDGET_MS} ms`
    );
  });
  return { lines, over };
}

/** Throws when two stores found different numbers of messages for a keystroke. */
export function checkAgreement(samples: KeystrokeSamples, a: string, b: string): void {
  for (const typed of KEYSTROKES) {
    const [x, y] = [samples.found[`${a} ${typed}`], samples.found[`${b} ${typed}`]];
    if (x !== y) throw new Error(`${a} and ${b} disagree on "${typed}": ${x} / ${y}`);
  }
}
