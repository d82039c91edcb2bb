/**
 * 1,000 chat messages arriving together at the web build, against the broker's own delivery of
 * the same 1,000. Path: another device publishes them (QoS 1, all at once) into a chat whose
 * conversation is open in Chromium; measured from the first publish to the moment the last one
 * shows in the page (it shows only once it is stored). Floor: the same publisher, broker and
 * message count, to a raw mqtt.js subscriber over the same WebSocket; measured from the first
 * publish to its last message. The real local stack serves both (login, broker rules, history).
 * A second floor is the same raw subscriber with a session the broker keeps, as the app's is: the
 * broker then records each delivery until it is acknowledged, which the first floor does not pay.
 * A third floor runs in the same Chromium as the app: a bare page (bench/bare_page.ts) whose raw
 * mqtt.js subscriber, with a kept session as the app's, takes the 1,000 and writes them in one
 * wa-sqlite transaction on OPFS, then shows the last one; up to the frame after that row.
 * Rounds alternate the floors and the path after one warm-up round of each; figures are medians.
 * Run: npx tsx bench/message_intake.ts [rounds] (needs dist/web and Chromium).
 */
import type { MqttClient } from 'mqtt';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chatEntry, openApp, see, signIn, waitForHome } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { connectAs } from '../e2e/support/broker_client';
import { OUTPUT_DIR } from '../e2e/support/paths';
import { accessToken, createChat } from '../e2e/support/rest';
import { startBarePage } from './bare_page';
import { runBench, summarise } from './node_platform';
import { burstContent as content, publishBurst as publishAll, startBenchStack } from './local_stack';

const ROUNDS = Number(process.argv[2] ?? 3);
const WARMUP = 1;
const COUNT = 1000;
const PASSWORD = 'Bench#2026pass';
const SENDER = 'pia';
const READER = 'quinn';
const FLOOR_READER = 'rasmus';
const KEPT_FLOOR_READER = 'signe';
const PAGE_FLOOR_READER = 'tilde';

/**
 * The bare page's subscriber: keeps what arrives until the text it waits for, then stores the
 * lot in one transaction and shows that text; `window.__storedShownAt` is the wall-clock time of
 * the frame after. Page source (see conversation_open).
 */
const PAGE_FLOOR_SETUP = `async ({ url, options, topic }) => {
  await bare.open('intake-floor');
  // Held as the app's store on the web holds it: the journal then stays open between commits.
  await bare.run([{ sql: 'PRAGMA locking_mode = EXCLUSIVE' }]);
  const client = await bare.connect(url, options);
  await client.subscribeAsync(topic, { qos: 1 });
  let arrived = [];
  client.on('message', async (_topic, payload) => {
    const m = JSON.parse(new TextDecoder().decode(payload));
    arrived.push([m.messageId, _topic, m.sender, m.senderId, m.body, Date.parse(m.timestamp) || Date.now(), 0, 'sent', '{}']);
    if (m.body !== window.__waitFor) return;
    const rows = arrived;
    arrived = [];
    await bare.run([{
      sql: 'INSERT OR REPLACE INTO messages (message_id, topic, sender, sender_id, content, timestamp, is_read, delivery_state, metadata) VALUES ' +
        rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', '),
      params: rows.flat(),
    }]);
    await bare.row(m.body);
    window.__resolveStored(Date.now());
  });
}`;

/** Milliseconds from the first publish to the frame showing the last message, stored, on the bare page. */
async function pageFloorRound(sender: MqttClient, page: Page, topic: string, label: string): Promise<number> {
  await page.bringToFront();
  await page.evaluate(
    `window.__waitFor = ${JSON.stringify(content(label, COUNT - 1))}; window.__storedShownAt = new Promise((resolve) => (window.__resolveStored = resolve)); undefined`,
  );
  const t0 = Date.now();
  await publishBurst(sender, topic, label);
  return ((await page.evaluate('window.__storedShownAt')) as number) - t0;
}

const publishBurst = (client: MqttClient, topic: string, label: string) =>
  publishAll(client, { topic, senderId: SENDER, senderName: 'Pia', label, count: COUNT });

/** Milliseconds from the first publish to the raw subscriber's last message. */
async function floorRound(sender: MqttClient, reader: MqttClient, topic: string, label: string): Promise<number> {
  const last = content(label, COUNT - 1);
  const received = new Promise<number>((resolve) => {
    const onMessage = (_topic: string, payload: Buffer) => {
      if (!payload.toString('utf8').includes(`"${last}"`)) return;
      reader.off('message', onMessage);
      resolve(Date.now());
    };
    reader.on('message', onMessage);
  });
  const t0 = Date.now();
  await publishBurst(sender, topic, label);
  return (await received) - t0;
}

/**
 * Milliseconds from the first publish to the last message showing in the open conversation. The
 * page starts afresh each round, so the conversation opens on its newest page, as a user would
 * find it, and the store holds the rounds before. It starts at the chat list's address: a reload
 * would come back to the conversation shown before.
 */
async function pathRound(sender: MqttClient, page: Page, origin: string, chat: string, topic: string, label: string): Promise<number> {
  await page.bringToFront();
  await page.goto(origin);
  await waitForHome(page);
  await chatEntry(page, chat).click();
  await page.getByPlaceholder('Write a message\u2026').waitFor({ state: 'visible' });
  const last = content(label, COUNT - 1);
  // The page notes the wall-clock time at which the text is first in the document.
  await page.evaluate((text) => {
    const w = window as unknown as { __lastShownAt: Promise<number> };
    w.__lastShownAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
          if (nodes.some((node) => node.textContent?.includes(text))) {
            observer.disconnect();
            resolve(Date.now());
            return;
          }
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, last);
  const t0 = Date.now();
  await publishBurst(sender, topic, label);
  const shownAt = await page.evaluate(() => (window as unknown as { __lastShownAt: Promise<number> }).__lastShownAt);
  await see(page, last);
  return shownAt - t0;
}

async function main(): Promise<void> {
  const bench = await startBenchStack('intake', [SENDER, READER, FLOOR_READER, KEPT_FLOOR_READER, PAGE_FLOOR_READER], PASSWORD);
  const { stack } = bench;
  const browser = await launchBrowser();
  const barePage = await startBarePage();
  const clients: MqttClient[] = [];
  try {
    const origin = stack.httpUrl;
    const senderToken = await accessToken(origin, SENDER, PASSWORD);
    const floorTopic = `chat/${await createChat(origin, senderToken, 'Floor', [FLOOR_READER])}`;
    const keptFloorTopic = `chat/${await createChat(origin, senderToken, 'Kept floor', [KEPT_FLOOR_READER])}`;
    const pageFloorTopic = `chat/${await createChat(origin, senderToken, 'Page floor', [PAGE_FLOOR_READER])}`;
    // Made before the reader signs in, so the session subscribes it from the start.
    const chat = 'Intake';
    const topic = `chat/${await createChat(origin, senderToken, chat, [READER])}`;

    const sender = await connectAs(stack.webSocketUrl, SENDER, senderToken);
    const floorReader = await connectAs(stack.webSocketUrl, FLOOR_READER, await accessToken(origin, FLOOR_READER, PASSWORD));
    const keptToken = await accessToken(origin, KEPT_FLOOR_READER, PASSWORD);
    const keptFloorReader = await connectAs(stack.webSocketUrl, KEPT_FLOOR_READER, keptToken, false);
    clients.push(sender, floorReader, keptFloorReader);
    await floorReader.subscribeAsync(floorTopic, { qos: 1 });
    await keptFloorReader.subscribeAsync(keptFloorTopic, { qos: 1 });

    const floorPage = await (await browser.newContext()).newPage();
    await floorPage.goto(barePage.url);
    await floorPage.waitForFunction('window.bareReady === true');
    await floorPage.evaluate(
      `(${PAGE_FLOOR_SETUP})(${JSON.stringify({
        url: stack.webSocketUrl,
        options: {
          protocolId: 'MQIsdp',
          protocolVersion: 3,
          clean: false,
          reconnectPeriod: 0,
          clientId: `ORVMQ_${PAGE_FLOOR_READER}_${Date.now()}-0123456789ab`,
          username: PAGE_FLOOR_READER,
          password: await accessToken(origin, PAGE_FLOOR_READER, PASSWORD),
        },
        topic: pageFloorTopic,
      })})`,
    );
    const app = await openApp(browser, 'bench-intake', origin);
    await signIn(app.page, READER, PASSWORD);

    const floor: number[] = [];
    const keptFloor: number[] = [];
    const pageFloor: number[] = [];
    const viaApp: number[] = [];
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      const f = await floorRound(sender, floorReader, floorTopic, `floor${r}`);
      const k = await floorRound(sender, keptFloorReader, keptFloorTopic, `kept${r}`);
      const b = await pageFloorRound(sender, floorPage, pageFloorTopic, `page${r}`);
      const p = await pathRound(sender, app.page, origin, chat, topic, `path${r}`).catch(async (error: unknown) => {
        await app.page.screenshot({ path: path.join(OUTPUT_DIR, 'bench-intake.png') });
        throw error;
      });
      console.log(`  round ${r}${r < WARMUP ? ' (warm-up)' : ''}: floor ${f} ms, kept-session floor ${k} ms, Chromium floor ${b} ms, path ${p} ms`);
      if (r < WARMUP) continue;
      floor.push(f);
      keptFloor.push(k);
      pageFloor.push(b);
      viaApp.push(p);
    }
    const f = summarise(floor).median;
    const k = summarise(keptFloor).median;
    const b = summarise(pageFloor).median;
    const p = summarise(viaApp).median;
    console.log(`${COUNT} messages arriving together, ${ROUNDS} rounds after ${WARMUP} warm-up, medians`);
    console.log(`  floor: raw mqtt.js subscriber, first publish -> last received   ${f} ms`);
    console.log(`  floor: the same with a kept session (as the app's)              ${k} ms`);
    console.log(`  floor: bare page in Chromium, kept session, one wa-sqlite write  ${b} ms`);
    console.log(`  path:  web app, first publish -> last message shown (stored)    ${p} ms`);
    console.log(`  ratio path/floor                                                 ${(p / f).toFixed(2)}x`);
    console.log(`  ratio path/kept-session floor                                    ${(p / k).toFixed(2)}x`);
    console.log(`  ratio path/Chromium floor                                        ${(p / b).toFixed(2)}x`);
    await app.context.close();
  } finally {
    for (const client of clients) client.end(true);
    await browser.close();
    await barePage.close();
    await bench.close();
  }
}

runBench(main);
