import { Message } from '../models/chat/message';
import { ftsQuery, queryWords, searchTerms } from '../models/chat/search_text';
import type { SqlDatabase, SqlValue } from '../platform/storage/sqlite_types';
import { DatabaseHelper } from './database_helper';
import { FTS_TABLE, messageSearchIndex, WORDS_TABLE, type MessageSearchIndex } from './message_search_schema';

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
    const rows =
      index === 'fts5'
        ? await db.all(
            `SELECT m.* FROM ${FTS_TABLE} s JOIN messages m ON m.rowid = s.rowid ` +
              `WHERE ${FTS_TABLE} MATCH ? AND ${inTopics} ORDER BY m.timestamp DESC, m.rowid DESC LIMIT ?`,
            [ftsQuery(terms), ...wanted, limit],
          )
        : await this._searchWords(db, query, inTopics, wanted, limit);
    return { terms, groups: grouped(rows.map((row) => Message.fromPersistence(row))) };
  }

  /** The word table's form: each term a range of its index, the rarest ones narrowing first. */
  private _searchWords(
    db: SqlDatabase,
    query: string,
    inTopics: string,
    topics: string[],
    limit: number,
  ): Promise<Record<string, unknown>[]> {
    // The table folds ASCII letters only (SQL's lower()) and keeps accents; query words likewise.
    const asciiTerms = [...new Set(queryWords(query).map((w) => w.replace(/[A-Z]/g, (c) => c.toLowerCase())))];
    const each = asciiTerms.map(
      () => `m.rowid IN (SELECT message_rowid FROM ${WORDS_TABLE} WHERE word >= ? AND word < ?)`,
    );
    const params: SqlValue[] = asciiTerms.flatMap((t) => [t, `${t}\u{10FFFF}`]);
    return db.all(
      `SELECT m.* FROM messages m WHERE ${each.join(' AND ')} AND ${inTopics} ` +
        'ORDER BY m.timestamp DESC, m.rowid DESC LIMIT ?',
      [...params, ...topics, limit],
    );
  }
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
