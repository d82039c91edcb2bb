import { Message } from '../models/chat/message';
import { ftsQuery, queryWords, searchTerms } from '../models/chat/search_text';
import type { SqlRow, SqlValue } from '../platform/storage/sqlite_types';
import { DatabaseHelper } from './database_helper';
import { FTS_TABLE, messageSearchIndex, spacedText, TIME_INDEX, WORDS_TABLE, type MessageSearchIndex } from './message_search_schema';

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

  /**
   * `bounds` are how the word table's queries are planned (tests give small ones, so a few
   * messages take every way).
   */
  constructor(
    private readonly _helper: DatabaseHelper = DatabaseHelper.instance,
    private readonly _bounds: { denseRows: number; fewMatches: number } = { denseRows: DENSE_ROWS, fewMatches: FEW_MATCHES },
  ) {}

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
      const { dense, sparse } = await this._wordsByReach(query);
      // A sparse word's matches are collected from the word table, whose ranges lie together: few
      // reads of the file. Collecting a dense one's costs more than looking at the messages the
      // walk from the newest comes by, most of which hold it: the walk then reads their text.
      const conditions = [
        ...(sparse.length > 0 ? [`m.rowid IN (${sparse.map(() => WORD_RANGE).join(' INTERSECT ')})`] : []),
        ...dense.map(() => `${spacedText('m.content')} LIKE ?`),
        inTopics,
      ];
      const params = [...sparse.flatMap(wordRange), ...dense.map((word) => `% ${word}%`)];
      // A few matches are read and sorted; more are found walking the messages from the newest,
      // which ends as soon as the page is full.
      const path = (await this._fewMatches(sparse)) ? 'NOT INDEXED' : `INDEXED BY ${TIME_INDEX}`;
      rows = await db.all(`SELECT m.* FROM messages m ${path} WHERE ${conditions.join(' AND ')} ${order}`, [...params, ...wanted, limit]);
    }
    return { terms, groups: grouped(rows.map((row) => Message.fromPersistence(row))) };
  }

  /**
   * The query's words as the word table folds them (ASCII letters only, as SQL's lower(); accents
   * kept), by how many rows of the table each covers, counted no further than the bound.
   */
  private async _wordsByReach(query: string): Promise<{ dense: string[]; sparse: string[] }> {
    const db = await this._helper.database;
    const { denseRows } = this._bounds;
    const words = [...new Set(queryWords(query).map((w) => w.replace(/[A-Z]/g, (c) => c.toLowerCase())))];
    const reach = await Promise.all(
      words.map(async (word) => Number((await db.first(`SELECT count(*) AS n FROM (${WORD_RANGE} LIMIT ?)`, [...wordRange(word), denseRows]))?.n)),
    );
    return { dense: words.filter((_, i) => reach[i] >= denseRows), sparse: words.filter((_, i) => reach[i] < denseRows) };
  }

  /** Whether the messages holding every one of these words are few (none given: every message, not few). */
  private async _fewMatches(words: string[]): Promise<boolean> {
    if (words.length === 0) return false;
    const db = await this._helper.database;
    const { fewMatches } = this._bounds;
    const found = await db.first(`SELECT count(*) AS n FROM (${words.map(() => WORD_RANGE).join(' INTERSECT ')} LIMIT ?)`, [
      ...words.flatMap(wordRange),
      fewMatches + 1,
    ]);
    return Number(found?.n) <= fewMatches;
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

/**
 * Rows of the word table from which a word counts as dense: the first letters typed, held by a
 * large share of the messages, so that a walk from the newest meets its matches soon.
 */
export const DENSE_ROWS = 20_000;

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
