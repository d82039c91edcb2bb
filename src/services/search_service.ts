import { Message } from '../models/chat/message';
import { ftsQuery, queryWords, searchTerms } from '../models/chat/search_text';
import type { SqlValue } from '../platform/storage/sqlite_types';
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
    const matching =
      index === 'fts5'
        ? { sql: `SELECT rowid FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH ?`, params: [ftsQuery(terms)] }
        : wordsMatching(query);
    const rows = await db.all(
      `SELECT m.* FROM messages m INDEXED BY ${TIME_INDEX} WHERE m.rowid IN (${matching.sql}) AND ${inTopics} ` +
        'ORDER BY m.timestamp DESC, m.rowid DESC LIMIT ?',
      [...matching.params, ...wanted, limit],
    );
    return { terms, groups: grouped(rows.map((row) => Message.fromPersistence(row))) };
  }
}

/**
 * The rowids of the messages holding a word that starts with each query word, from the word
 * table: each word a range of its primary key. The table folds ASCII letters only (SQL's lower())
 * and keeps accents; query words are taken likewise.
 */
function wordsMatching(query: string): { sql: string; params: SqlValue[] } {
  const words = [...new Set(queryWords(query).map((w) => w.replace(/[A-Z]/g, (c) => c.toLowerCase())))];
  const range = `SELECT message_rowid FROM ${WORDS_TABLE} WHERE word >= ? AND word < ?`;
  return {
    sql: words.map(() => range).join(' INTERSECT '),
    params: words.flatMap((w) => [w, `${w}\u{10FFFF}`]),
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
