/**
 * The search keystroke bench inside the web build's own store: the app's web adapters (expo-sqlite's
 * wasm SQLite in its worker, the file in the origin's private storage), the app's schema, search
 * and message store, run in a page that bench/search_keystroke.ts exports with Metro and opens in Chromium.
 */
import { DatabaseHelper } from '../src/services/database_helper';
import { DatabaseService } from '../src/services/database_service';
import { messageSearchIndex, type MessageSearchIndex } from '../src/services/message_search_schema';
import { corpus, typedStore, typeEverything, type KeystrokeSamples } from './search_keystroke_common';

export interface PageResult {
  /** Whether this SQLite build can make an FTS5 table: 'available', or the error it gave. */
  fts5: string;
  sqliteVersion: string;
  compileOptions: string[];
  /** The index the app's schema made in this store. */
  index: MessageSearchIndex;
  fillMs: number;
  samples: KeystrokeSamples;
}

/** The page cache while the store is filled: negative, in KiB, as SQLite takes it. */
const FILL_CACHE_KIB = -128_000;

/** The label the page's samples carry. */
export const PAGE_LABEL = 'web';

export async function runInPage(rounds: number, warmup: number): Promise<PageResult> {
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
  console.log(`FTS5: ${fts5}; storing the messages ...`);
  // The wasm build's page cache (2 MB) makes a store of this size take many minutes to fill, its
  // word table's pages going to the file again and again; the fill alone gets a larger one, and
  // the searches run with the app's.
  const cache = await db.first('PRAGMA cache_size');
  await db.exec(`PRAGMA cache_size = ${FILL_CACHE_KIB}`);
  const filling = performance.now();
  await new DatabaseService(helper).insertMessages(corpus());
  const fillMs = performance.now() - filling;
  await db.exec(`PRAGMA cache_size = ${Number(cache?.cache_size)}`);
  const index = await messageSearchIndex(db);
  console.log(`stored in ${(fillMs / 1000).toFixed(1)} s (${index} index); typing ...`);
  const samples = await typeEverything([typedStore(PAGE_LABEL, helper)], rounds, warmup);
  await helper.close();
  return {
    fts5,
    sqliteVersion: String(version?.version),
    compileOptions: options.map((row) => String(row.compile_options)),
    index,
    fillMs,
    samples,
  };
}
