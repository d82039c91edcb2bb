/**
 * Chat message latency over TLS (the Android app's transport) against the floor of a bare aedes
 * on TLS in the same process, same certificates kind, with two raw mqtt.js clients (kept
 * sessions, QoS 1): publish to the other client's message event. Measured beside it, through the
 * real local stack (its backend checks every session, its broker authenticates by token,
 * authorises by chat membership and records the history):
 * - the broker hop: the same two raw clients' publish to receive through the stack's broker;
 * - the app: one MQTT service's sendMessage to the message stream of another service.
 * Floor, hop and app alternate message by message after the warm-up; figures are medians.
 * Run: npx tsx bench/mqtt_latency.ts [rounds]
 */
import { ms, runBench, summarise } from './node_platform';
import { connectAsync, type MqttClient } from 'mqtt';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { Aedes } from 'aedes';
import { createChat } from '../e2e/support/rest';
import { ensureDevCertificates } from '../server/broker/dev_certs';
import { deviceId } from '../server/test_support/mqtt_clients';
import { startStack, type StackHandle } from '../server/stack';
import { setConfig } from '../src/config';
import type { Message } from '../src/models/chat/message';
import { installAdapters } from '../src/platform/adapters';
import { MemoryLog } from '../src/platform/log/log.node';
import { NodeMqttTransport } from '../src/platform/mqtt/mqtt_transport.node';
import { MemoryPreferences } from '../src/platform/storage/preferences.node';
import { MemorySecureStore } from '../src/platform/storage/secure_store.node';
import { NodeSqlite } from '../src/platform/storage/sqlite.node';
import { AuthService } from '../src/services/auth_service';
import { DatabaseHelper } from '../src/services/database_helper';
import { DatabaseService } from '../src/services/database_service';
import { MqttService } from '../src/services/mqtt_service';

const ROUNDS = Number(process.argv[2] ?? 1000);
const WARMUP = 100;
const PASSWORD = 'Bench#2026pass';

interface Device {
  svc: MqttService;
  helper: DatabaseHelper;
  token: string;
  /** Makes this device's stores the installed ones (the service reads the session from them). */
  install: () => void;
}

/** Signs the user in through the backend, as the login screen does, on a device of its own. */
async function device(name: string, directories: string[]): Promise<Device> {
  const directory = mkdtempSync(`${tmpdir()}/orvane-bench-${name}-`);
  directories.push(directory);
  const stores = { secureStore: new MemorySecureStore(), preferences: new MemoryPreferences(), sqlite: new NodeSqlite(directory) };
  const install = () => installAdapters(stores);
  install();
  if (!(await AuthService.logIn(name, PASSWORD)).loggedIn) throw new Error(`Login of ${name} failed`);
  const helper = new DatabaseHelper();
  await helper.database;
  const svc = new MqttService({ store: new DatabaseService(helper) });
  await svc.ensureConnected();
  return { svc, helper, token: (await AuthService.getAuthToken())!, install };
}

function nextMessage(svc: MqttService, content: string): Promise<Message> {
  return new Promise((resolve) => {
    const stop = svc.messageStream.listen((m) => {
      if (m.content === content && !m.isTyping) {
        stop();
        resolve(m);
      }
    });
  });
}

/** A raw client of the same user on the same broker: same token, a device id of its own. */
async function rawClient(stack: StackHandle, name: string, token: string): Promise<MqttClient> {
  return connectAsync(`mqtts://127.0.0.1:${stack.mqttPort}`, {
    ca: readFileSync(stack.caPath),
    clientId: `ORVMQ_${name}_${deviceId()}`,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: false,
    keepalive: 60,
    reconnectPeriod: 0,
    username: name,
    password: token,
  });
}

/** A bare aedes on TLS (noDelay, as the stack's broker has it): the best this transport does. */
async function bareBroker(directory: string): Promise<{ port: number; ca: Buffer; close: () => Promise<void> }> {
  const certs = ensureDevCertificates(directory, ['localhost']);
  const broker = await Aedes.createBroker();
  const server = tls.createServer({ cert: certs.cert, key: certs.key, noDelay: true }, (socket) => broker.handle(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    ca: readFileSync(certs.caPath),
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

/** Resolves each awaited content when the subscriber receives a payload holding it. */
function receiver(client: MqttClient): (content: string) => Promise<void> {
  let waiting: { content: string; resolve: () => void } | null = null;
  client.on('message', (_topic, payload) => {
    if (waiting && payload.toString('utf8').includes(waiting.content)) waiting.resolve();
  });
  return (content) => new Promise<void>((resolve) => (waiting = { content, resolve }));
}

async function hop(pub: MqttClient, topic: string, arrival: (content: string) => Promise<void>, content: string): Promise<number> {
  const received = arrival(content);
  const t0 = performance.now();
  pub.publish(topic, JSON.stringify({ messageId: `${content}-${t0}`, body: content }), { qos: 1 });
  await received;
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-stack-'));
  const stack = await startStack({
    port: 0,
    mqttPort: 0,
    dataDir: path.join(dataDir, 'data'),
    env: {},
    log: () => undefined,
    settings: { demoUsers: ['alice', 'bob'].map((userName) => ({ userName, password: PASSWORD })) },
  });
  setConfig({ backendBaseUrl: stack.apiUrl, brokerHost: '127.0.0.1', brokerPort: stack.mqttPort });
  installAdapters({ log: new MemoryLog(), mqttTransport: new NodeMqttTransport({ ca: readFileSync(stack.caPath) }) });
  const directories: string[] = [dataDir];
  const raws: MqttClient[] = [];
  const closers: (() => Promise<void>)[] = [];
  try {
    const alice = await device('alice', directories);
    const chat = `chat/${await createChat(stack.httpUrl, alice.token, 'Latency', ['bob'])}`;
    const bob = await device('bob', directories);
    await bob.svc.subscribeToTopic(chat);
    alice.install(); // alice's stores stay installed from here on: she sends
    const pub = await rawClient(stack, 'alice', alice.token);
    const sub = await rawClient(stack, 'bob', bob.token);
    raws.push(pub, sub);
    await sub.subscribeAsync(chat, { qos: 1 });
    const viaStack = receiver(sub);
    const bare = await bareBroker(path.join(dataDir, 'bare'));
    closers.push(bare.close);
    const bareOptions = (id: string) => ({ ca: bare.ca, servername: 'localhost', clientId: id, protocolId: 'MQIsdp' as const, protocolVersion: 3 as const, clean: false, keepalive: 60, reconnectPeriod: 0 });
    const barePub = await connectAsync(`mqtts://127.0.0.1:${bare.port}`, bareOptions('bare-pub'));
    const bareSub = await connectAsync(`mqtts://127.0.0.1:${bare.port}`, bareOptions('bare-sub'));
    raws.push(barePub, bareSub);
    await bareSub.subscribeAsync(chat, { qos: 1 });
    const viaBare = receiver(bareSub);

    const floor: number[] = [];
    const broker: number[] = [];
    const endToEnd: number[] = [];
    const call: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const floorMs = await hop(barePub, chat, viaBare, `bare ${i} é 你好`);
      const brokerMs = await hop(pub, chat, viaStack, `raw ${i} é 你好`);
      const content = `service ${i} é 你好`;
      const received = nextMessage(bob.svc, content);
      const t0 = performance.now();
      await alice.svc.sendMessage(chat, content);
      const t1 = performance.now();
      await received;
      const t2 = performance.now();
      if (i < WARMUP) continue;
      floor.push(floorMs);
      broker.push(brokerMs);
      call.push(t1 - t0);
      endToEnd.push(t2 - t0);
    }
    const bareFloor = summarise(floor);
    const brokerHop = summarise(broker);
    const viaService = summarise(endToEnd);
    const callOnly = summarise(call);

    console.log(`MQTT latency over loopback TLS, ${ROUNDS} rounds after ${WARMUP} warm-up, floor, broker hop and app alternating`);
    console.log(`  floor: bare aedes, raw mqtt.js publish -> receive   median ${ms(bareFloor.median)}  p99 ${ms(bareFloor.p99)}`);
    console.log(`  broker hop: the same through the stack's broker      median ${ms(brokerHop.median)}  p99 ${ms(brokerHop.p99)}`);
    console.log(`  app: sendMessage -> other service's stream           median ${ms(viaService.median)}  p99 ${ms(viaService.p99)}`);
    console.log(`  sendMessage call alone                               median ${ms(callOnly.median)}  p99 ${ms(callOnly.p99)}`);
    console.log(`  ratio broker hop / floor                             median ${(brokerHop.median / bareFloor.median).toFixed(2)}x (target <= 1.5x)`);
    console.log(`  ratio app / floor                                    median ${(viaService.median / bareFloor.median).toFixed(2)}x  p99 ${(viaService.p99 / bareFloor.p99).toFixed(2)}x`);

    alice.svc.close();
    bob.svc.close();
    await alice.helper.close();
    await bob.helper.close();
  } finally {
    for (const client of raws) await client.endAsync(true);
    for (const close of closers) await close();
    await stack.close();
    for (const d of directories) rmSync(d, { recursive: true, force: true });
  }
}

runBench(main);
