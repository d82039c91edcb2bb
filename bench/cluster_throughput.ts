/**
 * Chat throughput of one stack instance against two instances sharing Redis, with 1,000 MQTT
 * clients (500 chats of two users, persistent sessions, QoS 1, TLS). With two instances the two
 * members of every chat sit on different instances, so every message crosses Redis. Each client
 * sends its messages one after another (the next once the previous was acknowledged), all clients
 * at once; that gives the messages delivered to the other member per second. The broker
 * acknowledges before it delivers, so at full load a backlog grows and the latency says little:
 * the delivery latency (publish to arrival) is measured in a second phase at a steady load that
 * every setup can carry (PACED_RATE messages per second over all clients).
 * Run: npx tsx bench/cluster_throughput.ts [messages per client]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { MqttClient } from 'mqtt';

import { connectMqtt, deviceId, end, publish, subscribe } from '../server/test_support/mqtt_clients';
import { startTestRedis, type TestRedis } from '../server/test_support/redis';
import { ChildStack, type ChildStackAddress } from '../server/test_support/stack_child';
import { login, type Session } from '../server/test_support/stack_fixture';
import { percentile, runBench } from './node_platform';
import { pool, seedUsersAndChats } from './seeded_users';

const CLIENTS = 1000;
const PER_CLIENT = Number(process.argv[2] ?? 10);
const PASSWORD = 'Bench#2026pw';
const PACED_RATE = 300;
const PACED_PER_CLIENT = 3;

interface Setup {
  name: string;
  instances: number;
  redis: boolean;
}

interface Result {
  setup: Setup;
  rate: number;
  seconds: number;
  p50: number;
  p99: number;
}

const userName = (i: number) => `u${String(i).padStart(4, '0')}`;


interface Phase {
  delivered: number;
  seconds: number;
  latencies: number[];
}

/** Every client sends `count` messages, waiting `pauseMs(n)` before its n-th; resolves once the other members hold them all. */
async function phase(clients: MqttClient[], sessions: Session[], topics: string[], count: number, pauseMs: (n: number) => number): Promise<Phase> {
  const latencies: number[] = [];
  const expected = clients.length * count;
  let lastArrival = 0;
  let arrived: () => void = () => undefined;
  const allArrived = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const listeners = clients.map((client, i) => {
    const listener = (_topic: string, payload: Buffer) => {
      const body = JSON.parse(payload.toString());
      if (body.senderId === sessions[i].userId) return;
      lastArrival = performance.now();
      latencies.push(lastArrival - Number(body.metadata.t));
      if (latencies.length === expected) arrived();
    };
    client.on('message', listener);
    return listener;
  });
  const started = performance.now();
  await Promise.all(
    clients.map(async (client, i) => {
      const topic = topics[Math.floor(i / 2)];
      const me = sessions[i];
      for (let n = 0; n < count; n++) {
        const pause = pauseMs(n);
        if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
        await publish(client, topic, {
          messageId: `${me.userName}_${deviceId()}`,
          topic,
          type: 'message',
          senderId: me.userId,
          sender: me.userName,
          senderName: me.userName,
          body: `message ${n}`,
          sentAt: new Date().toISOString(),
          metadata: { t: String(performance.now()) },
        });
      }
    }),
  );
  await allArrived;
  clients.forEach((client, i) => client.off('message', listeners[i]));
  latencies.sort((x, y) => x - y);
  return { delivered: expected, seconds: (lastArrival - started) / 1000, latencies };
}

async function run(setup: Setup): Promise<Result> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-cluster-'));
  const dataDir = path.join(tempDir, 'data');
  const topics = await seedUsersAndChats(dataDir, CLIENTS, userName, PASSWORD, (ids) => Array.from({ length: CLIENTS / 2 }, (_, k) => [ids[2 * k], ids[2 * k + 1]]));
  const redis: TestRedis | null = setup.redis ? await startTestRedis() : null;
  const env: Record<string, string> = { ORVANE_MQTT_CONNECTIONS_PER_ADDRESS: '5000', ORVANE_LOGIN_RATE_LIMIT: '100000' };
  if (redis) env.ORVANE_REDIS_URL = redis.url;
  const stacks = await Promise.all(Array.from({ length: setup.instances }, () => ChildStack.create({ dataDir, demoUsers: '', env })));
  const clients: MqttClient[] = [];
  try {
    const addresses: ChildStackAddress[] = await Promise.all(stacks.map((stack) => stack.start()));
    // Client i on instance i % n: the two members of chat k (users 2k and 2k+1) on different instances.
    const on = (i: number) => addresses[i % addresses.length];
    const sessions: Session[] = await pool(topics.flatMap((t) => [t, t]), (_topic, i) => login(on(i), userName(i), PASSWORD));
    clients.push(
      ...(await pool(sessions, (session, i) => connectMqtt(on(i), session, { clientId: `ORVMQ_${session.userName}_${deviceId()}`, clean: false }))),
    );
    await pool(clients, (client, i) => subscribe(client, [topics[Math.floor(i / 2)]]));

    const loaded = await phase(clients, sessions, topics, PER_CLIENT, () => 0);
    // Each client sends every CLIENTS / PACED_RATE seconds, the clients spread over that interval.
    const intervalMs = (CLIENTS / PACED_RATE) * 1000;
    const paced = await phase(clients, sessions, topics, PACED_PER_CLIENT, (i) => (i === 0 ? ((Math.random() * intervalMs) | 0) : intervalMs));
    return { setup, rate: loaded.delivered / loaded.seconds, seconds: loaded.seconds, p50: percentile(paced.latencies, 50), p99: percentile(paced.latencies, 99) };
  } finally {
    await Promise.all(clients.map(end));
    await Promise.all(stacks.map((stack) => stack.kill()));
    await redis?.stop();
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const setups: Setup[] = [
    { name: 'one instance, SQLite sessions', instances: 1, redis: false },
    { name: 'one instance, Redis', instances: 1, redis: true },
    { name: 'two instances, Redis', instances: 2, redis: true },
  ];
  const results: Result[] = [];
  for (const setup of setups) {
    results.push(await run(setup));
    process.stderr.write(`done: ${setup.name}\n`);
  }
  console.log(
    `${CLIENTS} clients, ${CLIENTS / 2} chats of two, ${os.cpus().length} cores; full load: ${PER_CLIENT} messages per client (${CLIENTS * PER_CLIENT} in all); latency at ${PACED_RATE} messages/s`,
  );
  console.log('| Setup | Messages/s (full load) | Time (full load) | p50 delivery | p99 delivery |');
  console.log('|---|---|---|---|---|');
  for (const r of results) {
    console.log(`| ${r.setup.name} | ${Math.round(r.rate).toLocaleString('en')} | ${r.seconds.toFixed(2)} s | ${r.p50.toFixed(1)} ms | ${r.p99.toFixed(1)} ms |`);
  }
}

runBench(main);
