/**
 * Tap on Send → the message on the other user's screen, in the web build (two signed-in devices
 * in one Chromium, real local stack). Path: from the pointer press on the sender's Send button
 * to the animation frame after the text entered the receiver's page, whose conversation is open.
 * Floor (same Chromium, same broker and users' rules): a bare page's raw mqtt.js publish (QoS 1,
 * the app's payload) to another bare page's raw mqtt.js subscriber, which inserts the message
 * into wa-sqlite on OPFS in one transaction and adds one DOM row, up to the frame showing it.
 * Both pages take their times on one clock (performance.timeOrigin + now). Rounds alternate
 * path and floor (the order flips each round) after warm-up rounds; figures are medians.
 * Run: npx tsx bench/send_tap.ts [rounds] (needs dist/web and Chromium).
 */
import type { Browser, Page } from 'playwright-core';
import { byLabel, chatEntry, fill, newPage, signIn } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { accessToken, createChat } from '../e2e/support/rest';
import { Message } from '../src/models/chat/message';
import { DateTime } from '../src/models/date_time';
import { startBarePage } from './bare_page';
import { runBench, summarise } from './node_platform';
import { startBenchStack } from './local_stack';

const ROUNDS = Number(process.argv[2] ?? 15);
const WARMUP = 3;
const PASSWORD = 'Bench#2026pass';
const SENDER = 'ulla';
const RECEIVER = 'vera';
const FLOOR_SENDER = 'wilma';
const FLOOR_RECEIVER = 'xena';
const CHAT = 'Tap';

/** Epoch milliseconds on the page's high-resolution clock, the same for every page of the machine. */
const NOW = 'performance.timeOrigin + performance.now()';

/** Notes in window.__shownAt the frame after an added node first holds the text. Page source (see conversation_open). */
const SHOWN_PROBE = `(text) => {
  window.__shownAt = new Promise((resolve) => {
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
        if (!nodes.some((node) => node.textContent && node.textContent.includes(text))) continue;
        observer.disconnect();
        requestAnimationFrame(() => resolve(${NOW}));
        return;
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}`;

const PRESS_PROBE = `() => {
  window.__pressedAt = new Promise((resolve) =>
    document.addEventListener('pointerdown', () => resolve(${NOW}), { capture: true, once: true }));
}`;

/**
 * Notes the time and size of every WebSocket frame the page sends and receives, so a round can be
 * split where the time goes: until the PUBLISH leaves the sender, the broker hop, and the receiver.
 */
const FRAME_LOG = `(() => {
  const Native = window.WebSocket;
  const size = (data) => (typeof data === 'string' ? data.length : data.byteLength ?? data.size ?? 0);
  window.__sent = [];
  window.__received = [];
  const send = Native.prototype.send;
  Native.prototype.send = function (data) {
    window.__sent.push([${NOW}, size(data)]);
    return send.call(this, data);
  };
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => window.__received.push([${NOW}, size(event.data)]));
    }
  };
})()`;

/** A frame big enough to be a chat message's PUBLISH (acknowledgements and pings are a few bytes). */
const MIN_PUBLISH_BYTES = 100;

const pageValue = (page: Page, name: string) => page.evaluate(`window.${name}`) as Promise<number>;

/** The first frame at or after `from` in the page's log that is big enough to be a PUBLISH. */
async function publishFrameAt(page: Page, log: '__sent' | '__received', from: number): Promise<number> {
  const frames = (await page.evaluate(`window.${log}`)) as [number, number][];
  return frames.find(([at, bytes]) => at >= from && bytes >= MIN_PUBLISH_BYTES)?.[0] ?? Number.NaN;
}

interface PathTimes {
  total: number;
  /** Press to the PUBLISH frame leaving the sender's page. */
  toPublish: number;
  /** That frame to the receiver's page getting the broker's copy. */
  hop: number;
  /** Received to the frame showing it. */
  toShown: number;
}

async function pathRound(sender: Page, receiver: Page, text: string): Promise<PathTimes> {
  await fill(sender, 'Write a message\u2026', text);
  await receiver.evaluate(`(${SHOWN_PROBE})(${JSON.stringify(text)})`);
  await sender.evaluate(`(${PRESS_PROBE})()`);
  const send = byLabel(sender, 'Send');
  const box = (await send.boundingBox())!;
  await sender.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const shownAt = await pageValue(receiver, '__shownAt');
  const pressedAt = await pageValue(sender, '__pressedAt');
  const sentAt = await publishFrameAt(sender, '__sent', pressedAt);
  const receivedAt = await publishFrameAt(receiver, '__received', sentAt);
  return { total: shownAt - pressedAt, toPublish: sentAt - pressedAt, hop: receivedAt - sentAt, toShown: shownAt - receivedAt };
}

/** A device of its own (a fresh context) with the app open and the frame log in place. */
async function openLoggedApp(browser: Browser, name: string, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 880 }, locale: 'en-US' });
  await context.addInitScript(FRAME_LOG);
  return newPage(context, name, origin);
}

/**
 * The floor's receiver: on each message, one insert transaction, then one row; notes the frame's
 * time for the text it is told to wait for.
 */
const FLOOR_RECEIVER_SETUP = `async ({ url, options, topic }) => {
  await bare.open('floor-receiver');
  // Held as the app's store on the web holds it: the journal then stays open between commits.
  await bare.run([{ sql: 'PRAGMA locking_mode = EXCLUSIVE' }]);
  const client = await bare.connect(url, options);
  await client.subscribeAsync(topic, { qos: 1 });
  client.on('message', async (_topic, payload) => {
    const m = JSON.parse(new TextDecoder().decode(payload));
    await bare.run([{ sql: 'INSERT OR REPLACE INTO messages (message_id, topic, sender, sender_id, content, timestamp, is_read, delivery_state, metadata) VALUES (?, ?, ?, ?, ?, ?, 1, \\'sent\\', ?)',
      params: [m.messageId, m.topic ?? _topic, m.sender, m.senderId, m.body, Date.parse(m.timestamp) || Date.now(), JSON.stringify(m.metadata ?? {})] }]);
    const shownAt = await bare.row(m.body);
    if (window.__expect === m.body) window.__resolveShown(performance.timeOrigin + shownAt);
  });
}`;

async function floorRound(sender: Page, receiver: Page, topic: string, text: string): Promise<number> {
  const payload = JSON.stringify(
    new Message({ id: `floor-${text}`, topic, sender: 'Wilma', senderId: FLOOR_SENDER, content: text, timestamp: DateTime.now().toUtc(), isRead: false }).toMqttPayload(),
  );
  await receiver.evaluate(`window.__expect = ${JSON.stringify(text)}; window.__shownAt = new Promise((resolve) => (window.__resolveShown = resolve)); undefined;`);
  const pressedAt = (await sender.evaluate(
    `(() => { const at = ${NOW}; window.floorClient.publish(${JSON.stringify(topic)}, ${JSON.stringify(payload)}, { qos: 1 }); return at; })()`,
  )) as number;
  return (await pageValue(receiver, '__shownAt')) - pressedAt;
}

const brokerOptions = (userName: string, token: string) => ({
  protocolId: 'MQIsdp',
  protocolVersion: 3,
  clean: true,
  reconnectPeriod: 0,
  clientId: `ORVMQ_${userName}_${Date.now()}-${Math.random().toString(16).slice(2, 14).padEnd(12, '0')}`,
  username: userName,
  password: token,
});

async function barePage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('console', (m) => console.error(`[bare] ${m.text()}`));
  page.on('pageerror', (e) => console.error(`[bare error] ${e.message}`));
  page.on('crash', () => console.error('[bare] crashed'));
  await page.goto(url);
  await page.waitForFunction('window.bareReady === true');
  return page;
}

async function main(): Promise<void> {
  const bench = await startBenchStack('tap', [SENDER, RECEIVER, FLOOR_SENDER, FLOOR_RECEIVER], PASSWORD);
  const { stack } = bench;
  const bare = await startBarePage();
  const browser = await launchBrowser();
  try {
    const origin = stack.httpUrl;
    const senderToken = await accessToken(origin, SENDER, PASSWORD);
    await createChat(origin, senderToken, CHAT, [RECEIVER]);
    const floorSenderToken = await accessToken(origin, FLOOR_SENDER, PASSWORD);
    const floorTopic = `chat/${await createChat(origin, floorSenderToken, 'Tap floor', [FLOOR_RECEIVER])}`;

    const senderPage = await openLoggedApp(browser, 'bench-tap-sender', origin);
    const receiverPage = await openLoggedApp(browser, 'bench-tap-receiver', origin);
    await signIn(senderPage, SENDER, PASSWORD);
    await signIn(receiverPage, RECEIVER, PASSWORD);
    for (const page of [senderPage, receiverPage]) {
      await chatEntry(page, CHAT).click();
      await page.getByPlaceholder('Write a message\u2026').waitFor({ state: 'visible' });
    }

    const floorSender = await barePage(browser, bare.url);
    const floorReceiver = await barePage(browser, bare.url);
    await floorReceiver.evaluate(`(${FLOOR_RECEIVER_SETUP})(${JSON.stringify({
      url: stack.webSocketUrl,
      options: brokerOptions(FLOOR_RECEIVER, await accessToken(origin, FLOOR_RECEIVER, PASSWORD)),
      topic: floorTopic,
    })})`);
    await floorSender.evaluate(
      `bare.connect(${JSON.stringify(stack.webSocketUrl)}, ${JSON.stringify(brokerOptions(FLOOR_SENDER, floorSenderToken))}).then((c) => { window.floorClient = c; })`,
    );

    const floor: number[] = [];
    const viaApp: PathTimes[] = [];
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      const runPath = () => pathRound(senderPage, receiverPage, `tap ${r}`);
      const runFloor = () => floorRound(floorSender, floorReceiver, floorTopic, `floor ${r}`);
      let f: number;
      let p: PathTimes;
      if (r % 2 === 0) {
        f = await runFloor();
        p = await runPath();
      } else {
        p = await runPath();
        f = await runFloor();
      }
      console.log(
        `  round ${r}${r < WARMUP ? ' (warm-up)' : ''}: floor ${f.toFixed(1)} ms, path ${p.total.toFixed(1)} ms ` +
          `(to PUBLISH ${p.toPublish.toFixed(1)}, hop ${p.hop.toFixed(1)}, to shown ${p.toShown.toFixed(1)})`,
      );
      if (r < WARMUP) continue;
      floor.push(f);
      viaApp.push(p);
    }
    const f = summarise(floor).median;
    const median = (pick: (t: PathTimes) => number) => summarise(viaApp.map(pick)).median;
    const p = median((t) => t.total);
    console.log(`Send tap -> other screen, ${ROUNDS} rounds after ${WARMUP} warm-up, medians`);
    console.log(`  floor: bare pages, raw mqtt.js pub -> sub + one wa-sqlite insert + one DOM row   ${f.toFixed(1)} ms`);
    console.log(`  path:  web app, press on Send -> text on the other user's screen                  ${p.toFixed(1)} ms`);
    console.log(
      `    of which press -> PUBLISH frame out ${median((t) => t.toPublish).toFixed(1)} ms, broker hop ${median((t) => t.hop).toFixed(1)} ms, ` +
        `received -> shown ${median((t) => t.toShown).toFixed(1)} ms`,
    );
    console.log(`  ratio path/floor                                                                    ${(p / f).toFixed(2)}x`);
  } finally {
    await browser.close();
    await bare.close();
    await bench.close();
  }
}

runBench(main);
