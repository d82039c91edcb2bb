/**
 * Chat throughput of one stack instance against three sharing one Redis and one PostgreSQL, as
 * the deployment recipe runs them, with 1,000 MQTT clients (500 chats of two users, kept
 * sessions, QoS 1, TLS) connected straight to the instances (no balancer). With three instances
 * the two members of every chat sit on different instances, so every message crosses Redis.
 * Each client sends its messages one after another (the next once the previous was
 * acknowledged), all clients at once; that gives the messages delivered to the other member per
 * second. The broker acknowledges before it delivers, so at full load the latency says little:
 * the delivery latency (publish to arrival) is measured in a second phase at a steady load that
 * every setup can carry (PACED_RATE messages per second over all clients). Redis's own command
 * counts (INFO commandstats, reset before the full load) give its commands per delivered message.
 * After a warm-up of each, the setups alternate 1, 3, 1, 3, … (the machine is shared), and each
 * pair's ratio is printed.
 * Run: npx tsx bench/cluster_throughput.ts [messages per client] [rounds]
 * With CLUSTER_CPU_PROFILE=<folder>, every instance writes a CPU profile there when it ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Redis } from 'ioredis';
import type { MqttClient } from 'mqtt';
import pg from 'pg';

import { postgresBinDir, startPostgres } from '../server/test_support/postgres';
import { connectMqtt, end, publish, subscribe } from '../server/test_support/mqtt_clients';
import { startTestRedis } from '../server/test_support/redis';
import { ChildStack, type ChildStackAddress } from '../server/test_support/stack_child';
import { login, type Session } from '../server/test_support/stack_fixture';
import { percentile, runBench } from './node_platform';
import { pool, seedUsersAndChats } from './seeded_users';

const CLIENTS = 1000;
const PER_CLIENT = Number(process.argv[2] ?? 10);
const ROUNDS = Number(process.argv[3] ?? 3);
const MOST_INSTANCES = 3;
const PASSWORD = 'Bench#2026pw';
const PACED_RATE = 300;
const PACED_PER_CLIENT = 3;
const PROFILE_DIR = process.env.CLUSTER_CPU_PROFILE;

interface Result {
  instances: number;
  rate: number;
  seconds: number;
  p50: number;
  p99: number;
  /** Redis commands per delivered message at full load, and the most frequent of them. */
  redisPerMessage: number;
  topCommands: string;
}

const userName = (i: number) => `u${String(i).padStart(4, '0')}`;

interface Phase {
  delivered: number;
  seconds: number;
  latencies: number[];
}

/** Every client sends `count` messages, waiting `pauseMs(n)` before its n-th; resolves once the other members hold them all. */
async function phase(clients: MqttClient[], sessions: Session[], topics: string[], count: number, pauseMs: (n: number) => number, label: string): Promise<Phase> {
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
      if (body.senderId === sessions[i].userId || body.metadata?.label !== label) return;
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
          messageId: `${me.userName}_${label}_${n}`,
          topic,
          type: 'message',
          senderId: me.userId,
          sender: me.userName,
          senderName: me.userName,
          body: `message ${n}`,
          sentAt: new Date().toISOString(),
          metadata: { t: String(performance.now()), label },
        });
      }
    }),
  );
  await allArrived;
  clients.forEach((client, i) => client.off('message', listeners[i]));
  latencies.sort((x, y) => x - y);
  return { delivered: expected, seconds: (lastArrival - started) / 1000, latencies };
}

/** Calls per command since the last CONFIG RESETSTAT. */
async function commandCalls(redis: Redis): Promise<Map<string, number>> {
  const calls = new Map<string, number>();
  for (const line of (await redis.info('commandstats')).split('\n')) {
    const match = /^cmdstat_([^:]+):calls=(\d+)/.exec(line);
    if (match) calls.set(match[1], Number(match[2]));
  }
  return calls;
}

interface Cluster {
  addresses: ChildStackAddress[];
  sessions: Session[];
  topics: string[];
  redis: Redis;
}

let runs = 0;

/** The clients on the first `instances` instances (client i on instance i % instances), one warm or measured run. */
async function run(cluster: Cluster, instances: number, perClient: number): Promise<Result> {
  const { sessions, topics, redis } = cluster;
  const label = `run${++runs}`;
  const on = (i: number) => cluster.addresses[i % instances];
  const clients = await pool(sessions, (session, i) => connectMqtt(on(i), session, { clientId: `ORVMQ_${session.userName}_bench`, clean: false }));
  try {
    await pool(clients, (client, i) => subscribe(client, [topics[Math.floor(i / 2)]]));
    await redis.config('RESETSTAT');
    const loaded = await phase(clients, sessions, topics, perClient, () => 0, `${label}full`);
    const calls = await commandCalls(redis);
    // Each client sends every CLIENTS / PACED_RATE seconds, the clients spread over that interval.
    const intervalMs = (CLIENTS / PACED_RATE) * 1000;
    const paced = await phase(clients, sessions, topics, PACED_PER_CLIENT, (i) => (i === 0 ? (Math.random() * intervalMs) | 0 : intervalMs), `${label}paced`);
    const total = [...calls.values()].reduce((sum, n) => sum + n, 0);
    const top = [...calls.entries()]
      .filter(([name]) => name !== 'config|resetstat')
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, n]) => `${name} ${(n / loaded.delivered).toFixed(2)}`)
      .join(', ');
    return {
      instances,
      rate: loaded.delivered / loaded.seconds,
      seconds: loaded.seconds,
      p50: percentile(paced.latencies, 50),
      p99: percentile(paced.latencies, 99),
      redisPerMessage: total / loaded.delivered,
      topCommands: top,
    };
  } finally {
    await Promise.all(clients.map(end));
  }
}

async function main(): Promise<void> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql)');
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-cluster-'));
  const dataDir = path.join(tempDir, 'data');
  const server = await startPostgres(bin);
  const stacks: ChildStack[] = [];
  let redisServer: Awaited<ReturnType<typeof startTestRedis>> | null = null;
  let redis: Redis | null = null;
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('CREATE DATABASE orvane_bench');
    await admin.end();
    const databaseUrl = server.url.replace(/\/postgres$/, '/orvane_bench');
    const topics = await seedUsersAndChats(dataDir, CLIENTS, userName, PASSWORD, (ids) => Array.from({ length: CLIENTS / 2 }, (_, k) => [ids[2 * k], ids[2 * k + 1]]), databaseUrl);
    redisServer = await startTestRedis();
    redis = new Redis(redisServer.url);
    const env: Record<string, string> = {
      ORVANE_MQTT_CONNECTIONS_PER_ADDRESS: '5000',
      ORVANE_LOGIN_RATE_LIMIT: '100000',
      ORVANE_DATABASE_URL: databaseUrl,
      ORVANE_REDIS_URL: redisServer.url,
      // A profile is written at exit, which a signal skips unless the process exits by itself.
      ...(PROFILE_DIR ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${path.resolve(PROFILE_DIR)} --import=data:text/javascript,process.on('SIGTERM',()=>process.exit(0))` } : {}),
    };
    for (let i = 0; i < MOST_INSTANCES; i++) stacks.push(await ChildStack.create({ dataDir, demoUsers: '', env, logFile: path.join(tempDir, `stack${i}.log`) }));
    const addresses = await Promise.all(stacks.map((stack) => stack.start()));
    const sessions = await pool(
      topics.flatMap((t) => [t, t]),
      (_topic, i) => login(addresses[0], userName(i), PASSWORD),
    );
    const cluster: Cluster = { addresses, sessions, topics, redis };

    await run(cluster, 1, 2);
    await run(cluster, MOST_INSTANCES, 2);
    process.stderr.write('warmed up\n');
    const results: Result[][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const pair = [await run(cluster, 1, PER_CLIENT), await run(cluster, MOST_INSTANCES, PER_CLIENT)];
      results.push(pair);
      process.stderr.write(`round ${round + 1}: ${pair.map((r) => `${r.instances}: ${Math.round(r.rate)} msg/s`).join(', ')}, ratio ${(pair[1].rate / pair[0].rate).toFixed(2)}\n`);
    }
    const load = os.loadavg().map((n) => n.toFixed(1)).join(' ');
    console.log(
      `${CLIENTS} clients straight to the instances, ${CLIENTS / 2} chats of two, PostgreSQL and Redis, ${os.cpus().length} cores, load average ${load}; full load: ${PER_CLIENT} messages per client (${CLIENTS * PER_CLIENT} in all); latency at ${PACED_RATE} messages/s`,
    );
    console.log('| Round | Instances | Messages/s (full load) | Time (full load) | p50 / p99 delivery | Redis commands per message (most frequent) | 3 : 1 |');
    console.log('|---|---|---|---|---|---|---|');
    results.forEach((pair, round) => {
      for (const r of pair) {
        const ratio = r.instances === MOST_INSTANCES ? `${(r.rate / pair[0].rate).toFixed(2)}x` : '';
        console.log(
          `| ${round + 1} | ${r.instances} | ${Math.round(r.rate).toLocaleString('en')} | ${r.seconds.toFixed(2)} s | ${r.p50.toFixed(1)} / ${r.p99.toFixed(1)} ms | ${r.redisPerMessage.toFixed(2)} (${r.topCommands}) | ${ratio} |`,
        );
      }
    });
    const ratios = results.map((pair) => pair[1].rate / pair[0].rate).sort((a, b) => a - b);
    console.log(`3 : 1 over ${ROUNDS} rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')} (median ${percentile(ratios, 50).toFixed(2)})`);
  } finally {
    redis?.disconnect();
    // SIGTERM lets a profiled instance write its profile.
    await Promise.all(stacks.map((stack) => (PROFILE_DIR ? stack.terminate() : stack.kill())));
    await redisServer?.stop();
    await server.stop();
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}

runBench(main);
