/**
 * The search keystroke bench inside the web build's own store: the app's web adapters (expo-sqlite's
 * wasm SQLite in its worker, the file in the origin's private storage), the app's schema and search,
 * run in a page that bench/search_keystroke.ts exports with Metro and opens in Chromium.
 */
import { importDatabaseFromAssetAsync } from 'expo-sqlite';

import { DatabaseHelper } from '../src/services/database_helper';
import { messageSearchIndex, type MessageSearchIndex } from '../src/services/message_search_schema';
import { typedStore, typeEverything, type KeystrokeSamples } from './search_keystroke_common';

export interface PageResult {
  /** Whether this SQLite build can make an FTS5 table: 'available', or the error it gave. */
  fts5: string;
  sqliteVersion: string;
  compileOptions: string[];
  /** The index the app's schema has in this store. */
  index: MessageSearchIndex;
  messages: number;
  importMs: number;
  samples: KeystrokeSamples;
}

/** The label the page's samples carry. */
export const PAGE_LABEL = 'web';

/**
 * Puts the store file at `storeUrl` (the corpus, stored in Node by the app's own store code with
 * FTS5 refused, as here) in the origin's private storage as the app's database, opens it as the
 * app does, and types into it. Filling a store of this size message by message in the browser
 * takes minutes; the file is copied in page by page instead.
 */
export async function runInPage(storeUrl: string, rounds: number, warmup: number): Promise<PageResult> {
  const importing = performance.now();
  // The asset source takes a URL where Metro would give an asset's number.
  await importDatabaseFromAssetAsync(DatabaseHelper._databaseName, { assetId: storeUrl as unknown as number, forceOverwrite: true });
  const importMs = performance.now() - importing;
  const helper = new DatabaseHelper();
  const db = await helper.database;
  let fts5 = 'available';
  try {
    await db.exec('CREATE VIRTUAL TABLE temp.fts5_probe USING fts5(content)');
    await db.exec('DROP TABLE temp.fts5_probe');
  } catch (error) {
    fts5 = error instanceof Error ? error.message : String(error);
  }
  const version = await db.first('SELECT sqlite_version() AS version');
  const options = await db.all('PRAGMA compile_options');
  const count = await db.first('SELECT count(*) AS n FROM messages');
  const index = await messageSearchIndex(db);
  const samples = await typeEverything([typedStore(PAGE_LABEL, helper)], rounds, warmup);
  await helper.close();
  return {
    fts5,
    sqliteVersion: String(version?.version),
    compileOptions: options.map((row) => String(row.compile_options)),
    index,
    messages: Number(count?.n),
    importMs,
    samples,
  };
}
