import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

import { waitFor } from '../../server/test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from '../../server/test_support/stack_fixture';
import { setConfig } from '../config';
import { isDeleted, replyMetadata, replyQuote } from '../models/chat/message_kinds';
import type { Message } from '../models/chat/message';
import { installAdapters, resetAdapters } from '../platform/adapters';
import { NodeMqttTransport } from '../platform/mqtt/mqtt_transport.node';
import { RecordingNotificationsChannel } from '../platform/push/notifications_channel.node';
import { MemoryPreferences } from '../platform/storage/preferences.node';
import { MemorySecureStore } from '../platform/storage/secure_store.node';
import { NodeSqlite } from '../platform/storage/sqlite.node';
import { DatabaseHelper } from './database_helper';
import { DatabaseService } from './database_service';
import { MessageChangesStore } from './message_changes_store';
import { MqttService } from './mqtt_service';

// Replies, reactions and deletions between devices through the real stack: its broker with its
// checks, its history and its catch-up, each device with its own store file.

let stack: TestStack;
let alice: Session;
let bob: Session;
let topic: string;
const directories: string[] = [];
const devices: Device[] = [];

interface Device {
  service: MqttService;
  store: DatabaseService;
  changes: MessageChangesStore;
  notifications: RecordingNotificationsChannel;
  /** Makes the device's own adapters the installed ones (the services read them as they act). */
  install(): void;
}

async function device(session: Session): Promise<Device> {
  const directory = mkdtempSync(`${tmpdir()}/orvane-kinds-`);
  directories.push(directory);
  const secureStore = new MemorySecureStore();
  secureStore.entries.set('token', session.access);
  secureStore.entries.set('tokenRefresh', session.refresh);
  secureStore.entries.set('userJsonString', JSON.stringify({ id: session.userId, userName: session.userName, name: session.userName }));
  const adapters = {
    secureStore,
    preferences: new MemoryPreferences(),
    sqlite: new NodeSqlite(directory),
    notificationsChannel: new RecordingNotificationsChannel(),
    mqttTransport: new NodeMqttTransport({ ca: readFileSync(stack.caPath) }),
  };
  const install = () => installAdapters(adapters);
  install();
  const helper = new DatabaseHelper();
  await helper.database;
  const store = new DatabaseService(helper);
  const changes = new MessageChangesStore(helper);
  const service = new MqttService({ store, changes });
  const made = { service, store, changes, notifications: adapters.notificationsChannel, install };
  devices.push(made);
  service.setSessionTopics([topic]);
  await service.startSession();
  return made;
}

beforeAll(async () => {
  stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2' } });
  [alice, bob] = await Promise.all([login(stack, 'alice', 'password1'), login(stack, 'bob', 'password2')]);
  setConfig({ backendBaseUrl: stack.apiUrl, brokerHost: 'localhost', brokerPort: stack.mqttPort });
  const chat = await api(stack, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId] } });
  topic = `chat/${chat.json.id}`;
});
afterAll(async () => {
  for (const d of devices) d.service.close();
  resetAdapters();
  await stack.close();
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

const stored = async (d: Device, id: string): Promise<Message | undefined> => (await d.store.getMessagesForTopic(topic)).find((m) => m.id === id);
const emojis = async (d: Device, id: string) => ((await d.changes.reactionsFor([id])).get(id) ?? []).map((r) => [r.emoji, r.sender]);

it('replies, reacts and deletes across devices, live and caught up, and leaves no change in the outbox', async () => {
  const aliceDevice = await device(alice);
  const bobDevice = await device(bob);

  aliceDevice.install();
  await aliceDevice.service.sendMessage(topic, 'first line\nsecond line');
  const [original] = await aliceDevice.store.getMessagesForTopic(topic);
  await waitFor(async () => (await stored(bobDevice, original.id)) !== undefined);

  bobDevice.install();
  await bobDevice.service.sendMessage(topic, 'an answer', replyMetadata(original));
  await bobDevice.service.sendChange(topic, 'reaction', { targetId: original.id, emoji: '👍' });
  expect(await emojis(bobDevice, original.id)).toEqual([['👍', 'bob']]);
  await bobDevice.service.sendChange(topic, 'reaction', { targetId: original.id, emoji: '❤️' });
  await waitFor(async () => JSON.stringify(await emojis(aliceDevice, original.id)) === JSON.stringify([['❤️', 'bob']]));
  const reply = (await aliceDevice.store.getMessagesForTopic(topic)).find((m) => m.content === 'an answer')!;
  expect(replyQuote(reply)).toEqual({ id: original.id, sender: 'alice', firstLine: 'first line' });

  aliceDevice.install();
  await aliceDevice.service.sendChange(topic, 'deletion', { targetId: original.id });
  expect(isDeleted((await stored(aliceDevice, original.id))!)).toBe(true);
  await waitFor(async () => isDeleted((await stored(bobDevice, original.id))!));
  expect((await stored(bobDevice, original.id))!.content).toBe('Message deleted');
  for (const d of [aliceDevice, bobDevice]) await waitFor(async () => (await d.changes.pending()).length === 0);

  // A device that was never there reads it all from the history.
  const laterDevice = await device(alice);
  await waitFor(async () => (await laterDevice.store.getMessagesForTopic(topic)).length === 2);
  const caughtUp = await laterDevice.store.getMessagesForTopic(topic);
  expect(caughtUp.map((m) => [m.content, isDeleted(m), replyQuote(m)?.firstLine ?? null])).toEqual([
    ['Message deleted', true, null],
    ['an answer', false, 'first line'],
  ]);
  expect(await emojis(laterDevice, original.id)).toEqual([['❤️', 'bob']]);
  // Its adapters are the installed ones since it started: a notification of the message would be withdrawn.
  expect(laterDevice.notifications.calls).toContainEqual({ method: 'cancel', args: { topic, messageId: original.id } });
});
