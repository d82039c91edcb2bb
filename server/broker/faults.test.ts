import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { MqttClient } from 'mqtt';

import { chatMessage, collect, connectMqtt, end, publish, subscribe, waitFor, type Received } from '../test_support/mqtt_clients';
import { ChildStack, type ChildStackAddress } from '../test_support/stack_child';
import { api, login, type Session } from '../test_support/stack_fixture';

// The stack in a child process meets a kill -9 and a full disk. What counts: every message a
// sender saw acknowledged reaches every member, live or by the catch-up from the history that
// the app runs at every connect, and a write refused for lack of space is a clear refusal.

interface Chat {
  alice: Session;
  bob: Session;
  topic: string;
  chatId: string;
}

async function openChat(address: ChildStackAddress): Promise<Chat> {
  const [alice, bob] = [await login(address, 'alice', 'password1'), await login(address, 'bob', 'password2')];
  const chatId = (await api(address, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId] } })).json.id as string;
  return { alice, bob, topic: `chat/${chatId}`, chatId };
}

/** What the app does at a connect: everything after the highest seq it holds without a gap. */
async function catchUp(address: ChildStackAddress, chat: Chat, live: Received[]): Promise<string[]> {
  const seqs = new Set(live.map((m) => m.payload.seq as number));
  let cursor = 0;
  while (seqs.has(cursor + 1)) cursor++;
  const ids: string[] = [];
  for (;;) {
    const page = (await api(address, `/chats/${chat.chatId}/messages?afterSeq=${cursor}&limit=500`, { token: chat.bob.access })).json as { id: string; seq: number }[];
    if (!page.length) return ids;
    ids.push(...page.map((m) => m.id));
    cursor = page[page.length - 1].seq;
  }
}

/**
 * Publishes `count` messages at once; yields the ids the broker acknowledged. A refused publish
 * closes the connection without a PUBACK, and mqtt.js (not reconnecting) would keep waiting for
 * the rest: ending the client fails them.
 */
async function burst(client: MqttClient, chat: Chat, label: string, count: number, text = 'x'): Promise<string[]> {
  const failRest = () => client.end(true);
  client.once('close', failRest);
  const outcomes = await Promise.allSettled(
    Array.from({ length: count }, (_, i) => {
      const message = { ...chatMessage(chat.alice, chat.topic, text), messageId: `${label}-${i}` };
      return publish(client, chat.topic, message).then(() => message.messageId);
    }),
  );
  client.removeListener('close', failRest);
  return outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
}

const tempDirs: string[] = [];
const stacks: ChildStack[] = [];
afterAll(async () => {
  await Promise.all(stacks.map((s) => s.kill()));
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function childStack(dataDir: string, logFile: string): Promise<ChildStack> {
  const stack = await ChildStack.create({ dataDir, demoUsers: 'alice:password1,bob:password2', logFile });
  stacks.push(stack);
  return stack;
}

it('gets every acknowledged message to the member after a kill -9 in the middle of a burst', async () => {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-kill-'));
  tempDirs.push(tempDir);
  const stack = await childStack(path.join(tempDir, 'data'), path.join(tempDir, 'stack.log'));
  const first = await stack.start();
  const chat = await openChat(first);
  const bob = await connectMqtt(first, chat.bob, { clean: false });
  const live = collect(bob);
  expect(await subscribe(bob, [chat.topic])).toEqual([1]);
  const alice = await connectMqtt(first, chat.alice, { clean: true });

  const sending = burst(alice, chat, 'burst', 3000);
  // Killed once deliveries are under way, with most of the burst still to come.
  await waitFor(() => live.length >= 200);
  await stack.kill();
  const acknowledged = await sending;
  expect(acknowledged.length).toBeGreaterThan(0);

  const second = await stack.start();
  const caughtUp = await catchUp(second, { ...chat, bob: await login(second, 'bob', 'password2') }, live);
  const reached = new Set([...live.map((m) => m.payload.messageId as string), ...caughtUp]);
  expect(acknowledged.filter((id) => !reached.has(id))).toEqual([]);
  expect(caughtUp.length).toBe(new Set(caughtUp).size);
  await Promise.all([end(bob), end(alice)]);
}, 120_000);

describe('a full disk', () => {
  const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-full-'));
  tempDirs.push(mountPoint);
  let mounted = false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', mountPoint], { stdio: 'pipe' });
    mounted = true;
  } catch (error) {
    process.stdout.write(`Skipping the full-disk test: cannot mount a 20 MB tmpfs here (${String(error).split('\n')[0]})\n`);
  }
  afterAll(async () => {
    await Promise.all(stacks.map((s) => s.kill()));
    if (mounted) execFileSync('umount', [mountPoint]);
  });

  (mounted ? it : it.skip)('refuses what it cannot store, says so once, and every acknowledged message reached the member', async () => {
    const logFile = path.join(mountPoint, '..', `${path.basename(mountPoint)}.log`);
    tempDirs.push(logFile);
    const stack = await childStack(path.join(mountPoint, 'data'), logFile);
    const address = await stack.start();
    const chat = await openChat(address);
    const bob = await connectMqtt(address, chat.bob, { clean: false });
    const live = collect(bob);
    expect(await subscribe(bob, [chat.topic])).toEqual([1]);

    // Fill what is left of the tmpfs.
    const filler = path.join(mountPoint, 'filler');
    const fd = fs.openSync(filler, 'w');
    const block = Buffer.alloc(64 * 1024);
    try {
      for (;;) fs.writeSync(fd, block);
    } catch {
      fs.closeSync(fd);
    }

    // SQLite reuses the space its files already hold, so not every write fails: send until some did.
    const acknowledged: string[] = [];
    let refused = 0;
    for (let round = 0; refused < 2 && round < 60; round++) {
      const alice = await connectMqtt(address, chat.alice, { clean: true });
      const ids = await burst(alice, chat, `full-${round}`, 20, 'y'.repeat(20_000));
      acknowledged.push(...ids);
      refused += 20 - ids.length;
      await end(alice);
    }
    expect(refused).toBeGreaterThanOrEqual(2);
    const statuses: number[] = [];
    let refusal: unknown;
    for (let i = 0; i < 20 && !statuses.includes(507); i++) {
      const rest = await api(address, '/chats', { method: 'POST', token: chat.alice.access, body: { participantIds: [chat.bob.userId], name: `renamed while full ${i}` } });
      statuses.push(rest.status);
      if (rest.status === 507) refusal = rest.json;
    }
    expect(statuses.filter((status) => status !== 200 && status !== 507)).toEqual([]);
    expect(refusal).toEqual({ errorMessage: 'The server has run out of storage space; nothing was saved. Please try again later.' });
    const lines = fs.readFileSync(logFile, 'utf8').split('\n');
    expect(lines.filter((line) => line.startsWith('Storage full:'))).toHaveLength(1);

    fs.rmSync(filler);
    await waitFor(() => acknowledged.every((id) => live.some((m) => m.payload.messageId === id)));
    const alice = await connectMqtt(address, chat.alice, { clean: true });
    expect(await burst(alice, chat, 'after', 5)).toHaveLength(5);
    await Promise.all([end(alice), end(bob)]);
  }, 240_000);
});
