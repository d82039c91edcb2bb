import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';
import { connect, type MqttClient } from 'mqtt';

import { clientOptions, connectMqtt, deviceId, end, publish, subscribe, waitFor } from '../test_support/mqtt_clients';
import { api, login, type Session, type StackAddress } from '../test_support/stack_fixture';

// The stack runs in a child process that is killed with SIGKILL, as a crash or `kill -9` would:
// nothing gets to close or flush, and the next start works from what was on disk.

interface RunningStack extends StackAddress {
  process: ChildProcess;
}

const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-durable-'));
const dataDir = path.join(tempDir, 'data');
const running: ChildProcess[] = [];

function startStackProcess(): Promise<RunningStack> {
  // tsx as a loader, not its CLI: the CLI runs the script in a second process that a kill of
  // the first would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../test_support/stack_process.ts'), dataDir], {
    env: { ...process.env, ORVANE_DEMO_USERS: 'alice:password1,bob:password2' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const errors: string[] = [];
  child.stderr!.on('data', (chunk) => errors.push(String(chunk)));
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('READY ')) resolve({ ...JSON.parse(line.slice(6)), process: child });
    });
    child.once('exit', (code) => reject(new Error(`stack process ended (${code}) before it was ready: ${errors.join('')}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** Connects with a listener already in place, so messages sent right after CONNACK are seen too. */
function connectCollecting(stack: StackAddress, session: Session, clientId: string, inbox: string[]): Promise<MqttClient> {
  const client = connect({
    ...clientOptions(stack, session, { clientId, clean: false }),
    host: '127.0.0.1',
    port: stack.mqttPort,
    protocol: 'mqtts',
    ca: fs.readFileSync(stack.caPath),
    servername: 'localhost',
  });
  client.on('message', (_topic, payload) => inbox.push(JSON.parse(payload.toString()).messageId));
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

afterAll(async () => {
  await Promise.all(running.map(kill));
  fs.rmSync(tempDir, { recursive: true, force: true });
});

it('keeps a persistent session and the history across a kill -9: what was sent while the device was away is in the history once, not in a broker queue', async () => {
  const first = await startStackProcess();
  const alice = await login(first, 'alice', 'password1');
  const bob = await login(first, 'bob', 'password2');
  const chatId = (await api(first, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId] } })).json.id;
  const topic = `chat/${chatId}`;
  const bobDevice = `ORVMQ_bob_${deviceId()}`;

  const bobAway = await connectMqtt(first, bob, { clientId: bobDevice, clean: false });
  expect(await subscribe(bobAway, [topic])).toEqual([1]);
  await end(bobAway);

  const sender = await connectMqtt(first, alice, { clean: true });
  const ids = Array.from({ length: 25 }, (_, i) => `durable-${i}`);
  for (const id of ids) {
    await publish(sender, topic, { messageId: id, topic, type: 'message', senderId: alice.userId, sender: 'Alice', body: id, sentAt: new Date().toISOString(), metadata: {} });
  }
  sender.end(true);
  await kill(first.process);
  const file = new Database(path.join(dataDir, 'orvane.sqlite'), { readonly: true });
  expect((file.prepare('SELECT COUNT(*) AS n FROM broker_outgoing').get() as { n: number }).n).toBe(0);
  file.close();

  const second = await startStackProcess();
  const inbox: string[] = [];
  // Without a SUBSCRIBE: the kept session's subscription came through the kill.
  const bobBack = await connectCollecting(second, bob, bobDevice, inbox);
  const aliceAgain = await connectMqtt(second, alice, { clean: true });
  await publish(aliceAgain, topic, { messageId: 'after-restart', topic, senderId: alice.userId, body: 'after', sentAt: new Date().toISOString() });
  await waitFor(() => inbox.includes('after-restart'));
  // Anything the broker still replayed would have come before the message sent after the reconnect.
  expect(inbox).toEqual(['after-restart']);

  const history = await api(second, `/chats/${chatId}/messages?afterSeq=0&limit=500`, { token: bob.access });
  expect(history.json.map((m: { id: string }) => m.id)).toEqual([...ids, 'after-restart']);
  expect(history.json.map((m: { seq: number }) => m.seq)).toEqual(Array.from({ length: ids.length + 1 }, (_, i) => i + 1));
  await end(aliceAgain);
  await end(bobBack);
  await kill(second.process);
}, 60_000);
