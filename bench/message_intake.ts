/**
 * 1,000 chat messages arriving together at the web build, against the broker's own delivery of
 * the same 1,000. Path: another device publishes them (QoS 1, all at once) into a chat whose
 * conversation is open in Chromium; measured from the first publish to the moment the last one
 * shows in the page (it shows only once it is stored). Floor: the same publisher, broker and
 * message count, to a raw mqtt.js subscriber over the same WebSocket; measured from the first
 * publish to its last message. The real local stack serves both (login, broker rules, history).
 * A second floor is the same raw subscriber with a session the broker keeps, as the app's is: the
 * broker then records each delivery until it is acknowledged, which the first floor does not pay.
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
  const bench = await startBenchStack('intake', [SENDER, READER, FLOOR_READER, KEPT_FLOOR_READER], PASSWORD);
  const { stack } = bench;
  const browser = await launchBrowser();
  const clients: MqttClient[] = [];
  try {
    const origin = stack.httpUrl;
    const senderToken = await accessToken(origin, SENDER, PASSWORD);
    const floorTopic = `chat/${await createChat(origin, senderToken, 'Floor', [FLOOR_READER])}`;
    const keptFloorTopic = `chat/${await createChat(origin, senderToken, 'Kept floor', [KEPT_FLOOR_READER])}`;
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

    const app = await openApp(browser, 'bench-intake', origin);
    await signIn(app.page, READER, PASSWORD);

    const floor: number[] = [];
    const keptFloor: number[] = [];
    const viaApp: number[] = [];
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      const f = await floorRound(sender, floorReader, floorTopic, `floor${r}`);
      const k = await floorRound(sender, keptFloorReader, keptFloorTopic, `kept${r}`);
      const p = await pathRound(sender, app.page, origin, chat, topic, `path${r}`).catch(async (error: unknown) => {
        await app.page.screenshot({ path: path.join(OUTPUT_DIR, 'bench-intake.png') });
        throw error;
      });
      console.log(`  round ${r}${r < WARMUP ? ' (warm-up)' : ''}: floor ${f} ms, kept-session floor ${k} ms, path ${p} ms`);
      if (r < WARMUP) continue;
      floor.push(f);
      keptFloor.push(k);
      viaApp.push(p);
    }
    const f = summarise(floor).median;
    const k = summarise(keptFloor).median;
    const p = summarise(viaApp).median;
    console.log(`${COUNT} messages arriving together, ${ROUNDS} rounds after ${WARMUP} warm-up, medians`);
    console.log(`  floor: raw mqtt.js subscriber, first publish -> last received   ${f} ms`);
    console.log(`  floor: the same with a kept session (as the app's)              ${k} ms`);
    console.log(`  path:  web app, first publish -> last message shown (stored)    ${p} ms`);
    console.log(`  ratio path/floor                                                 ${(p / f).toFixed(2)}x`);
    console.log(`  ratio path/kept-session floor                                    ${(p / k).toFixed(2)}x`);
    await app.context.close();
  } finally {
    for (const client of clients) client.end(true);
    await browser.close();
    await bench.close();
  }
}

runBench(main);
