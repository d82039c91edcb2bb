import type { SqlDatabase } from '../platform/storage/sqlite_types';

/** Which index the store's search reads: SQLite's full-text index, or a table of words where the build lacks it. */
export type MessageSearchIndex = 'fts5' | 'words';

/** The full-text index over the messages' text; its rows are the messages' rowids. */
export const FTS_TABLE = 'message_search';
/** The fallback: one row per distinct word of a message, prefix-searchable through its index. */
export const WORDS_TABLE = 'message_words';
/**
 * Messages by time with their topic: a search walks it from the newest message and stops at the
 * page it shows, so a word in most messages (the first letter typed) costs no sort of them all.
 */
export const TIME_INDEX = 'idx_messages_timestamp_topic';

/**
 * Characters the word table splits on besides white space. SQL alone cannot ask for Unicode
 * classes, so the fallback splits on the ASCII punctuation people type around words.
 */
const SEPARATORS = [...'.,;:!?"()[]{}<>/\\|*+=~^`@#$%&_-\'', '\n', '\r', '\t'];

/** `expression` with every separator replaced by a space, as nested SQL replace() calls. */
function spacedOut(expression: string): string {
  return SEPARATORS.reduce((inner, ch) => {
    const literal = ch === '\n' ? 'char(10)' : ch === '\r' ? 'char(13)' : ch === '\t' ? 'char(9)' : `'${ch.replace(/'/g, "''")}'`;
    return `replace(${inner}, ${literal}, ' ')`;
  }, expression);
}

/**
 * The text of `column` as the word table splits it, after a space: a word of it starts with `w`
 * exactly where the text holds a space followed by `w` (LIKE '% w%' for a `w` of letters and digits).
 */
export function spacedText(column: string): string {
  return `(' ' || lower(${spacedOut(column)}))`;
}

/**
 * The words of `row`'s content as a JSON array for json_each: json_quote escapes everything a
 * message may hold, and a space never occurs inside one of its escapes, so splitting the quoted
 * text at its spaces keeps every element valid. Empty elements (runs of spaces) are skipped by
 * the caller.
 */
function wordsOf(row: 'new' | 'old'): string {
  return `json_each('[' || replace(json_quote(lower(${spacedOut(`${row}.content`)})), ' ', '","') || ']')`;
}

/**
 * Creates the search index and the triggers that keep it in step with every insert, change of
 * text and deletion of a message, then fills it from the rows already stored. Runs inside the
 * schema transaction. Where the SQLite build has no FTS5 the word table takes its place: that is
 * expo-sqlite's wasm build for the web, whose "no such module: fts5" bench/search_keystroke.ts
 * sees in Chromium; its Android build and Node's SQLite have FTS5.
 */
export async function createMessageSearch(db: SqlDatabase): Promise<MessageSearchIndex> {
  await db.exec(`CREATE INDEX ${TIME_INDEX} ON messages (timestamp, topic)`);
  try {
    await db.exec(
      `CREATE VIRTUAL TABLE ${FTS_TABLE} USING fts5(content, content='messages', content_rowid='rowid', ` +
        `tokenize='unicode61 remove_diacritics 2', prefix='1 2 3')`,
    );
  } catch (error) {
    if (!/no such module/i.test(error instanceof Error ? error.message : String(error))) throw error;
    await createWordTable(db);
    return 'words';
  }
  await db.exec(
    `CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN ` +
      `INSERT INTO ${FTS_TABLE} (rowid, content) VALUES (new.rowid, new.content); END;` +
      `CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN ` +
      `INSERT INTO ${FTS_TABLE} (${FTS_TABLE}, rowid, content) VALUES ('delete', old.rowid, old.content); END;` +
      // A message delivered again after a reconnect rewrites its row with the same text: the
      // index is touched only when the text changed.
      `CREATE TRIGGER messages_search_update AFTER UPDATE OF content ON messages WHEN old.content IS NOT new.content BEGIN ` +
      `INSERT INTO ${FTS_TABLE} (${FTS_TABLE}, rowid, content) VALUES ('delete', old.rowid, old.content); ` +
      `INSERT INTO ${FTS_TABLE} (rowid, content) VALUES (new.rowid, new.content); END;`,
  );
  await db.exec(`INSERT INTO ${FTS_TABLE} (${FTS_TABLE}) VALUES ('rebuild')`);
  return 'fts5';
}

async function createWordTable(db: SqlDatabase): Promise<void> {
  const insertWords = (row: 'new') =>
    `INSERT OR IGNORE INTO ${WORDS_TABLE} (word, message_rowid) SELECT value, ${row}.rowid FROM ${wordsOf(row)} WHERE value <> '';`;
  await db.exec(
    `CREATE TABLE ${WORDS_TABLE} (word TEXT NOT NULL, message_rowid INTEGER NOT NULL, PRIMARY KEY (word, message_rowid)) WITHOUT ROWID;` +
      `CREATE INDEX ${WORDS_TABLE}_message ON ${WORDS_TABLE} (message_rowid);` +
      `CREATE TRIGGER messages_words_insert AFTER INSERT ON messages BEGIN ${insertWords('new')} END;` +
      `CREATE TRIGGER messages_words_delete AFTER DELETE ON messages BEGIN ` +
      `DELETE FROM ${WORDS_TABLE} WHERE message_rowid = old.rowid; END;` +
      `CREATE TRIGGER messages_words_update AFTER UPDATE OF content ON messages WHEN old.content IS NOT new.content BEGIN ` +
      `DELETE FROM ${WORDS_TABLE} WHERE message_rowid = old.rowid; ${insertWords('new')} END;`,
  );
  await db.exec(
    `INSERT OR IGNORE INTO ${WORDS_TABLE} (word, message_rowid) SELECT value, new.rowid FROM messages AS new, ${wordsOf('new')} WHERE value <> ''`,
  );
}

/** Which index the open store has: the schema step made one of the two. */
export async function messageSearchIndex(db: SqlDatabase): Promise<MessageSearchIndex> {
  const row = await db.first(`SELECT name FROM sqlite_master WHERE name = ?`, [FTS_TABLE]);
  return row ? 'fts5' : 'words';
}
