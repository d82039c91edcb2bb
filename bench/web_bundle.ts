/**
 * The script the web build makes the browser fetch before its first screen (login) shows, against
 * a blank Expo app (one View) exported with the same Metro and Babel config in the same run.
 * Path: every JS file Chromium fetched from navigation until "Welcome back" is on screen, by
 * gzip size; floor: the same for the blank app until its View is there. Both builds are
 * served by a static server on loopback (with the cross-origin isolation headers the app's
 * store needs), each round in a fresh browser context, floor and path alternating; the time from
 * navigation to the first frame showing the screen is the median over the rounds.
 * Run: npx tsx bench/web_bundle.ts [rounds]   (needs Chromium)
 * With WEB_BUNDLE_BEFORE=<folder of an earlier web export>, that build is loaded in the same rounds
 * too (interleaved with the other two), for a before-and-after on the same machine load.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { expoExport, ROOT, serveExport, writeBlankApp } from './blank_app';
import { runBench, summarise } from './node_platform';

const ROUNDS = Number(process.argv[2] ?? 5);
// Inside the repository, so the blank app resolves the same node_modules.
const WORK = path.join(ROOT, 'dist', 'bench-web-bundle');
const APP_OUT = path.join(WORK, 'app');
const BLANK = path.join(WORK, 'blank');
const BLANK_OUT = path.join(WORK, 'blank-out');

interface Variant {
  name: string;
  dir: string;
  /** Script run in the page: resolves with performance.now() of the first frame showing the screen. */
  shown: string;
}

const firstFrameWhen = (test: string) => `new Promise((resolve) => {
  const check = () => {
    if (!(${test})) return false;
    requestAnimationFrame(() => resolve(performance.now()));
    return true;
  };
  if (check()) return;
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})`;

const APP: Variant = { name: 'app (login screen)', dir: APP_OUT, shown: firstFrameWhen(`document.body && document.body.innerText.includes('Welcome back')`) };
const BEFORE_DIR = process.env.WEB_BUNDLE_BEFORE;
const BEFORE: Variant | null = BEFORE_DIR ? { ...APP, name: 'earlier build (login screen)', dir: path.resolve(BEFORE_DIR) } : null;
const FLOOR: Variant = { name: 'blank Expo app', dir: BLANK_OUT, shown: firstFrameWhen(`document.querySelector('[data-testid="blank"]')`) };

interface Round {
  /** Script files asked for before the screen showed: raw and gzip bytes. */
  scripts: Map<string, { raw: number; gzip: number }>;
  /** Font files asked for meanwhile (raw bytes): the icon font, which the login screen uses. */
  fonts: Map<string, number>;
  shownMs: number;
}

async function loadOnce(browser: Browser, origins: Map<Variant, string>, variant: Variant): Promise<Round> {
  const context = await browser.newContext();
  const scripts = new Map<string, { raw: number; gzip: number }>();
  const fonts = new Map<string, number>();
  context.on('request', (request) => {
    const url = new URL(request.url());
    const file = path.join(variant.dir, decodeURIComponent(url.pathname));
    if (url.pathname.endsWith('.js')) {
      const bytes = readFileSync(file);
      scripts.set(url.pathname, { raw: bytes.length, gzip: gzipSync(bytes).length });
    }
    if (url.pathname.endsWith('.ttf')) fonts.set(url.pathname, statSync(file).size);
  });
  const page = await context.newPage();
  await page.goto(`${origins.get(variant)}/`, { waitUntil: 'commit' });
  const shownMs = (await page.evaluate(variant.shown)) as number;
  // Only what was asked for before the screen showed counts.
  const counted = { scripts: new Map(scripts), fonts: new Map(fonts) };
  await context.close();
  return { ...counted, shownMs };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const total = (scripts: Round['scripts']) => [...scripts.values()].reduce((sum, s) => sum + s.gzip, 0);

async function main(): Promise<void> {
  console.log(`web_bundle: ${ROUNDS} rounds, ${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)}`);
  expoExport(ROOT, APP_OUT, 'web');
  writeBlankApp(BLANK);
  expoExport(BLANK, BLANK_OUT, 'web');

  const variants = BEFORE ? [FLOOR, APP, BEFORE] : [FLOOR, APP];
  const servers = new Map<Variant, Server>();
  for (const variant of variants) servers.set(variant, await serveExport(variant.dir));
  const origins = new Map([...servers].map(([v, s]) => [v, `http://127.0.0.1:${(s.address() as AddressInfo).port}`]));
  const browser = await launchBrowser();
  const results = new Map<Variant, Round[]>(variants.map((v) => [v, []]));
  try {
    // One warm-up each (Chromium's own start-up), then rounds in alternating order.
    for (const variant of variants) await loadOnce(browser, origins, variant);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) results.get(variant)!.push(await loadOnce(browser, origins, variant));
    }
  } finally {
    await browser.close();
    for (const server of servers.values()) server.close();
    // Jest's module map would find the blank app's package.json beside the app's own.
    rmSync(WORK, { recursive: true, force: true });
  }

  const figures = new Map<Variant, { gzip: number; shown: number }>();
  for (const [variant, rounds] of results) {
    const last = rounds[rounds.length - 1];
    figures.set(variant, { gzip: total(last.scripts), shown: summarise(rounds.map((r) => r.shownMs)).median });
    console.log(`\n${variant.name}: JS fetched before the screen showed`);
    for (const [file, size] of last.scripts) console.log(`  ${file.split('/').pop()}  ${kb(size.raw)} (${kb(size.gzip)} gzip)`);
    for (const [file, size] of last.fonts) console.log(`  font ${file.split('/').pop()}  ${kb(size)}`);
  }
  const app = figures.get(APP)!;
  const floor = figures.get(FLOOR)!;
  console.log(`\npath  (app, login screen): ${kb(app.gzip)} gzip JS, first frame ${app.shown.toFixed(0)} ms after navigation`);
  console.log(`floor (blank Expo app):   ${kb(floor.gzip)} gzip JS, first frame ${floor.shown.toFixed(0)} ms after navigation`);
  console.log(`ratio: ${(app.gzip / floor.gzip).toFixed(2)}x size, ${(app.shown / floor.shown).toFixed(2)}x time`);
  if (BEFORE) {
    const before = figures.get(BEFORE)!;
    console.log(`earlier build:            ${kb(before.gzip)} gzip JS, first frame ${before.shown.toFixed(0)} ms after navigation`);
    console.log(`earlier ratio: ${(before.gzip / floor.gzip).toFixed(2)}x size, ${(before.shown / floor.shown).toFixed(2)}x time`);
  }
}

runBench(main);
