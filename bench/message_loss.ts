/**
 * Messages lost or repeated between two app MQTT services while the whole stack (a child
 * process) is killed with SIGKILL and started again over the same data folder, against the same
 * number of messages with the stack up throughout, in the same run. The sender sends without
 * pausing, also while the stack is down or starting; the receiver runs in a process of its own
 * (the app's adapters are per process) and reports every message its service stores.
 * Run: npx tsx bench/message_loss.ts [messages] [kills]
 */
import { runBench } from './node_platform';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';

import { type ChildStackAddress, ChildStack } from '../server/test_support/stack_child';
import { setConfig } from '../src/config';
import { installAdapters } from '../src/platform/adapters';
import { MemoryLog } from '../src/platform/log/log.node';
import { NodeMqttTransport } from '../src/platform/mqtt/mqtt_transport.node';
import { MemoryPreferences } from '../src/platform/storage/preferences.node';
import { MemorySecureStore } from '../src/platform/storage/secure_store.node';
import { NodeSqlite } from '../src/platform/storage/sqlite.node';
import { DatabaseHelper } from '../src/services/database_helper';
import { DatabaseService } from '../src/services/database_service';
import { MqttService } from '../src/services/mqtt_service';

const MESSAGES = Number(process.argv[2] ?? 1000);
const KILLS = Number(process.argv[3] ?? 3);
// Sent while the stack is down (at most), before it is started again; more go out while it starts.
const SENT_WHILE_DOWN = 40;
// How long the receiver may take to hold everything after the last send before the rest counts as lost.
const SETTLE_MS = 180_000;
const PASSWORD = 'Bench#2026pw';

interface Session {
  access: string;
  refresh: string;
  id: string;
  userName: string;
}

interface ServiceSetup {
  stack: ChildStackAddress;
  session: Session;
  topics: string[];
  directory: string;
}

/** What the receiver's store holds of one topic. */
interface Held {
  rows: number;
  distinctContents: number;
}

async function login(stack: ChildStackAddress, userName: string): Promise<Session> {
  const response = await fetch(`${stack.apiUrl}/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`login of ${userName} answered ${response.status}`);
  const body = (await response.json()) as { id: string; userName: string };
  return { access: response.headers.get('OV-TOK')!, refresh: response.headers.get('OV-TOK-RE')!, id: body.id, userName: body.userName };
}

async function createChat(stack: ChildStackAddress, owner: Session, other: Session, name: string): Promise<string> {
  const response = await fetch(`${stack.apiUrl}/chats`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'OV-TOK': owner.access },
    body: JSON.stringify({ participantIds: [other.id], name }),
  });
  if (!response.ok) throw new Error(`chat creation answered ${response.status}`);
  return `chat/${((await response.json()) as { id: string }).id}`;
}

/** The app's service for one signed-in user, over the stack's real REST and TLS broker. */
async function startService(setup: ServiceSetup): Promise<{ service: MqttService; store: DatabaseService }> {
  mkdirSync(setup.directory, { recursive: true });
  const secureStore = new MemorySecureStore();
  secureStore.entries.set('token', setup.session.access);
  secureStore.entries.set('tokenRefresh', setup.session.refresh);
  secureStore.entries.set('userJsonString', JSON.stringify({ id: setup.session.id, userName: setup.session.userName, name: setup.session.userName }));
  setConfig({ backendBaseUrl: setup.stack.apiUrl, brokerHost: '127.0.0.1', brokerPort: setup.stack.mqttPort });
  installAdapters({
    log: new MemoryLog(),
    mqttTransport: new NodeMqttTransport({ ca: readFileSync(setup.stack.caPath) }),
    secureStore,
    preferences: new MemoryPreferences(),
    sqlite: new NodeSqlite(setup.directory),
  });
  const helper = new DatabaseHelper();
  await helper.database;
  const store = new DatabaseService(helper);
  const service = new MqttService({ store });
  service.setSessionTopics(setup.topics);
  await service.startSession();
  return { service, store };
}

async function held(store: DatabaseService, topic: string): Promise<Held> {
  const messages = await store.getMessagesForTopic(topic);
  return { rows: messages.length, distinctContents: new Set(messages.map((m) => m.content)).size };
}

/**
 * The receiving device: prints "STORED <topic> <content>" for every message its service
 * stores, and answers "HELD <topic>" on standard input with what its store holds.
 */
async function runReceiver(setup: ServiceSetup): Promise<void> {
  const { service, store } = await startService(setup);
  service.messageStream.listen((m) => {
    if (!m.isTyping) process.stdout.write(`STORED ${m.topic} ${m.content}\n`);
  });
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, topic] = line.split(' ');
    if (command === 'HELD') void held(store, topic).then((h) => process.stdout.write(`HELD ${topic} ${JSON.stringify(h)}\n`));
  });
  process.stdout.write('RECEIVER READY\n');
}

class Receiver {
  private readonly _arrivals = new Map<string, string[]>();
  private readonly _waiters: { check: () => boolean; resolve: () => void }[] = [];
  private _held: ((h: Held) => void) | null = null;
  private _ready = false;

  private constructor(private readonly _child: ChildProcess) {
    readline.createInterface({ input: _child.stdout! }).on('line', (line) => this._onLine(line));
  }

  static async start(setup: ServiceSetup): Promise<Receiver> {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, 'receiver', JSON.stringify(setup)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const receiver = new Receiver(child);
    const ended = new Promise<never>((_resolve, reject) => child.once('exit', (code) => reject(new Error(`receiver ended (${code}) before it was ready`))));
    await Promise.race([receiver._until(() => receiver._ready), ended]);
    return receiver;
  }

  private _onLine(line: string): void {
    if (line === 'RECEIVER READY') this._ready = true;
    const stored = /^STORED (\S+) (.*)$/.exec(line);
    if (stored) {
      const list = this._arrivals.get(stored[1]) ?? [];
      list.push(stored[2]);
      this._arrivals.set(stored[1], list);
    }
    const answer = /^HELD \S+ (.*)$/.exec(line);
    if (answer && this._held) this._held(JSON.parse(answer[1]));
    for (const waiter of [...this._waiters]) {
      if (waiter.check()) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  private _until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ check, resolve }));
  }

  arrivals(topic: string): string[] {
    return this._arrivals.get(topic) ?? [];
  }

  /** Resolves true once this content has been stored on `topic`, false after `timeoutMs`. */
  async waitFor(topic: string, content: string, timeoutMs: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    const arrived = this._until(() => this.arrivals(topic).includes(content)).then(() => true);
    const result = await Promise.race([arrived, timedOut]);
    clearTimeout(timer);
    return result;
  }

  async held(topic: string): Promise<Held> {
    const answer = new Promise<Held>((resolve) => (this._held = resolve));
    this._child.stdin!.write(`HELD ${topic}\n`);
    return answer;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this._child.once('exit', () => resolve());
      this._child.kill('SIGKILL');
    });
  }
}

interface Outcome {
  sent: number;
  delivered: number;
  lost: number;
  duplicated: number;
  repeatedArrivals: number;
  senderStillPending: number;
  ms: number;
}

const text = (round: string, i: number) => `${round} ${i}`;

async function sendAll(
  sender: MqttService,
  receiver: Receiver,
  senderStore: DatabaseService,
  topic: string,
  round: string,
  atMessage: (i: number) => Promise<void>,
): Promise<Outcome> {
  const t0 = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    await atMessage(i);
    await sender.sendMessage(topic, text(round, i));
  }
  // Everything is in once the receiver holds every content; a copy delivered again would come
  // before a message sent after all of them, so that one closes the count.
  const settleEnd = Date.now() + SETTLE_MS;
  const everyone = Array.from({ length: MESSAGES }, (_, i) => text(round, i));
  for (const content of everyone) {
    if (!(await receiver.waitFor(topic, content, Math.max(0, settleEnd - Date.now())))) break;
  }
  const elapsed = performance.now() - t0;
  const closing = `${round} closing`;
  await sender.sendMessage(topic, closing);
  await receiver.waitFor(topic, closing, SETTLE_MS);
  const store = await receiver.held(topic);
  const arrivals = receiver.arrivals(topic).filter((c) => c !== closing);
  const delivered = everyone.filter((c) => arrivals.includes(c)).length;
  return {
    sent: MESSAGES,
    delivered,
    lost: MESSAGES - delivered,
    // Rows beyond one per content: the same message stored twice under different ids.
    duplicated: store.rows - store.distinctContents,
    repeatedArrivals: arrivals.length - new Set(arrivals).size,
    senderStillPending: (await senderStore.getPendingMessages()).length,
    ms: elapsed,
  };
}

async function main(): Promise<void> {
  const tempDir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-loss-'));
  const stack = await ChildStack.create({
    dataDir: path.join(tempDir, 'data'),
    demoUsers: `sender:${PASSWORD},receiver:${PASSWORD}`,
    logFile: path.join(tempDir, 'stack.log'),
  });
  let receiver: Receiver | null = null;
  try {
    const address = await stack.start();
    const alice = await login(address, 'sender');
    const bob = await login(address, 'receiver');
    const steady = await createChat(address, alice, bob, 'steady');
    const crashing = await createChat(address, alice, bob, 'crashing');
    const topics = [steady, crashing];
    receiver = await Receiver.start({ stack: address, session: bob, topics, directory: path.join(tempDir, 'receiver') });
    const { service: sender, store: senderStore } = await startService({ stack: address, session: alice, topics, directory: path.join(tempDir, 'sender') });

    const baseline = await sendAll(sender, receiver, senderStore, steady, 'steady', async () => undefined);

    const every = Math.floor(MESSAGES / (KILLS + 1));
    const whileDown = Math.min(SENT_WHILE_DOWN, Math.floor(every / 2));
    let restarting: Promise<unknown> = Promise.resolve();
    let downSince = -1;
    let sentWhileDown = 0;
    const crashed = await sendAll(sender, receiver, senderStore, crashing, 'crashing', async (i) => {
      if (i > 0 && i % every === 0 && i / every <= KILLS) {
        await restarting;
        await stack.kill();
        downSince = i;
      }
      // Started again without waiting: the sender goes on sending while the stack boots.
      if (downSince >= 0 && i === downSince + whileDown) {
        restarting = stack.start();
        downSince = -1;
      }
      if (!stack.running) sentWhileDown += 1;
    });
    await restarting;

    console.log(`Message loss over a real stack (child process), app MQTT services over TLS, ${MESSAGES} messages per round`);
    for (const [name, r] of [['stack up', baseline], [`${KILLS} kill -9 + restart`, crashed]] as const) {
      console.log(
        `  ${name.padEnd(22)} sent ${r.sent}  delivered ${r.delivered}  lost ${r.lost}  duplicated ${r.duplicated}  ` +
          `repeated arrivals (same id, stored once) ${r.repeatedArrivals}  sender still pending ${r.senderStillPending}  time ${(r.ms / 1000).toFixed(2)} s`,
      );
    }
    console.log(`  sent while the stack process was not running: ${sentWhileDown}`);
    console.log(`  ratio time with kills / stack up ${(crashed.ms / baseline.ms).toFixed(1)}x`);
    sender.close();
    process.exitCode = crashed.lost === 0 && crashed.duplicated === 0 && baseline.lost === 0 && baseline.duplicated === 0 ? 0 : 1;
  } finally {
    await receiver?.stop();
    await stack.kill();
    rmSync(tempDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'receiver') {
  runReceiver(JSON.parse(process.argv[3]) as ServiceSetup).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  runBench(main);
}
