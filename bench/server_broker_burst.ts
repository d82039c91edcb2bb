/**
 * Broker bursts, through the stack's broker (TLS, token and session check, topic and sender rules,
 * history, SQLite sessions) against a raw aedes without hooks on TLS with the same certificates
 * (its in-memory sessions), in the same run:
 * - fan-out: 200 QoS 1 chat messages at once to 100 subscribers of the chat (clean sessions);
 * - 1:1: 1,000 QoS 1 messages at once from one publisher to one subscriber with a kept session
 *   (`clean: false`, as the app connects).
 * Rounds alternate after a warm-up of each; figures are medians.
 * Run: npx tsx bench/server_broker_burst.ts [rounds]
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';

import { Aedes } from 'aedes';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';

import { ensureDevCertificates } from '../server/broker/dev_certs';
import { clientOptions } from '../server/test_support/mqtt_clients';
import { api, login, startTestStack } from '../server/test_support/stack_fixture';
import { runBench, summarise } from './node_platform';

const ROUNDS = Math.max(3, Number(process.argv[2] ?? 5));
const MESSAGES = 200;
const SUBSCRIBERS = 100;
const ONE_TO_ONE = 1000;

interface Target {
  topic: string;
  publisher: MqttClient;
  subscribers: MqttClient[];
  payload: (round: string, i: number) => object;
  messages: number;
}

function open(options: IClientOptions, port: number, ca: Buffer): Promise<MqttClient> {
  const client = connect({ ...options, host: '127.0.0.1', port, protocol: 'mqtts', ca, servername: 'localhost', reconnectPeriod: 0 });
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

async function subscribeAll(target: Target): Promise<void> {
  await Promise.all(target.subscribers.map((s) => s.subscribeAsync(target.topic, { qos: 1 })));
}

/** Deliveries per second of one burst: from the first publish to the last message received. */
async function burst(target: Target, round: string): Promise<number> {
  const expected = target.messages * target.subscribers.length;
  let received = 0;
  let allIn = () => undefined as void;
  const done = new Promise<void>((resolve) => (allIn = resolve));
  const onMessage = () => {
    if (++received === expected) allIn();
  };
  for (const s of target.subscribers) s.on('message', onMessage);
  const started = performance.now();
  for (let i = 0; i < target.messages; i++) target.publisher.publish(target.topic, JSON.stringify(target.payload(round, i)), { qos: 1 });
  await done;
  for (const s of target.subscribers) s.off('message', onMessage);
  return expected / ((performance.now() - started) / 1000);
}

const median = (values: number[]) => summarise(values).median;

async function main() {
  const stack = await startTestStack({
    env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2,carol:password3', ORVANE_MQTT_CONNECTIONS_PER_ADDRESS: String(SUBSCRIBERS + 10) },
  });
  const alice = await login(stack, 'alice', 'password1');
  const bob = await login(stack, 'bob', 'password2');
  const carol = await login(stack, 'carol', 'password3');
  const chat = (await api(stack, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId] } })).json.id as string;
  const topic = `chat/${chat}`;
  const oneToOne = `chat/${(await api(stack, '/chats', { method: 'POST', token: carol.access, body: { participantIds: [bob.userId] } })).json.id as string}`;
  const stackCa = fs.readFileSync(stack.caPath);
  const real: Target = {
    topic,
    publisher: await open(clientOptions(stack, bob, { clean: true }), stack.mqttPort, stackCa),
    subscribers: await Promise.all(Array.from({ length: SUBSCRIBERS }, () => open(clientOptions(stack, alice, { clean: true }), stack.mqttPort, stackCa))),
    payload: (round, i) => ({ messageId: `${round}-${i}`, topic, type: 'message', senderId: bob.userId, sender: 'bob', senderName: 'bob', body: `message ${i}` }),
    messages: MESSAGES,
  };

  const certs = ensureDevCertificates(path.join(stack.tempDir, 'raw'), ['localhost']);
  const raw = await Aedes.createBroker();
  const server = tls.createServer({ cert: certs.cert, key: certs.key }, (socket) => raw.handle(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const rawPort = (server.address() as { port: number }).port;
  const rawCa = fs.readFileSync(certs.caPath);
  const plain = (id: string): IClientOptions => ({ clientId: id, protocolId: 'MQIsdp', protocolVersion: 3, clean: true, keepalive: 60 });
  const floor: Target = {
    topic,
    publisher: await open(plain('raw-pub'), rawPort, rawCa),
    subscribers: await Promise.all(Array.from({ length: SUBSCRIBERS }, (_, i) => open(plain(`raw-sub-${i}`), rawPort, rawCa))),
    payload: real.payload,
    messages: MESSAGES,
  };
  const kept = (options: IClientOptions): IClientOptions => ({ ...options, clean: false });
  const realOne: Target = {
    topic: oneToOne,
    publisher: await open(clientOptions(stack, bob, { clean: true }), stack.mqttPort, stackCa),
    subscribers: [await open(kept(clientOptions(stack, carol, { clean: false })), stack.mqttPort, stackCa)],
    payload: (round, i) => ({ ...real.payload(round, i), topic: oneToOne }),
    messages: ONE_TO_ONE,
  };
  const floorOne: Target = {
    ...floor,
    topic: oneToOne,
    payload: realOne.payload,
    publisher: await open(plain('raw-one-pub'), rawPort, rawCa),
    subscribers: [await open(kept(plain('raw-one-sub')), rawPort, rawCa)],
    messages: ONE_TO_ONE,
  };
  const cases = [
    { name: `fan-out: ${MESSAGES} messages x ${SUBSCRIBERS} clean subscribers`, path: real, floor, target: 1.5 },
    { name: `1:1: ${ONE_TO_ONE} messages to one kept-session subscriber`, path: realOne, floor: floorOne, target: 3 },
  ];
  for (const c of cases) {
    await subscribeAll(c.path);
    await subscribeAll(c.floor);
  }

  console.log(`QoS 1 bursts over TLS, ${ROUNDS} rounds after a warm-up (medians), path and floor alternating`);
  for (const c of cases) {
    await burst(c.path, 'warm');
    await burst(c.floor, 'warm');
    const pathRates: number[] = [];
    const floorRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      pathRates.push(await burst(c.path, `r${round}`));
      floorRates.push(await burst(c.floor, `r${round}`));
    }
    const pathRate = median(pathRates);
    const floorRate = median(floorRates);
    const burstMs = (rate: number) => ((c.path.messages * c.path.subscribers.length) / rate) * 1000;
    console.log(c.name);
    console.log(`  path  (stack broker): ${pathRate.toFixed(0)} deliveries/s (${burstMs(pathRate).toFixed(1)} ms a burst)`);
    console.log(`  floor (raw aedes):    ${floorRate.toFixed(0)} deliveries/s (${burstMs(floorRate).toFixed(1)} ms a burst)`);
    console.log(`  ratio: ${(floorRate / pathRate).toFixed(2)}x the floor's time per delivery (target <= ${c.target}x)`);
  }

  for (const client of [real.publisher, ...real.subscribers, floor.publisher, ...floor.subscribers, realOne.publisher, ...realOne.subscribers, floorOne.publisher, ...floorOne.subscribers]) {
    client.end(true);
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => raw.close(() => resolve()));
  await stack.close();
}

runBench(main);
