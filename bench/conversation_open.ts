/**
 * Opening a conversation of 5,000 stored messages in the web build (Chromium, real local stack).
 * Path: from the press on the chat in the chat list to the frame in which the newest message's
 * bubble is inside the viewport. Floor: the same press, in the same chat list, on a chat holding
 * one message, up to the frame showing that message: navigation, the screen's mount, one store
 * read and the first render, everything an open costs whatever the history's length. The 5,000
 * reach the reader's store the way live messages do: another device sends them while the reader
 * has the conversation open, so they are stored read (a new device's backfill fetches only the
 * newest page of the history, and a conversation with unread messages opens at the first one).
 * A second floor is a bare page (bench/bare_page.ts: no app, no React) in the same Chromium: from
 * the press on a button, the newest 50 of 5,000 rows of one topic read from wa-sqlite on OPFS,
 * 50 bubbles added to the page, to the frame showing them.
 * Rounds alternate floor and path (the order flips each round) after one warm-up round of each;
 * figures are medians. Run: npx tsx bench/conversation_open.ts [rounds] (needs dist/web and Chromium).
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chatEntry, openApp, see, signIn, waitForHome } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { connectAs } from '../e2e/support/broker_client';
import { OUTPUT_DIR } from '../e2e/support/paths';
import { accessToken, createChat } from '../e2e/support/rest';
import { startBarePage } from './bare_page';
import { runBench, summarise } from './node_platform';
import { burstContent, publishBurst, startBenchStack } from './local_stack';

const ROUNDS = Number(process.argv[2] ?? 7);
const WARMUP = 1;
const HISTORY = 5000;
const PASSWORD = 'Bench#2026pass';
const SENDER = 'sina';
// The backend reopens the chat of the same members instead of making a second one.
const SHORT_SENDER = 'saga';
const READER = 'tove';
const LONG_CHAT = 'Long';
const SHORT_CHAT = 'Short';

/**
 * Makes the page note, in `window.__openedIn`, the milliseconds from the next pointer press to the
 * first animation frame in which an element showing exactly the text lies inside the viewport.
 * The page takes both times, so the harness's own round trips are not part of the figure. Written
 * as page source: tsx would wrap named functions in a helper that exists only in Node.
 */
const PROBE = `(text) => {
  window.__openedIn = new Promise((resolve) => {
    const shown = () =>
      [...document.querySelectorAll('div')].some((el) => {
        if (el.childElementCount !== 0 || el.textContent !== text) return false;
        const box = el.getBoundingClientRect();
        return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
      });
    document.addEventListener('pointerdown', () => {
      const pressedAt = performance.now();
      const frame = (at) => (shown() ? resolve(at - pressedAt) : requestAnimationFrame(frame));
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
}`;

/**
 * The bare page's store gets the 5,000 rows (one transaction) and a button whose press reads the
 * newest page and draws it; `window.__openedIn` is the press to the frame showing it.
 */
const BARE_SETUP = `async (count) => {
  await bare.open('open-floor');
  // Held as the app's store on the web holds it: the journal then stays open between commits.
  await bare.run([{ sql: 'PRAGMA locking_mode = EXCLUSIVE' }]);
  await bare.run([{ sql: "DELETE FROM messages" }, { sql:
    "WITH RECURSIVE n(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM n WHERE x < " + (count - 1) + ") " +
    "INSERT INTO messages (message_id, topic, sender, sender_id, content, timestamp, is_read, delivery_state, metadata) " +
    "SELECT 'long-' || x, 'chat/long', 'Sina', 'sina', 'long message ' || x, 1700000000000 + x * 1000, 1, 'sent', '{}' FROM n" }]);
  const button = document.createElement('button');
  button.textContent = 'Open';
  button.style.cssText = 'position:fixed;top:8px;right:8px;width:120px;height:48px';
  document.body.append(button);
  button.addEventListener('pointerdown', async () => {
    const pressedAt = performance.now();
    const rows = await bare.run([{ sql: 'SELECT * FROM messages WHERE topic = ? ORDER BY timestamp DESC LIMIT 50', params: ['chat/long'] }]);
    bare.clear();
    for (const row of rows.reverse()) bare.row(row[4]);
    requestAnimationFrame((at) => window.__resolveOpened(at - pressedAt));
  });
}`;

/** Milliseconds from the press on the bare page's button to the frame showing the newest 50. */
async function bareRound(page: Page): Promise<number> {
  // A page in the background gets no animation frames.
  await page.bringToFront();
  await page.evaluate('window.__openedIn = new Promise((resolve) => (window.__resolveOpened = resolve)); undefined');
  const box = (await page.locator('button').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return (await page.evaluate('window.__openedIn')) as number;
}

/** Milliseconds from the press on the chat's entry to its newest message in view; then back to the list. */
async function openRound(page: Page, chat: string, newest: string): Promise<number> {
  await page.bringToFront();
  await page.evaluate(`(${PROBE})(${JSON.stringify(newest)})`);
  // Playwright's click waits for the entry to hold still: the list may be redrawn after going back.
  await chatEntry(page, chat).click();
  const took = await page.evaluate(() => (window as unknown as { __openedIn: Promise<number> }).__openedIn);
  await page.goBack();
  await waitForHome(page);
  return took;
}

async function main(): Promise<void> {
  const bench = await startBenchStack('open', [SENDER, SHORT_SENDER, READER], PASSWORD);
  const { stack } = bench;
  const browser = await launchBrowser();
  const barePage = await startBarePage();
  try {
    const bareTab = await (await browser.newContext()).newPage();
    await bareTab.goto(barePage.url);
    await bareTab.waitForFunction('window.bareReady === true');
    await bareTab.evaluate(`(${BARE_SETUP})(${HISTORY})`);
    const origin = stack.httpUrl;
    const token = await accessToken(origin, SENDER, PASSWORD);
    const shortToken = await accessToken(origin, SHORT_SENDER, PASSWORD);
    // Made before the reader signs in, so the session subscribes them from the start.
    const longTopic = `chat/${await createChat(origin, token, LONG_CHAT, [READER])}`;
    const shortTopic = `chat/${await createChat(origin, shortToken, SHORT_CHAT, [READER])}`;
    const app = await openApp(browser, 'bench-open', origin);
    await signIn(app.page, READER, PASSWORD);

    const seeded = Date.now();
    const sender = await connectAs(stack.webSocketUrl, SENDER, token);
    const shortSender = await connectAs(stack.webSocketUrl, SHORT_SENDER, shortToken);
    const longNewest = burstContent('long', HISTORY - 1);
    const shortNewest = burstContent('short', 0);
    // Sent while the reader's conversation is open, so they are stored read: a conversation with
    // unread messages opens at the first of them, not at the newest.
    const sendWhileOpen = async (chat: string, send: () => Promise<void>, newest: string) => {
      await chatEntry(app.page, chat).click();
      await app.page.getByPlaceholder('Write a message\u2026').waitFor({ state: 'visible' });
      await send();
      await see(app.page, newest, 120_000);
      await app.page.goBack();
      await waitForHome(app.page);
    };
    await sendWhileOpen(LONG_CHAT, () => publishBurst(sender, { senderId: SENDER, senderName: 'Sina', count: HISTORY, topic: longTopic, label: 'long' }), longNewest);
    await sendWhileOpen(SHORT_CHAT, () => publishBurst(shortSender, { senderId: SHORT_SENDER, senderName: 'Saga', count: 1, topic: shortTopic, label: 'short' }), shortNewest);
    sender.end(true);
    shortSender.end(true);
    // The chat list shows a chat's newest message once the store holds it.
    await see(chatEntry(app.page, LONG_CHAT), longNewest, 120_000).catch(async (error: unknown) => {
      await app.page.screenshot({ path: path.join(OUTPUT_DIR, 'bench-open.png') });
      throw error;
    });
    await see(chatEntry(app.page, SHORT_CHAT), shortNewest);
    console.log(`  ${HISTORY} messages sent to the signed-in reader and stored in ${Date.now() - seeded} ms`);

    const floor: number[] = [];
    const bareFloor: number[] = [];
    const viaApp: number[] = [];
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      const b = await bareRound(bareTab);
      const openShort = () => openRound(app.page, SHORT_CHAT, shortNewest);
      const openLong = () => openRound(app.page, LONG_CHAT, longNewest);
      let f: number;
      let p: number;
      if (r % 2 === 0) {
        f = await openShort();
        p = await openLong();
      } else {
        p = await openLong();
        f = await openShort();
      }
      console.log(`  round ${r}${r < WARMUP ? ' (warm-up)' : ''}: bare page ${b.toFixed(1)} ms, floor ${f.toFixed(1)} ms, path ${p.toFixed(1)} ms`);
      if (r < WARMUP) continue;
      bareFloor.push(b);
      floor.push(f);
      viaApp.push(p);
    }
    const f = summarise(floor).median;
    const p = summarise(viaApp).median;
    console.log(`Conversation open, ${ROUNDS} rounds after ${WARMUP} warm-up, medians`);
    console.log(`  floor: press -> newest bubble in view, chat of 1 message        ${f.toFixed(1)} ms`);
    console.log(`  path:  press -> newest bubble in view, chat of ${HISTORY} messages  ${p.toFixed(1)} ms`);
    console.log(`  ratio path/floor                                                 ${(p / f).toFixed(2)}x`);
    const b = summarise(bareFloor).median;
    console.log(`  bare page: press -> newest 50 rows from wa-sqlite/OPFS -> 50 rows -> frame  ${b.toFixed(1)} ms`);
    console.log(`  ratio path/bare page                                             ${(p / b).toFixed(2)}x`);
    await app.context.close();
  } finally {
    await browser.close();
    await barePage.close();
    await bench.close();
  }
}

runBench(main);
