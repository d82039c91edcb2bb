/**
 * A conversation of 1,000 messages, 300 of them with a cashtag, in the web build (Chromium, real
 * local stack), against the same conversation without cashtags. Path: the tagged chat; floor: a
 * chat whose messages are the same texts with "#" in place of "$", so they are as long and wrap
 * alike but show no chip. Each round opens the chat from the chat list and scrolls up through it
 * with the mouse wheel; the page records every animation frame's length from the press to the
 * end of the scroll, split into the opening (up to the newest message in view) and the
 * scrolling. Figures per round: the slowest frame and the 95th percentile; medians over the
 * rounds, which alternate floor and path (the order flips each round) after one warm-up round
 * of each. The CPU is throttled 4x so frames exceed the display's 16.7 ms and differences show.
 * Quote requests: counted per round (a symbol asked twice in one round would mean requests per
 * chip), then the tagged chat stays open for two refresh periods, which must bring exactly two
 * requests. Fails (exit code 1) when a slowest-frame ratio exceeds 1.5 or the requests are not
 * one per refresh. Run: npx tsx bench/cashtag_frames.ts [rounds] (needs dist/web and Chromium).
 */
import type { MqttClient } from 'mqtt';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chatEntry, eventually, onScreenNow, openApp, see, signIn, waitForHome } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { connectAs } from '../e2e/support/broker_client';
import { OUTPUT_DIR } from '../e2e/support/paths';
import { accessToken, createChat } from '../e2e/support/rest';
import { COMPANIES } from '../server/market/companies';
import { Message } from '../src/models/chat/message';
import { DateTime } from '../src/models/date_time';
import { QUOTE_REFRESH_MS } from '../src/models/stock/stock_quote';
import { runBench } from './node_platform';
import { startBenchStack } from './local_stack';

const ROUNDS = Number(process.argv[2] ?? 5);
const WARMUP = 1;
const MESSAGES = 1000;
const TAGGED = 300;
const MAX_RATIO = 1.5;
const CPU_SLOWDOWN = 4;
const WHEEL_STEPS = 30;
const PASSWORD = 'Bench#2026pass';
const PLAIN_SENDER = 'sina';
const TAGGED_SENDER = 'saga';
const READER = 'tove';
const PLAIN_CHAT = 'Plain';
const TAGGED_CHAT = 'Tagged';
// Mostly symbols the market data knows, a few it does not (they stay text but are asked about once).
const SYMBOLS = [...COMPANIES.slice(0, 40).map((c) => c.symbol), 'QQQZ', 'XXYZ', 'ZZZZ'];

/** Message i: the last 3 of every 10 (the newest among them) name a stock with `mark` ("$" makes it a cashtag). */
function text(i: number, mark: string): string {
  const base = `note ${i}: the desk is quiet this morning, volumes are thin`;
  return i % 10 >= 10 - (TAGGED / MESSAGES) * 10 ? `${base}; watching ${mark}${SYMBOLS[i % SYMBOLS.length]} into the close` : base;
}

function publishAll(client: MqttClient, topic: string, sender: string, mark: string): Promise<void> {
  const start = DateTime.now().toUtc().subtract(MESSAGES * 1_000_000);
  const acks: Promise<void>[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const message = new Message({ id: `${topic}-${i}`, topic, sender, senderId: sender, content: text(i, mark), timestamp: start.add(i * 1_000_000), isRead: false });
    const payload = JSON.stringify(message.toMqttPayload());
    acks.push(new Promise((resolve, reject) => client.publish(topic, payload, { qos: 1 }, (e) => (e ? reject(e) : resolve()))));
  }
  return Promise.all(acks).then(() => undefined);
}

/** Starts recording every animation frame's length into window.__frames (page source: see conversation_open). */
const RECORD = `() => {
  window.__frames = [];
  window.__recording = true;
  let last = performance.now();
  const tick = (at) => {
    window.__frames.push(at - last);
    last = at;
    if (window.__recording) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}`;

interface Round {
  open: number[];
  scroll: number[];
}

async function round(page: Page, chat: string, newest: RegExp, tagged: boolean): Promise<Round> {
  await page.evaluate(`(${RECORD})()`);
  const entry = chatEntry(page, chat);
  await entry.waitFor({ state: 'visible' });
  const box = (await entry.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await see(page, newest, 60_000).catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'bench-cashtags.png') });
    throw error;
  });
  const opened = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.length);
  if (tagged) await page.getByRole('button', { name: / stock, \$/ }).first().waitFor();
  await page.locator('[data-testid="message-list"]').first().hover();
  for (let i = 0; i < WHEEL_STEPS; i++) {
    await page.mouse.wheel(0, -800);
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
  await page.goBack();
  await waitForHome(page);
  return { open: frames.slice(0, opened), scroll: frames.slice(opened) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

async function main(): Promise<void> {
  const bench = await startBenchStack('cashtags', [PLAIN_SENDER, TAGGED_SENDER, READER], PASSWORD);
  const { stack } = bench;
  const browser = await launchBrowser();
  let failed = false;
  try {
    const origin = stack.httpUrl;
    const plainToken = await accessToken(origin, PLAIN_SENDER, PASSWORD);
    const taggedToken = await accessToken(origin, TAGGED_SENDER, PASSWORD);
    const plainTopic = `chat/${await createChat(origin, plainToken, PLAIN_CHAT, [READER])}`;
    const taggedTopic = `chat/${await createChat(origin, taggedToken, TAGGED_CHAT, [READER])}`;
    const app = await openApp(browser, 'bench-cashtags', origin);
    const page = app.page;
    await signIn(page, READER, PASSWORD);
    const plainSender = await connectAs(stack.webSocketUrl, PLAIN_SENDER, plainToken);
    const taggedSender = await connectAs(stack.webSocketUrl, TAGGED_SENDER, taggedToken);
    await publishAll(plainSender, plainTopic, PLAIN_SENDER, '#');
    await publishAll(taggedSender, taggedTopic, TAGGED_SENDER, '$');
    plainSender.end(true);
    taggedSender.end(true);
    await see(chatEntry(page, PLAIN_CHAT), text(MESSAGES - 1, '#'), 120_000);
    await see(chatEntry(page, TAGGED_CHAT), text(MESSAGES - 1, '$'), 120_000);
    // In the conversation the newest text is split by its chip once the quotes are in: found by its start.
    const newestPlain = new RegExp(`^note ${MESSAGES - 1}: `);
    const newestTagged = newestPlain;
    const cashtags = Array.from({ length: MESSAGES }, (_, i) => text(i, '$')).filter((t) => t.includes('$')).length;
    console.log(`  ${MESSAGES} messages per chat stored, ${cashtags} with a cashtag in the tagged one`);

    // A chat opens at its first unread message: read both once, so every round opens at the newest.
    for (const chat of [PLAIN_CHAT, TAGGED_CHAT]) {
      await chatEntry(page, chat).click();
      await eventually(`${chat} shows its newest message`, async () => {
        const chip = page.getByTestId('new-messages-chip');
        if (await chip.isVisible()) await chip.click();
        return onScreenNow(page, newestPlain);
      }, 60_000);
      await page.goBack();
      await waitForHome(page);
    }

    const quoteRequests: { at: number; symbols: string[] }[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/stocks/quotes') quoteRequests.push({ at: Date.now(), symbols: (url.searchParams.get('symbols') ?? '').split(',') });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const floor: Round[] = [];
    const tagged: Round[] = [];
    let askedTwice = 0;
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      const plain = () => round(page, PLAIN_CHAT, newestPlain, false);
      const openTagged = async () => {
        const before = quoteRequests.length;
        const result = await round(page, TAGGED_CHAT, newestTagged, true);
        const asked = quoteRequests.slice(before).flatMap((q) => q.symbols);
        askedTwice += asked.length - new Set(asked).size;
        console.log(`  round ${r}: ${quoteRequests.length - before} quote requests for ${new Set(asked).size} symbols while opening and scrolling`);
        return result;
      };
      let f: Round;
      let p: Round;
      if (r % 2 === 0) {
        f = await plain();
        p = await openTagged();
      } else {
        p = await openTagged();
        f = await plain();
      }
      const fmt = (x: Round) => `open worst ${Math.max(...x.open).toFixed(1)} ms, scroll worst ${Math.max(...x.scroll).toFixed(1)} ms`;
      console.log(`  round ${r}${r < WARMUP ? ' (warm-up)' : ''}: floor ${fmt(f)}; path ${fmt(p)}`);
      if (r < WARMUP) continue;
      floor.push(f);
      tagged.push(p);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Left open, the tagged chat's quotes are read again once per refresh, in one request each.
    await chatEntry(page, TAGGED_CHAT).click();
    await see(page, newestTagged);
    await page.getByRole('button', { name: / stock, \$/ }).first().waitFor();
    const idleFrom = Date.now();
    const periods = 2;
    await page.waitForTimeout(periods * QUOTE_REFRESH_MS + QUOTE_REFRESH_MS / 2);
    const refreshes = quoteRequests.filter((q) => q.at > idleFrom);
    const refreshSizes = refreshes.map((q) => q.symbols.length).join(', ');

    const figure = (rounds: Round[], phase: keyof Round, of: (v: number[]) => number) => median(rounds.map((x) => of(x[phase])));
    const worst = (v: number[]) => Math.max(...v);
    console.log(`Cashtags in a conversation of ${MESSAGES} messages, CPU ${CPU_SLOWDOWN}x slower, ${ROUNDS} rounds after ${WARMUP} warm-up, medians`);
    const rows: [string, number, number][] = [];
    for (const phase of ['open', 'scroll'] as const) {
      for (const [name, of] of [['worst frame', worst], ['p95 frame', p95]] as const) {
        const f = figure(floor, phase, of);
        const p = figure(tagged, phase, of);
        rows.push([`${phase} ${name}`, f, p]);
        console.log(`  ${`${phase}, ${name}:`.padEnd(22)} floor (no cashtags) ${f.toFixed(1).padStart(7)} ms   path (${TAGGED} cashtags) ${p.toFixed(1).padStart(7)} ms   ratio ${(p / f).toFixed(2)}x`);
      }
    }
    console.log(`  symbols asked more than once within one round: ${askedTwice}`);
    console.log(`  quote requests in ${periods} refresh periods left open: ${refreshes.length} (symbols each: ${refreshSizes})`);
    const worstRatios = rows.filter(([name]) => name.includes('worst')).map(([, f, p]) => p / f);
    failed = worstRatios.some((ratio) => ratio > MAX_RATIO) || refreshes.length !== periods || askedTwice > 0;
    console.log(failed ? 'FAIL' : `PASS (slowest frames within ${MAX_RATIO}x, one quote request per refresh)`);
    await app.context.close();
  } finally {
    await browser.close();
    await bench.close();
  }
  if (failed) process.exitCode = 1;
}

runBench(main);
