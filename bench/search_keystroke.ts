/**
 * Search as the user types, over a local store of 100,000 messages in 200 chats.
 *
 * Each keystroke of a few typed queries is one search (the search screen runs one per change of
 * its field): path = SearchService.search over every chat, as the screen calls it. Floor = the
 * same rows read by their keys through the same store and turned into messages, i.e. what it
 * costs to hand the results over without finding them. Figures are medians per keystroke over the
 * rounds after warm-up rounds.
 *
 * Node: the full-text index (FTS5, as on Android) and the word table that takes its place where
 * SQLite has no FTS5, interleaved keystroke by keystroke in Node's SQLite.
 * Chromium: the web build's own store (expo-sqlite's wasm build in its worker, on the origin's
 * private storage), exported with Metro from bench/search_keystroke_page.ts; it reports whether
 * that SQLite can make an FTS5 table and which index the app's schema made there.
 * Exits non-zero when a keystroke's median passes 50 ms anywhere.
 * Run: npx tsx bench/search_keystroke.ts [rounds] [node|chromium]   (both unless one is named; Chromium needs Chromium)
 */
import { expoExport, ROOT, serveExport, writeExpoApp } from './blank_app';
import { runBench } from './node_platform';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { installAdapters } from '../src/platform/adapters';
import { NodeSqlite } from '../src/platform/storage/sqlite.node';
import type { Sqlite } from '../src/platform/storage/sqlite_types';
import { DatabaseHelper } from '../src/services/database_helper';
import { DatabaseService } from '../src/services/database_service';
import { messageSearchIndex, type MessageSearchIndex } from '../src/services/message_search_schema';
import { checkAgreement, corpus, KEYSTROKES, MESSAGES, summary, TOPICS, TYPED, typedStore, typeEverything } from './search_keystroke_common';
import type { PageResult } from './search_keystroke_page';

const WARMUP = 2;
const ROUNDS = Number(process.argv[2] ?? 9);
const WHERE = process.argv[3] ?? 'both';
// Inside the repository, so the page's app resolves the same node_modules and sources.
const WORK = path.join(ROOT, 'dist', 'bench-search-web');
const PAGE_APP = path.join(WORK, 'app');
const PAGE_OUT = path.join(WORK, 'out');
const PAGE_STORE = 'store.db';
const NAMES: Record<string, string> = {
  fts5: 'full-text index (FTS5), Node',
  words: 'word table (no FTS5), Node ',
};

/** Node's SQLite, or as a build without the FTS5 module answers. */
function sqliteWith(index: MessageSearchIndex, directory: string): Sqlite {
  const sqlite = new NodeSqlite(directory);
  if (index === 'fts5') return sqlite;
  return {
    documentsDirectory: () => sqlite.documentsDirectory(),
    open: async (file) => {
      const db = await sqlite.open(file);
      return {
        ...db,
        exec: async (sql) => {
          if (/USING fts5/i.test(sql)) throw new Error('no such module: fts5');
          await db.exec(sql);
        },
        run: (sql, params) => db.run(sql, params),
        all: (sql, params) => db.all(sql, params),
        first: (sql, params) => db.first(sql, params),
        close: () => db.close(),
      };
    },
  };
}

/** Both Node stores filled with the corpus, typed into interleaved. */
async function runInNode(): Promise<boolean> {
  const messages = corpus();
  const stores: { index: MessageSearchIndex; helper: DatabaseHelper; directory: string }[] = [];
  try {
    for (const index of ['fts5', 'words'] as const) {
      const directory = mkdtempSync(`${tmpdir()}/orvane-bench-search-${index}-`);
      installAdapters({ sqlite: sqliteWith(index, directory) });
      const helper = new DatabaseHelper();
      stores.push({ index, helper, directory });
      await new DatabaseService(helper).insertMessages(messages);
      const made = await messageSearchIndex(await helper.database);
      if (made !== index) throw new Error(`asked for the ${index} index, the store made ${made}`);
    }
    const samples = await typeEverything(stores.map((s) => typedStore(s.index, s.helper)), ROUNDS, WARMUP);
    checkAgreement(samples, 'fts5', 'words');
    const { lines, over } = summary(samples, stores.map((s) => ({ label: s.index, name: NAMES[s.index] })));
    console.log(lines.join('\n'));
    return over;
  } finally {
    for (const store of stores) {
      await store.helper.close();
      rmSync(store.directory, { recursive: true, force: true });
    }
  }
}

/** An Expo app with the app's Metro and Babel settings whose page runs the bench and leaves its result for the driver. */
function writePageApp(): void {
  rmSync(WORK, { recursive: true, force: true });
  const page = path.relative(PAGE_APP, path.join(ROOT, 'bench', 'search_keystroke_page'));
  writeExpoApp(
    PAGE_APP,
    'search-bench',
    [
      `import { registerRootComponent } from 'expo';`,
      `import { Text } from 'react-native';`,
      `import { runInPage } from ${JSON.stringify(page)};`,
      `window.searchBench = runInPage('/${PAGE_STORE}', ${ROUNDS}, ${WARMUP}).then((result) => ({ result }), (error) => ({ error: String(error?.stack ?? error) }));`,
      `registerRootComponent(() => <Text>search bench</Text>);`,
    ],
    true,
  );
  expoExport(PAGE_APP, PAGE_OUT, 'web');
}

/** The corpus stored by the app's store code in Node with FTS5 refused, as the page's SQLite refuses it, as one file for the page. */
async function writePageStore(file: string): Promise<void> {
  const directory = mkdtempSync(`${tmpdir()}/orvane-bench-search-page-`);
  try {
    installAdapters({ sqlite: sqliteWith('words', directory) });
    const helper = new DatabaseHelper();
    await new DatabaseService(helper).insertMessages(corpus());
    // The web's SQLite has no write-ahead log: the file goes over as a plain one.
    await (await helper.database).first('PRAGMA journal_mode = DELETE');
    await helper.close();
    copyFileSync(path.join(directory, DatabaseHelper._databaseName), file);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function runInChromium(): Promise<boolean> {
  writePageApp();
  await writePageStore(path.join(PAGE_OUT, PAGE_STORE));
  const server = await serveExport(PAGE_OUT);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    page.on('pageerror', (error) => console.error(`page: ${error.message}`));
    page.on('console', (message) => console.log(`  page: ${message.text()}`));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'searchBench' in window);
    const outcome = (await page.evaluate(() => (window as unknown as { searchBench: Promise<unknown> }).searchBench)) as {
      result?: PageResult;
      error?: string;
    };
    if (!outcome.result) throw new Error(`the page's bench failed: ${outcome.error}`);
    const result = outcome.result;
    console.log(
      `Chromium ${browser.version()}, the web build's SQLite ${result.sqliteVersion}: FTS5 ${result.fts5 === 'available' ? 'available' : `not available ("${result.fts5}")`}; ` +
        `the store has the ${result.index === 'fts5' ? 'full-text index' : 'word table'}; ${result.messages} messages copied in in ${(result.importMs / 1000).toFixed(1)} s`,
    );
    console.log(`  compile options: ${result.compileOptions.join(' ')}`);
    const { lines, over } = summary(result.samples, [{ label: 'web', name: `${result.index === 'fts5' ? 'full-text index' : 'word table'}, Chromium ` }]);
    console.log(lines.join('\n'));
    return over;
  } finally {
    await browser.close();
    server.close();
    // Jest's module map would find the page app's package.json beside the app's own.
    rmSync(WORK, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `Search as you type: ${MESSAGES} messages in ${TOPICS} chats, ${KEYSTROKES.length} keystrokes of ${TYPED.map((t) => `"${t}"`).join(', ')}; ` +
      `${cpus().length} cores; median per keystroke of ${ROUNDS} rounds after ${WARMUP} warm-up rounds`,
  );
  const overInNode = WHERE !== 'chromium' && (await runInNode());
  const overInChromium = WHERE !== 'node' && (await runInChromium());
  if (overInNode || overInChromium) {
    console.log('A keystroke took longer than 50 ms.');
    process.exitCode = 1;
  }
}

runBench(main);
