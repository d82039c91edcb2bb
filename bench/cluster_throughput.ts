/**
 * Chat throughput of one stack instance against three sharing one Redis and one PostgreSQL, as
 * the deployment recipe runs them, with 1,000 MQTT clients (500 chats of two users, kept
 * sessions, QoS 1, TLS) connected straight to the instances (no balancer), spread over
 * CLIENT_PROCESSES processes of their own (cluster_client_process.ts). With three instances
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
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Redis } from 'ioredis';
import pg from 'pg';

import { postgresBinDir, startPostgres } from '../server/test_support/postgres';
import { deviceId } from '../server/test_support/mqtt_clients';
import { startTestRedis } from '../server/test_support/redis';
import { ChildStack, type ChildStackAddress } from '../server/test_support/stack_child';
import { login, type Session } from '../server/test_support/stack_fixture';
import { percentile, runBench } from './node_platform';
import type { ClientPlan, Command, Report } from './cluster_client_process';
import { pool, seedUsersAndChats } from './seeded_users';

const CLIENTS = 1000;
const PER_CLIENT = Number(process.argv[2] ?? 10);
const ROUNDS = Number(process.argv[3] ?? 3);
const MOST_INSTANCES = 3;
const PASSWORD = 'Bench#2026pw';
const PACED_RATE = 300;
const PACED_PER_CLIENT = 3;
const PROFILE_DIR = process.env.CLUSTER_CPU_PROFILE;
/** Processes the clients are spread over, so that sending and receiving keep up with three instances. */
const CLIENT_PROCESSES = 4;

interface Result {
  instances: number;
  rate: number;
  seconds: number;
  p50: number;
  p99: number;
  /** Redis commands per delivered message at full load, and the most frequent of them. */
  redisPerMessage: number;
  /** Socket reads Redis made per delivered message: the round trips, several commands sharing one when pipelined. */
  redisReadsPerMessage: number;
  topCommands: string;
}

const userName = (i: number) => `u${String(i).padStart(4, '0')}`;

interface Phase {
  delivered: number;
  seconds: number;
  latencies: number[];
}

/** A process of clients (cluster_client_process.ts) and one request at a time to it. */
class ClientProcess {
  private readonly child: ChildProcess;
  private pending: ((report: Report) => void) | null = null;

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'cluster_client_process.ts')], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (report: Report) => this.pending?.(report));
    this.child.once('exit', (code) => {
      if (code) throw new Error(`a client process ended (${code})`);
    });
  }

  request(command: Command): Promise<Report> {
    return new Promise((resolve) => {
      this.pending = resolve;
      this.child.send(command);
    });
  }

  stop(): void {
    this.child.disconnect();
  }
}

/** Every process's clients send `count` messages; resolves once every chat partner holds them all. */
async function phase(processes: ClientProcess[], label: string, count: number, intervalMs: number): Promise<Phase> {
  const reports = (await Promise.all(processes.map((p) => p.request({ type: 'phase', label, count, intervalMs })))) as Extract<Report, { type: 'phase' }>[];
  const latencies = reports.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const started = Math.min(...reports.map((r) => r.started));
  const lastArrival = Math.max(...reports.map((r) => r.lastArrival));
  return { delivered: latencies.length, seconds: (lastArrival - started) / 1000, latencies };
}

/** Calls per command since the last CONFIG RESETSTAT, and the reads Redis made from its clients' sockets (its round trips). */
async function commandCalls(redis: Redis): Promise<{ calls: Map<string, number>; reads: number }> {
  const calls = new Map<string, number>();
  for (const line of (await redis.info('commandstats')).split('\n')) {
    const match = /^cmdstat_([^:]+):calls=(\d+)/.exec(line);
    if (match) calls.set(match[1], Number(match[2]));
  }
  const reads = /total_reads_processed:(\d+)/.exec(await redis.info('stats'));
  return { calls, reads: reads ? Number(reads[1]) : NaN };
}

interface Cluster {
  addresses: ChildStackAddress[];
  processes: ClientProcess[];
  devices: string[];
  sessions: Session[];
  topics: string[];
  redis: Redis;
}

let runs = 0;

/** The clients on the first `instances` instances (client i on instance i % instances), one warm or measured run. */
async function run(cluster: Cluster, instances: number, perClient: number): Promise<Result> {
  const { sessions, topics, redis, processes } = cluster;
  const label = `run${++runs}`;
  // One device per user across runs, so that its kept session is the same one each time.
  const plans: ClientPlan[] = sessions.map((session, i) => ({ session, device: cluster.devices[i], topic: topics[Math.floor(i / 2)], address: cluster.addresses[i % instances] }));
  await Promise.all(processes.map((p, k) => p.request({ type: 'connect', clients: plans.filter((_plan, i) => i % processes.length === k) })));
  try {
    await redis.config('RESETSTAT');
    const loaded = await phase(processes, `${label}full`, perClient, 0);
    const { calls, reads } = await commandCalls(redis);
    // Each client sends every CLIENTS / PACED_RATE seconds, the clients spread over that interval.
    const paced = await phase(processes, `${label}paced`, PACED_PER_CLIENT, (CLIENTS / PACED_RATE) * 1000);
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
      redisReadsPerMessage: reads / loaded.delivered,
      topCommands: top,
    };
  } finally {
    await Promise.all(processes.map((p) => p.request({ type: 'end' })));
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
  const cleanups: (() => void)[] = [];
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
    const processes = Array.from({ length: CLIENT_PROCESSES }, () => new ClientProcess());
    cleanups.push(() => processes.forEach((p) => p.stop()));
    const cluster: Cluster = { addresses, processes, devices: sessions.map(() => deviceId()), sessions, topics, redis };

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
    console.log('| Round | Instances | Messages/s (full load) | Time (full load) | p50 / p99 delivery | Redis commands per message (most frequent) | Redis reads per message | 3 : 1 |');
    console.log('|---|---|---|---|---|---|---|---|');
    results.forEach((pair, round) => {
      for (const r of pair) {
        const ratio = r.instances === MOST_INSTANCES ? `${(r.rate / pair[0].rate).toFixed(2)}x` : '';
        console.log(
          `| ${round + 1} | ${r.instances} | ${Math.round(r.rate).toLocaleString('en')} | ${r.seconds.toFixed(2)} s | ${r.p50.toFixed(1)} / ${r.p99.toFixed(1)} ms | ${r.redisPerMessage.toFixed(2)} (${r.topCommands}) | ${r.redisReadsPerMessage.toFixed(2)} | ${ratio} |`,
        );
      }
    });
    const ratios = results.map((pair) => pair[1].rate / pair[0].rate).sort((a, b) => a - b);
    console.log(`3 : 1 over ${ROUNDS} rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')} (median ${percentile(ratios, 50).toFixed(2)})`);
  } finally {
    for (const cleanup of cleanups) cleanup();
    redis?.disconnect();
    // SIGTERM lets a profiled instance write its profile.
    await Promise.all(stacks.map((stack) => (PROFILE_DIR ? stack.terminate() : stack.kill())));
    await redisServer?.stop();
    await server.stop();
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}

runBench(main);
