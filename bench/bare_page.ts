/**
 * The bare page the web benchmarks measure their floors with: no app, no React, only the libraries
 * the app's own path runs on. mqtt.js (its browser build) on the page, wa-sqlite on OPFS in a
 * module worker (the same wasm build and AccessHandlePool VFS that expo-sqlite uses, journal
 * TRUNCATE as the app's store on the web), and one DOM list the page adds rows to. Served from
 * loopback (a secure context, so OPFS is there); the page's API is `window.bare` (see PAGE).
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const MQTT_BUNDLE = path.join(ROOT, 'node_modules', 'mqtt', 'dist', 'mqtt.min.js');
const WA_SQLITE = path.join(ROOT, 'node_modules', 'expo-sqlite', 'web', 'wa-sqlite');

/**
 * The store's worker: opens the database on OPFS, creates the message table of the app's shape,
 * and answers each request (statements with bindings, run in one transaction) with the rows read.
 */
const WORKER = `
import Factory from '/wa/wa-sqlite.js';
import * as SQLite from '/wa/sqlite-api.js';
import { AccessHandlePoolVFS } from '/wa/AccessHandlePoolVFS.js';
let sqlite3 = null;
let db = null;
async function open(name) {
  const module = await Factory({ locateFile: () => '/wa/wa-sqlite.wasm' });
  sqlite3 = SQLite.Factory(module);
  const vfs = await AccessHandlePoolVFS.create('bare-' + name, module);
  sqlite3.vfs_register(vfs, true);
  db = await sqlite3.open_v2(name + '.db');
  await sqlite3.exec(db, 'PRAGMA journal_mode = TRUNCATE');
  await sqlite3.exec(db, "CREATE TABLE IF NOT EXISTS messages (message_id TEXT PRIMARY KEY, topic TEXT NOT NULL, " +
    "sender TEXT NOT NULL, sender_id TEXT, content TEXT NOT NULL, timestamp INTEGER NOT NULL, is_read INTEGER NOT NULL, " +
    "delivery_state TEXT NOT NULL DEFAULT 'sent', metadata TEXT)");
  await sqlite3.exec(db, 'CREATE INDEX IF NOT EXISTS messages_topic_time ON messages (topic, timestamp)');
}
async function run(statements) {
  const rows = [];
  await sqlite3.exec(db, 'BEGIN');
  for (const { sql, params } of statements) {
    for await (const stmt of sqlite3.statements(db, sql)) {
      if (params) sqlite3.bind_collection(stmt, params);
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) rows.push(sqlite3.row(stmt));
    }
  }
  await sqlite3.exec(db, 'COMMIT');
  return rows;
}
self.onmessage = async ({ data }) => {
  try {
    const rows = data.op === 'open' ? await open(data.name) : await run(data.statements);
    self.postMessage({ id: data.id, rows });
  } catch (error) {
    self.postMessage({ id: data.id, error: String(error) });
  }
};
`;

/**
 * window.bare: open(name) opens the store; run(statements) runs them in one transaction and
 * yields the rows; row(text) adds one row showing the text to the list and settles at the next
 * animation frame (the frame that shows it); connect(url, options) is mqtt.connect's client once
 * connected.
 */
const PAGE = `
const worker = new Worker('/worker.js', { type: 'module' });
const waiting = new Map();
let next = 0;
worker.onmessage = ({ data }) => {
  const answer = waiting.get(data.id);
  waiting.delete(data.id);
  if (data.error) answer.reject(new Error(data.error)); else answer.resolve(data.rows);
};
const ask = (message) => new Promise((resolve, reject) => {
  const id = next++;
  waiting.set(id, { resolve, reject });
  worker.postMessage({ ...message, id });
});
const list = document.getElementById('rows');
window.bare = {
  open: (name) => ask({ op: 'open', name }),
  run: (statements) => ask({ op: 'run', statements }),
  row(text) {
    const row = document.createElement('div');
    row.className = 'row';
    row.textContent = text;
    list.prepend(row);
    return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  },
  clear() { list.replaceChildren(); },
  connect: (url, options) => new Promise((resolve, reject) => {
    const client = window.mqtt.connect(url, options);
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  }),
};
window.bareReady = true;
`;

const HTML = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>.row{font:14px sans-serif;padding:8px;border-bottom:1px solid #ddd}</style></head>
<body><div id="rows"></div><script src="/mqtt.min.js"></script><script type="module" src="/page.js"></script></body></html>`;

function answer(url: string): { type: string; body: string | Buffer } | null {
  if (url === '/' || url === '/index.html') return { type: 'text/html', body: HTML };
  if (url === '/page.js') return { type: 'text/javascript', body: PAGE };
  if (url === '/worker.js') return { type: 'text/javascript', body: WORKER };
  if (url === '/mqtt.min.js') return { type: 'text/javascript', body: fs.readFileSync(MQTT_BUNDLE) };
  const wa = /^\/wa\/([\w-]+\.(js|wasm))$/.exec(url);
  if (!wa) return null;
  const file = path.join(WA_SQLITE, wa[1]);
  if (!fs.existsSync(file)) return null;
  if (wa[2] === 'wasm') return { type: 'application/wasm', body: fs.readFileSync(file) };
  // The Emscripten factory is built as a script (module.exports or a global); a module worker imports it.
  const text = fs.readFileSync(file, 'utf8');
  return { type: 'text/javascript', body: wa[1] === 'wa-sqlite.js' ? `${text}\nexport default Module;\n` : text };
}

export interface BarePage {
  url: string;
  close(): Promise<void>;
}

/** Serves the bare page on a free loopback port. */
export async function startBarePage(): Promise<BarePage> {
  const server: Server = createServer((req, res) => {
    const found = answer((req.url ?? '/').split('?')[0]);
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': found.type, 'cache-control': 'no-store' });
    res.end(found.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
