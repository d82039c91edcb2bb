/**
 * Chat message latency through the app's MQTT service against the floor of two raw mqtt.js
 * clients on the same broker in the same run: one service's sendMessage to the message stream of
 * another service, versus one raw client's publish to another raw client's message event.
 * Run: npx tsx bench/mqtt_latency.ts [rounds]
 */
import { ms, summarise } from './node_platform';
import { connectAsync, type MqttClient } from 'mqtt';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { setConfig } from '../src/config';
import type { Message } from '../src/models/chat/message';
import { installAdapters } from '../src/platform/adapters';
import { MemoryLog } from '../src/platform/log/log.node';
import { NodeMqttTransport } from '../src/platform/mqtt/mqtt_transport.node';
import { MemoryPreferences } from '../src/platform/storage/preferences.node';
import { MemorySecureStore } from '../src/platform/storage/secure_store.node';
import { NodeSqlite } from '../src/platform/storage/sqlite.node';
import { DatabaseHelper } from '../src/services/database_helper';
import { DatabaseService } from '../src/services/database_service';
import { MqttService } from '../src/services/mqtt_service';
import { ScriptedHttpServer } from '../src/test_support/scripted_http_server';
import { TestBroker } from '../src/test_support/test_broker';

const ROUNDS = Number(process.argv[2] ?? 1000);
const WARMUP = 100;
const TOPIC = 'chat/bench';

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

function user(name: string) {
  const secureStore = new MemorySecureStore();
  secureStore.entries.set('token', `${b64url({ alg: 'none' })}.${b64url({ userName: name })}.x`);
  secureStore.entries.set('userJsonString', JSON.stringify({ id: `u-${name}`, userName: name, name }));
  return { secureStore, preferences: new MemoryPreferences() };
}

async function service(name: string, directories: string[]) {
  const who = user(name);
  const directory = mkdtempSync(`${tmpdir()}/orvane-bench-${name}-`);
  directories.push(directory);
  installAdapters({ ...who, sqlite: new NodeSqlite(directory) });
  const helper = new DatabaseHelper();
  await helper.database;
  const svc = new MqttService({ store: new DatabaseService(helper) });
  await svc.ensureConnected();
  return { svc, helper, who };
}

function nextMessage(svc: MqttService, content: string): Promise<Message> {
  return new Promise((resolve) => {
    const stop = svc.messageStream.listen((m) => {
      if (m.content === content) {
        stop();
        resolve(m);
      }
    });
  });
}

async function measureServices(a: MqttService, b: MqttService): Promise<{ endToEnd: number[]; call: number[] }> {
  const endToEnd: number[] = [];
  const call: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const content = `service ${i} é 你好`;
    const received = nextMessage(b, content);
    const t0 = performance.now();
    await a.sendMessage(TOPIC, content);
    const t1 = performance.now();
    await received;
    const t2 = performance.now();
    if (i >= WARMUP) {
      call.push(t1 - t0);
      endToEnd.push(t2 - t0);
    }
  }
  return { endToEnd, call };
}

async function rawClient(broker: TestBroker, id: string): Promise<MqttClient> {
  return connectAsync(`mqtts://127.0.0.1:${broker.port}`, {
    ca: broker.caPem,
    clientId: id,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: false,
    keepalive: 60,
    reconnectPeriod: 0,
    username: id,
    password: 'x',
  });
}

async function measureRaw(broker: TestBroker): Promise<number[]> {
  const pub = await rawClient(broker, 'raw-pub');
  const sub = await rawClient(broker, 'raw-sub');
  await sub.subscribeAsync('chat/raw', { qos: 1 });
  let waiting: { content: string; resolve: () => void } | null = null;
  sub.on('message', (_topic, payload) => {
    if (waiting && payload.toString('utf8') === waiting.content) waiting.resolve();
  });
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const content = JSON.stringify({ messageId: `raw-${i}`, body: `raw ${i} é 你好` });
    const received = new Promise<void>((resolve) => (waiting = { content, resolve }));
    const t0 = performance.now();
    pub.publish('chat/raw', content, { qos: 1 });
    await received;
    if (i >= WARMUP) samples.push(performance.now() - t0);
  }
  await pub.endAsync();
  await sub.endAsync();
  return samples;
}

async function main(): Promise<void> {
  const broker = await TestBroker.start();
  const http = await ScriptedHttpServer.start();
  http.on('GET', '/user/validate', { status: 200 });
  setConfig({ backendBaseUrl: http.baseUrl, brokerHost: '127.0.0.1', brokerPort: broker.port });
  installAdapters({ log: new MemoryLog(), mqttTransport: new NodeMqttTransport({ ca: broker.caPem }) });
  const directories: string[] = [];
  try {
    const raw = summarise(await measureRaw(broker));

    const bob = await service('bob', directories);
    await bob.svc.subscribeToTopic(TOPIC);
    const alice = await service('alice', directories); // alice's stores stay installed for sending
    const { endToEnd, call } = await measureServices(alice.svc, bob.svc);
    const viaService = summarise(endToEnd);
    const callOnly = summarise(call);
    const validateCalls = http.requestsTo('GET', '/user/validate').length;

    console.log(`MQTT latency over loopback TLS, ${ROUNDS} sequential QoS 1 messages after ${WARMUP} warm-up`);
    console.log(`  raw mqtt.js publish -> receive      median ${ms(raw.median)}  p99 ${ms(raw.p99)}`);
    console.log(`  sendMessage -> other service stream median ${ms(viaService.median)}  p99 ${ms(viaService.p99)}`);
    console.log(`  sendMessage call alone              median ${ms(callOnly.median)}  p99 ${ms(callOnly.p99)}`);
    console.log(`  ratio service/raw                   median ${(viaService.median / raw.median).toFixed(1)}x  p99 ${(viaService.p99 / raw.p99).toFixed(1)}x`);
    console.log(`  session checks (GET /user/validate) ${validateCalls} for ${WARMUP + ROUNDS} sends`);

    alice.svc.close();
    bob.svc.close();
    await alice.helper.close();
    await bob.helper.close();
  } finally {
    await http.close();
    await broker.close();
    for (const d of directories) rmSync(d, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
