/**
 * Chat message latency through the app's MQTT service against the floor of two raw mqtt.js
 * clients on the same broker in the same run, both through the real local stack (its backend
 * checks every session, its broker authenticates by token and authorises by chat membership,
 * its history records every message): one service's sendMessage to the message stream of
 * another service, versus one raw client's publish to another raw client's message event.
 * Path and floor alternate message by message after the warm-up; figures are medians.
 * Run: npx tsx bench/mqtt_latency.ts [rounds]
 */
import { ms, runBench, summarise } from './node_platform';
import { connectAsync, type MqttClient } from 'mqtt';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChat } from '../e2e/support/rest';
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

/** A raw client of the same user on the same broker: same token, its own client id. */
async function rawClient(stack: StackHandle, name: string, token: string): Promise<MqttClient> {
  return connectAsync(`mqtts://127.0.0.1:${stack.mqttPort}`, {
    ca: readFileSync(stack.caPath),
    clientId: `ORVMQ_${name}_bench-raw`,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: false,
    keepalive: 60,
    reconnectPeriod: 0,
    username: name,
    password: token,
  });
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
    let waiting: { content: string; resolve: () => void } | null = null;
    sub.on('message', (_topic, payload) => {
      if (waiting && payload.toString('utf8').includes(waiting.content)) waiting.resolve();
    });

    const raw: number[] = [];
    const endToEnd: number[] = [];
    const call: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const rawContent = `raw ${i} é 你好`;
      const rawPayload = JSON.stringify({ messageId: `raw-${i}`, senderId: 'alice', body: rawContent });
      const rawReceived = new Promise<void>((resolve) => (waiting = { content: rawContent, resolve }));
      const r0 = performance.now();
      pub.publish(chat, rawPayload, { qos: 1 });
      await rawReceived;
      const rawMs = performance.now() - r0;

      const content = `service ${i} é 你好`;
      const received = nextMessage(bob.svc, content);
      const t0 = performance.now();
      await alice.svc.sendMessage(chat, content);
      const t1 = performance.now();
      await received;
      const t2 = performance.now();
      if (i < WARMUP) continue;
      raw.push(rawMs);
      call.push(t1 - t0);
      endToEnd.push(t2 - t0);
    }
    const floor = summarise(raw);
    const viaService = summarise(endToEnd);
    const callOnly = summarise(call);

    console.log(`MQTT latency through the local stack (loopback TLS), ${ROUNDS} rounds after ${WARMUP} warm-up, raw and service alternating`);
    console.log(`  floor: raw mqtt.js publish -> receive  median ${ms(floor.median)}  p99 ${ms(floor.p99)}`);
    console.log(`  path:  sendMessage -> other stream     median ${ms(viaService.median)}  p99 ${ms(viaService.p99)}`);
    console.log(`  sendMessage call alone                 median ${ms(callOnly.median)}  p99 ${ms(callOnly.p99)}`);
    console.log(`  ratio path/floor                       median ${(viaService.median / floor.median).toFixed(1)}x  p99 ${(viaService.p99 / floor.p99).toFixed(1)}x`);

    alice.svc.close();
    bob.svc.close();
    await alice.helper.close();
    await bob.helper.close();
  } finally {
    for (const client of raws) await client.endAsync(true);
    await stack.close();
    for (const d of directories) rmSync(d, { recursive: true, force: true });
  }
}

runBench(main);
