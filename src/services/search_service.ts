import { Message } from '../models/chat/message';
import { ftsQuery, queryWords, searchTerms } from '../models/chat/search_text';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/storage/sqlite_types';
import { DatabaseHelper } from './database_helper';
import { FTS_TABLE, messageSearchIndex, TIME_INDEX, WORDS_BY_MESSAGE, WORDS_TABLE, type MessageSearchIndex } from './message_search_schema';

/** The messages a search shows at most: the newest ones; typing further narrows them. */
export const SEARCH_LIMIT = 200;

/** The matches of one chat, newest first. */
export interface SearchGroup {
  topic: string;
  messages: Message[];
}

/** What a search found and the folded words it looked for (for the highlight). */
export interface SearchResult {
  terms: string[];
  groups: SearchGroup[];
}

/**
 * Search over every stored message: the messages holding a word that starts with each word of
 * the query, newest first, grouped by chat; the groups in the order of their newest match.
 */
export class SearchService {
  private static _instance: SearchService | undefined;

  static get instance(): SearchService {
    return (SearchService._instance ??= new SearchService());
  }

  private _index: Promise<MessageSearchIndex> | null = null;

  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  /**
   * The matches among the given topics (the chats the user is in), at most `limit` messages.
   * A query without a word finds nothing and reads nothing.
   */
  async search(query: string, topics: readonly string[], limit = SEARCH_LIMIT): Promise<SearchResult> {
    const terms = searchTerms(query);
    if (terms.length === 0 || topics.length === 0) return { terms, groups: [] };
    const db = await this._helper.database;
    this._index ??= messageSearchIndex(db);
    const index = await this._index;
    const wanted = [...new Set(topics)];
    const inTopics = `m.topic IN (${wanted.map(() => '?').join(', ')})`;
    const order = 'ORDER BY m.timestamp DESC, m.rowid DESC LIMIT ?';
    let rows: SqlRow[];
    if (index === 'fts5') {
      rows = await db.all(
        `SELECT m.* FROM messages m INDEXED BY ${TIME_INDEX} WHERE m.rowid IN (SELECT rowid FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH ?) AND ${inTopics} ${order}`,
        [ftsQuery(terms), ...wanted, limit],
      );
    } else {
      const { rare, common, fewest } = await wordsByReach(db, query);
      // Words in many messages are checked message by message (through the word table's index by
      // message); the others' messages are collected first. A handful of candidates is sorted;
      // more are walked from the newest message, which ends as soon as the page is full.
      const conditions = [
        ...(rare.length > 0 ? [`m.rowid IN (${rare.map(() => WORD_RANGE).join(' INTERSECT ')})`] : []),
        ...common.map(
          () => `EXISTS (SELECT 1 FROM ${WORDS_TABLE} w INDEXED BY ${WORDS_BY_MESSAGE} WHERE w.message_rowid = m.rowid AND w.word >= ? AND w.word < ?)`,
        ),
        inTopics,
      ];
      rows = await db.all(
        `SELECT m.* FROM messages m ${fewest < FEW_ROWS ? 'NOT INDEXED' : `INDEXED BY ${TIME_INDEX}`} WHERE ${conditions.join(' AND ')} ${order}`,
        [...rare.flatMap(wordRange), ...common.flatMap(wordRange), ...wanted, limit],
      );
    }
    return { terms, groups: grouped(rows.map((row) => Message.fromPersistence(row))) };
  }
}

/** The messages holding a word that starts with one query word, as a range of the word table's primary key. */
const WORD_RANGE = `SELECT message_rowid FROM ${WORDS_TABLE} WHERE word >= ? AND word < ?`;
const wordRange = (word: string): SqlValue[] => [word, `${word}\u{10FFFF}`];

/**
 * Rows of the word table a query word may cover and still count as rare, its messages collected
 * before the others' words are checked: the first letters typed cover tens of thousands of rows,
 * the words people look for a few thousand at most.
 */
export const RARE_WORD_ROWS = 5000;
/** Candidates few enough to read and sort all of them rather than walk the messages by time. */
export const FEW_ROWS = 1000;

/**
 * The query's words as the word table folds them (ASCII letters only, as SQL's lower(); accents
 * kept), split by how many rows of the table each covers (counted no further than the bound), and
 * the fewest rows any of them covers.
 */
async function wordsByReach(db: SqlDatabase, query: string): Promise<{ rare: string[]; common: string[]; fewest: number }> {
  const words = [...new Set(queryWords(query).map((w) => w.replace(/[A-Z]/g, (c) => c.toLowerCase())))];
  const reach = await Promise.all(
    words.map(async (word) => {
      const row = await db.first(`SELECT count(*) AS n FROM (${WORD_RANGE} LIMIT ${RARE_WORD_ROWS})`, wordRange(word));
      return Number(row?.n);
    }),
  );
  return {
    rare: words.filter((_, i) => reach[i] < RARE_WORD_ROWS),
    common: words.filter((_, i) => reach[i] >= RARE_WORD_ROWS),
    fewest: Math.min(...reach),
  };
}

/** Messages newest first into groups per topic, each group placed where its newest message was. */
function grouped(messages: Message[]): SearchGroup[] {
  const groups = new Map<string, SearchGroup>();
  for (const message of messages) {
    let group = groups.get(message.topic);
    if (!group) {
      group = { topic: message.topic, messages: [] };
      groups.set(message.topic, group);
    }
    group.messages.push(message);
  }
  return [...groups.values()];
}
