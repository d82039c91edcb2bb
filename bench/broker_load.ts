/**
 * The broker under load: 1,000 users online over TLS with kept sessions (`clean: false`, as the
 * app connects), each with a second device whose kept session is away, in 100 chats of 10
 * members. Publishers send at a steady offered rate (QoS 1) for a few seconds; every message goes
 * to the 9 other members online. Path: the stack in a process of its own (`ChildStack`, SQLite).
 * Floor: a bare aedes on TLS in a process of its own with the same clients, sessions and load.
 * The two alternate rate by rate after a warm-up of each.
 *
 * Printed per rate and broker: end-to-end p50/p99 (publish to arrival at a member), PUBACK p50/p99,
 * publishes refused or left unacknowledged, PUBACKed messages that some online member never got
 * (lost) and copies a member got twice (duplicated). Exits 1 when, at the target rate, the stack's
 * p99 exceeds 1 s or anything PUBACKed was lost or duplicated.
 * Run: npx tsx bench/broker_load.ts [seconds per rate] [rates, comma separated]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';

import { connect, type IClientOptions, type MqttClient } from 'mqtt';

import { deviceId } from '../server/test_support/mqtt_clients';
import { ChildStack } from '../server/test_support/stack_child';
import { login, type Session } from '../server/test_support/stack_fixture';
import { percentile, runBench } from './node_platform';
import { pool, seedUsersAndChats } from './seeded_users';

const USERS = 1000;
const CHAT_SIZE = 10;
const SECONDS = Number(process.argv[2] ?? 6);
const RATES = (process.argv[3] ?? '200,1000,2000').split(',').map(Number);
const TARGET_RATE = 1000;
const TARGET_P99_MS = 1000;
const DRAIN_MS = 20_000;
const PASSWORD = 'Bench#2026pw';

const userName = (i: number) => `u${String(i).padStart(4, '0')}`;
const chatOf = (i: number) => Math.floor(i / CHAT_SIZE);


function startRawBroker(dataDir: string): Promise<{ child: ChildProcess; port: number; caPath: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'raw_broker_process.ts'), dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('READY ')) resolve({ child, port: Number(line.slice(6)), caPath: path.join(dataDir, 'tls', 'ca.pem') });
    });
    child.once('exit', (code) => reject(new Error(`raw broker ended (${code})`)));
  });
}

interface Broker {
  name: string;
  port: number;
  ca: Buffer;
  /** Client options of user i's device (its user name and token on the stack). */
  options: (i: number, device: string) => IClientOptions;
  online: MqttClient[];
}

function open(broker: Broker, i: number, device: string, reconnect: boolean): Promise<MqttClient> {
  const client = connect({
    ...broker.options(i, device),
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: false,
    keepalive: 60,
    connectTimeout: 30_000,
    reconnectPeriod: reconnect ? 500 : 0,
    host: '127.0.0.1',
    port: broker.port,
    protocol: 'mqtts',
    ca: broker.ca,
    servername: 'localhost',
  });
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

/** Every user's away device subscribes with a kept session and leaves; the online one stays. */
async function populate(broker: Broker, topics: string[]): Promise<void> {
  await pool(topics.flatMap((t) => Array<string>(CHAT_SIZE).fill(t)), async (topic, i) => {
    const away = await open(broker, i, `away-${i}`, false);
    await away.subscribeAsync(topic, { qos: 1 });
    await away.endAsync();
  });
  broker.online = await pool(topics.flatMap((t) => Array<string>(CHAT_SIZE).fill(t)), async (topic, i) => {
    const client = await open(broker, i, `online-${i}`, true);
    await client.subscribeAsync(topic, { qos: 1 });
    return client;
  });
}

interface Outcome {
  sent: number;
  acked: number;
  refused: number;
  lost: number;
  duplicated: number;
  endToEnd: number[];
  puback: number[];
  closes: number;
}

/** Offers `rate` messages a second for SECONDS, then waits for what was acknowledged to arrive. */
async function phase(broker: Broker, topics: string[], userIds: string[], rate: number, label: string): Promise<Outcome> {
  const total = Math.round(rate * SECONDS);
  const sentAt = new Float64Array(total);
  const ackedSet = new Uint8Array(total);
  const copies = new Uint8Array(total * CHAT_SIZE);
  const outcome: Outcome = { sent: 0, acked: 0, refused: 0, lost: 0, duplicated: 0, endToEnd: [], puback: [], closes: 0 };
  let settled = 0;
  let expectedCopies = 0;
  let arrivedCopies = 0;
  let wake: () => void = () => undefined;
  const listeners = broker.online.map((client, member) => {
    const onMessage = (_topic: string, payload: Buffer) => {
      const body = JSON.parse(payload.toString());
      if (body.label !== label) return;
      const n = body.n as number;
      if (n % USERS === member) return;
      const slot = n * CHAT_SIZE + (member % CHAT_SIZE);
      if (copies[slot]++ > 0) {
        outcome.duplicated++;
        return;
      }
      outcome.endToEnd.push(performance.now() - sentAt[n]);
      arrivedCopies++;
      wake();
    };
    const onClose = () => outcome.closes++;
    client.on('message', onMessage);
    client.on('close', onClose);
    return { onMessage, onClose };
  });

  const started = performance.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
      for (; outcome.sent < due; outcome.sent++) {
        const n = outcome.sent;
        const member = n % USERS;
        const topic = topics[chatOf(member)];
        const payload = { messageId: `${label}-${n}`, topic, type: 'message', senderId: userIds[member], sender: userName(member), body: `message ${n}`, label, n };
        sentAt[n] = performance.now();
        broker.online[member].publish(topic, JSON.stringify(payload), { qos: 1 }, (error) => {
          settled++;
          if (error) outcome.refused++;
          else {
            ackedSet[n] = 1;
            outcome.acked++;
            outcome.puback.push(performance.now() - sentAt[n]);
            expectedCopies += CHAT_SIZE - 1;
          }
          wake();
        });
      }
      if (outcome.sent === total) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  // What is still unacknowledged after the drain counts as refused: its sender gets no PUBACK.
  const deadline = performance.now() + DRAIN_MS;
  while ((settled < total || arrivedCopies < expectedCopies) && performance.now() < deadline) {
    await new Promise<void>((resolve) => {
      wake = resolve;
      setTimeout(resolve, 250);
    });
  }
  outcome.refused += total - settled;
  for (let n = 0; n < total; n++) {
    if (!ackedSet[n]) continue;
    for (let k = 0; k < CHAT_SIZE; k++) if (k !== n % CHAT_SIZE && copies[n * CHAT_SIZE + k] === 0) outcome.lost++;
  }
  broker.online.forEach((client, i) => {
    client.off('message', listeners[i].onMessage);
    client.off('close', listeners[i].onClose);
  });
  outcome.endToEnd.sort((a, b) => a - b);
  outcome.puback.sort((a, b) => a - b);
  return outcome;
}

const f = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');

async function main(): Promise<void> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-load-'));
  const dataDir = path.join(tempDir, 'data');
  const topics = await seedUsersAndChats(dataDir, USERS, userName, PASSWORD, (ids) => Array.from({ length: USERS / CHAT_SIZE }, (_, k) => ids.slice(k * CHAT_SIZE, (k + 1) * CHAT_SIZE)));
  const logFile = path.join(tempDir, 'stack.log');
  const stack = await ChildStack.create({ dataDir, demoUsers: '', logFile, env: { ORVANE_MQTT_CONNECTIONS_PER_ADDRESS: '10000', ORVANE_LOGIN_RATE_LIMIT: '100000' } });
  const raw = await startRawBroker(path.join(tempDir, 'raw'));
  const brokers: Broker[] = [];
  try {
    const address = await stack.start();
    const sessions: Session[] = await pool(Array.from({ length: USERS }, (_, i) => i), (i) => login(address, userName(i), PASSWORD));
    const userIds = sessions.map((s) => s.userId);
    brokers.push(
      {
        name: 'stack',
        port: address.mqttPort,
        ca: fs.readFileSync(address.caPath),
        options: (i, device) => ({ clientId: `ORVMQ_${userName(i)}_${device === `online-${i}` ? deviceId() : `temp-${1000 + i}`}`, username: userName(i), password: sessions[i].access }),
        online: [],
      },
      { name: 'raw aedes', port: raw.port, ca: fs.readFileSync(raw.caPath), options: (i, device) => ({ clientId: `raw_${device}` }), online: [] },
    );
    for (const broker of brokers) await populate(broker, topics);
    process.stderr.write(`${USERS} online, ${USERS} away, ${topics.length} chats of ${CHAT_SIZE}: ready\n`);

    for (const broker of brokers) await phase(broker, topics, userIds, 100, 'warm');
    const rows: string[] = [];
    let failed = false;
    for (const rate of RATES) {
      for (const broker of brokers) {
        const o = await phase(broker, topics, userIds, rate, `r${rate}`);
        rows.push(
          `| ${rate} | ${broker.name} | ${f(percentile(o.endToEnd, 50))} / ${f(percentile(o.endToEnd, 99))} | ${f(percentile(o.puback, 50))} / ${f(percentile(o.puback, 99))} | ${o.acked} of ${o.sent} | ${o.refused} | ${o.lost} | ${o.duplicated} | ${o.closes} |`,
        );
        process.stderr.write(`${rows[rows.length - 1]}\n`);
        if (broker.name === 'stack' && rate === TARGET_RATE && (percentile(o.endToEnd, 99) > TARGET_P99_MS || o.lost > 0 || o.duplicated > 0 || o.acked === 0)) failed = true;
      }
    }
    console.log(`${USERS} users online over TLS with kept sessions, ${USERS} kept sessions away, chats of ${CHAT_SIZE}, ${SECONDS} s per rate, ${os.cpus().length} cores`);
    console.log('| Offered msg/s | Broker | End-to-end p50 / p99 | PUBACK p50 / p99 | PUBACKed | Refused or unacknowledged | Lost | Duplicated | Connections closed |');
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
    const refusals = fs.readFileSync(logFile, 'utf8').split('\n').filter((line) => /overload|refus/i.test(line));
    console.log(`stack log lines about refusals: ${refusals.length}${refusals.length ? ` (first: ${refusals[0]})` : ''}`);
    if (!RATES.includes(TARGET_RATE)) console.log(`NOT JUDGED: the target rate ${TARGET_RATE} msg/s was not among the rates run`);
    else console.log(failed ? `FAIL: at ${TARGET_RATE} msg/s the stack missed p99 <= ${TARGET_P99_MS} ms, 0 lost, 0 duplicated` : `PASS: at ${TARGET_RATE} msg/s p99 <= ${TARGET_P99_MS} ms, 0 lost, 0 duplicated`);
    if (failed) process.exitCode = 1;
  } finally {
    for (const broker of brokers) await Promise.all(broker.online.map((client) => client.endAsync(true)));
    await stack.kill();
    raw.child.kill('SIGKILL');
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}

runBench(main);
