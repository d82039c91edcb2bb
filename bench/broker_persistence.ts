/**
 * The broker's SQLite persistence against aedes' in-memory one, in the same run on the same
 * machine: QoS 1 publish -> receive latency to an online persistent session, and the rate at
 * which a queue for an offline session is filled and then drained on reconnect.
 * Run: npx tsx bench/broker_persistence.ts [rounds] [queued]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Aedes } from 'aedes';
import { connectAsync, type MqttClient } from 'mqtt';

import { SqlitePersistence } from '../server/broker/persistence';
import { openDatabase } from '../server/storage/database';
import { ms, runBench, summarise } from './node_platform';

const ROUNDS = Number(process.argv[2] ?? 2000);
const QUEUED = Number(process.argv[3] ?? 5000);
/**
 * These first messages travel the same path as the measured ones but are left out of the samples,
 * so connection and JIT start-up costs don't skew the percentiles.
 */
const WARMUP = 200;
const TOPIC = 'chat/bench';

interface Result {
  latency: { median: number; p99: number };
  enqueuePerSecond: number;
  drainPerSecond: number;
}

/**
 * `clean: false` makes the broker keep the session under its client id, so a second call with the
 * same id resumes its subscription and queue. `reconnectPeriod: 0` turns off mqtt.js's automatic
 * reconnect, so a client comes back only when the benchmark connects it.
 */
function client(port: number, clientId: string): Promise<MqttClient> {
  return connectAsync({ host: '127.0.0.1', port, clientId, protocolId: 'MQIsdp', protocolVersion: 3, clean: false, keepalive: 60, reconnectPeriod: 0 });
}

/**
 * Runs three stages against a broker of its own on a free port: live latency, filling the queue of
 * an offline session, draining it. With `undefined`, aedes falls back to its in-memory
 * persistence.
 */
async function measure(persistence: unknown): Promise<Result> {
  const broker = await Aedes.createBroker({ persistence });
  const server = net.createServer((socket) => broker.handle(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  try {
    const pub = await client(port, 'bench-pub');
    let sub = await client(port, 'bench-sub');
    await sub.subscribeAsync(TOPIC, { qos: 1 });

    // One slot is enough because the loop sends the next message only after the previous one has
    // arrived.
    let waiting: { id: string; resolve: () => void } | null = null;
    sub.on('message', (_topic, payload) => {
      if (waiting && payload.toString() === waiting.id) waiting.resolve();
    });
    const samples: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const id = `live-${i}`;
      // The promise's executor runs synchronously, so the slot is filled before the publish and
      // the arrival can't be missed.
      const received = new Promise<void>((resolve) => (waiting = { id, resolve }));
      const t0 = performance.now();
      pub.publish(TOPIC, id, { qos: 1 });
      await received;
      if (i >= WARMUP) samples.push(performance.now() - t0);
    }
    // Going offline keeps the QoS 1 subscription, so the broker has to store what is published
    // next.
    await sub.endAsync();

    const t0 = performance.now();
    // Each promise settles on its PUBACK, so the time runs until the broker has acknowledged the
    // whole queue.
    await Promise.all(Array.from({ length: QUEUED }, (_, i) => pub.publishAsync(TOPIC, `queued-${i}`, { qos: 1 })));
    const enqueued = performance.now() - t0;

    let count = 0;
    // Listening starts before the reconnect, since the broker may send the queue as soon as the
    // session is back. The wait ends only at exactly QUEUED acknowledgements.
    const drained = new Promise<void>((resolve) => {
      broker.on('ack', () => {
        if (++count === QUEUED) resolve();
      });
    });
    const t1 = performance.now();
    // No new subscribe call is needed, and the drain time includes this connect.
    sub = await client(port, 'bench-sub');
    await drained;
    const drain = performance.now() - t1;
    await sub.endAsync();
    await pub.endAsync();
    // Times are in milliseconds: 5000 messages in 2500 ms give 5000 / 2.5 = 2000 per second.
    return { latency: summarise(samples), enqueuePerSecond: QUEUED / (enqueued / 1000), drainPerSecond: QUEUED / (drain / 1000) };
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await new Promise<void>((resolve) => broker.close(() => resolve()));
  }
}

async function main(): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), 'orvane-bench-broker-'));
  try {
    const memory = await measure(undefined);
    const db = openDatabase(path.join(directory, 'orvane.sqlite'));
    // The message limit is twice the queue, 10000 for the default 5000, and the age limit is 24
    // hours.
    const sqlite = await measure(new SqlitePersistence(db, { maxMessages: QUEUED * 2, maxAgeMs: 86_400_000, log: console.log, now: Date.now }));
    db.close();

    console.log(`Broker persistence over loopback TCP, ${ROUNDS} sequential QoS 1 messages after ${WARMUP} warm-up, ${QUEUED} queued`);
    for (const [name, r] of [['memory', memory], ['sqlite', sqlite]] as const) {
      console.log(
        `  ${name.padEnd(6)} publish -> receive median ${ms(r.latency.median)}  p99 ${ms(r.latency.p99)}  queue ${Math.round(r.enqueuePerSecond)} msg/s  drain ${Math.round(r.drainPerSecond)} msg/s`,
      );
    }
    // The rates are divided the other way round from the latency, so above 1 means SQLite is
    // slower in all three: 20000 against 5000 msg/s prints 4.00x.
    console.log(
      `  ratio sqlite/memory latency median ${(sqlite.latency.median / memory.latency.median).toFixed(2)}x  queue ${(memory.enqueuePerSecond / sqlite.enqueuePerSecond).toFixed(2)}x slower  drain ${(memory.drainPerSecond / sqlite.drainPerSecond).toFixed(2)}x slower`,
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

runBench(main);
