/**
 * The broker under load: 1,000 users online over TLS with kept sessions (`clean: false`, as the
 * app connects), each with a second device whose kept session is away, in 100 chats of 10
 * members. Publishers send at a steady offered rate (QoS 1) for a few seconds; every message goes
 * to the 9 other members online. Path: the stack in a process of its own (`ChildStack`, SQLite).
 * Floor: a bare aedes on TLS in a process of its own with the same clients, sessions and load.
 * The two alternate rate by rate after a warm-up of each.
 *
 * Printed per rate and broker: end-to-end p50/p99 (publish to arrival at a member), PUBACK p50/p99,
 * the rate sustained (PUBACKs per second until the last one), publishes refused or left
 * unacknowledged, PUBACKed messages that some online member never got (lost), copies a member
 * got twice (duplicated), and for the stack the refusal lines it logged meanwhile. Exits 1 when,
 * at the target rate, the stack's p99 exceeds 1 s or anything PUBACKed was lost or duplicated;
 * or when, at the overload rate (above what it sustains), it fell behind without a logged
 * refusal, or lost or duplicated anything it acknowledged.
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
const OVERLOAD_RATE = 6000;
const RATES = (process.argv[3] ?? `200,1000,2000,${OVERLOAD_RATE}`).split(',').map(Number);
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
  /** PUBACKs per second from the first publish to the last PUBACK. */
  sustained: number;
}

/** Offers `rate` messages a second for SECONDS, then waits for what was acknowledged to arrive. */
async function phase(broker: Broker, topics: string[], userIds: string[], rate: number, label: string): Promise<Outcome> {
  const total = Math.round(rate * SECONDS);
  const sentAt = new Float64Array(total);
  const ackedSet = new Uint8Array(total);
  const copies = new Uint8Array(total * CHAT_SIZE);
  const outcome: Outcome = { sent: 0, acked: 0, refused: 0, lost: 0, duplicated: 0, endToEnd: [], puback: [], closes: 0, sustained: 0 };
  let lastAck = 0;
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
            lastAck = performance.now();
            outcome.puback.push(lastAck - sentAt[n]);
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
  outcome.sustained = lastAck > started ? outcome.acked / ((lastAck - started) / 1000) : 0;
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
    let targetFailed = false;
    let overloadFailed = false;
    let overload = 'NOT JUDGED: the overload rate was not among the rates run';
    const refusalLines = (from: number) => fs.readFileSync(logFile, 'utf8').slice(from).split('\n').filter((line) => line.includes('Broker overloaded: refused'));
    let firstRefusal = '';
    for (const rate of RATES) {
      for (const broker of brokers) {
        const logFrom = fs.statSync(logFile).size;
        const o = await phase(broker, topics, userIds, rate, `r${rate}`);
        const refusals = broker.name === 'stack' ? refusalLines(logFrom) : [];
        firstRefusal ||= refusals[0] ?? '';
        const p99 = percentile(o.endToEnd, 99);
        rows.push(
          `| ${rate} | ${broker.name} | ${Math.round(o.sustained)} | ${f(percentile(o.endToEnd, 50))} / ${f(p99)} | ${f(percentile(o.puback, 50))} / ${f(percentile(o.puback, 99))} | ${o.acked} of ${o.sent} | ${o.refused} | ${broker.name === 'stack' ? refusals.length : '-'} | ${o.lost} | ${o.duplicated} | ${o.closes} |`,
        );
        process.stderr.write(`${rows[rows.length - 1]}\n`);
        if (broker.name !== 'stack') continue;
        if (rate === TARGET_RATE && (p99 > TARGET_P99_MS || o.lost > 0 || o.duplicated > 0 || o.acked === 0)) targetFailed = true;
        if (rate === OVERLOAD_RATE) {
          const intact = o.lost === 0 && o.duplicated === 0;
          if (refusals.length > 0 && o.refused > 0 && intact) {
            overload = `PASS: at ${rate} msg/s offered the stack sustained ${Math.round(o.sustained)} msg/s, refused ${o.refused} publish(es) with ${refusals.length} refusal line(s) logged, lost and duplicated nothing it acknowledged`;
          } else if (intact && o.sustained >= 0.95 * rate && p99 <= TARGET_P99_MS) {
            overload = `NOT JUDGED: the stack kept up with ${rate} msg/s (sustained ${Math.round(o.sustained)}, p99 ${f(p99)}): not above what it sustains`;
          } else {
            overloadFailed = true;
            overload = `FAIL: at ${rate} msg/s offered the stack sustained ${Math.round(o.sustained)} msg/s with p99 ${f(p99)}, ${refusals.length} refusal line(s) logged, ${o.refused} refused, ${o.lost} lost, ${o.duplicated} duplicated`;
          }
        }
      }
    }
    console.log(`${USERS} users online over TLS with kept sessions, ${USERS} kept sessions away, chats of ${CHAT_SIZE}, ${SECONDS} s per rate, ${os.cpus().length} cores`);
    console.log('| Offered msg/s | Broker | Sustained msg/s | End-to-end p50 / p99 | PUBACK p50 / p99 | PUBACKed | Refused or unacknowledged | Refusal lines logged | Lost | Duplicated | Connections closed |');
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
    if (firstRefusal) console.log(`first refusal line: ${firstRefusal}`);
    if (!RATES.includes(TARGET_RATE)) console.log(`NOT JUDGED: the target rate ${TARGET_RATE} msg/s was not among the rates run`);
    else console.log(targetFailed ? `FAIL: at ${TARGET_RATE} msg/s the stack missed p99 <= ${TARGET_P99_MS} ms, 0 lost, 0 duplicated` : `PASS: at ${TARGET_RATE} msg/s p99 <= ${TARGET_P99_MS} ms, 0 lost, 0 duplicated`);
    console.log(`overload: ${overload}`);
    if (targetFailed || overloadFailed) process.exitCode = 1;
  } finally {
    for (const broker of brokers) await Promise.all(broker.online.map((client) => client.endAsync(true)));
    await stack.kill();
    raw.child.kill('SIGKILL');
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}

runBench(main);
