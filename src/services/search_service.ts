import { Message } from '../models/chat/message';
import { ftsQuery, queryWords, searchTerms } from '../models/chat/search_text';
import type { SqlRow, SqlValue } from '../platform/storage/sqlite_types';
import { DatabaseHelper } from './database_helper';
import { FTS_TABLE, messageSearchIndex, TIME_INDEX, WORDS_TABLE, type MessageSearchIndex } from './message_search_schema';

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
      const words = foldedWords(query);
      const matching = words.map(() => WORD_RANGE).join(' INTERSECT ');
      const params = words.flatMap(wordRange);
      // The word table's ranges lie together, so collecting the matches costs few reads of the
      // file; reading a message costs one each. A few matches are read and sorted; more are found
      // walking the messages from the newest, which ends as soon as the page is full.
      const few = await db.first(`SELECT count(*) AS n FROM (${matching} LIMIT ${FEW_MATCHES + 1})`, params);
      const path = Number(few?.n) <= FEW_MATCHES ? 'NOT INDEXED' : `INDEXED BY ${TIME_INDEX}`;
      rows = await db.all(`SELECT m.* FROM messages m ${path} WHERE m.rowid IN (${matching}) AND ${inTopics} ${order}`, [
        ...params,
        ...wanted,
        limit,
      ]);
    }
    return { terms, groups: grouped(rows.map((row) => Message.fromPersistence(row))) };
  }
}

/** The messages holding a word that starts with one query word, as a range of the word table's primary key. */
const WORD_RANGE = `SELECT message_rowid FROM ${WORDS_TABLE} WHERE word >= ? AND word < ?`;
const wordRange = (word: string): SqlValue[] => [word, `${word}\u{10FFFF}`];

/**
 * Matches few enough to read and sort all of them rather than walk the messages by time: each is
 * a read of the file, while the walk reads a hundred or so messages' places at a time.
 */
export const FEW_MATCHES = 2 * SEARCH_LIMIT;

/** The query's words as the word table folds them: ASCII letters only, as SQL's lower(); accents kept. */
function foldedWords(query: string): string[] {
  return [...new Set(queryWords(query).map((w) => w.replace(/[A-Z]/g, (c) => c.toLowerCase())))];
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
