import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';

import { waitFor } from '../../server/test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from '../../server/test_support/stack_fixture';
import { setConfig } from '../config';
import type { Message } from '../models/chat/message';
import { StockCard } from '../models/stock/stock_card';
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

// A shared stock is an ordinary message whose card rides in its metadata: it must come out of the
// outbox after a restart, out of the stack's history and out of a new device's catch-up as the
// same card. Real stack, each device with its own store file.

let stack: TestStack;
let alice: Session;
let bob: Session;
let topic: string;
const directories: string[] = [];
const services: MqttService[] = [];

interface Device {
  service: MqttService;
  store: DatabaseService;
  install(): void;
}

async function device(session: Session, directory = mkdtempSync(`${tmpdir()}/orvane-card-`)): Promise<Device> {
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
  const service = new MqttService({ store, changes: new MessageChangesStore(helper) });
  services.push(service);
  service.setSessionTopics([topic]);
  return { service, store, install };
}

/** A loopback port nothing listens on: a broker that is down. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2' } });
  [alice, bob] = await Promise.all([login(stack, 'alice', 'password1'), login(stack, 'bob', 'password2')]);
  const chat = await api(stack, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId] } });
  topic = `chat/${chat.json.id}`;
});
afterAll(async () => {
  for (const service of services) service.close();
  resetAdapters();
  await stack.close();
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

const card = new StockCard('AAPL', 'Apple Inc.', 453.17, 1, 1_767_225_600_000);
const cardOf = async (store: DatabaseService): Promise<[string, StockCard | null][]> =>
  (await store.getMessagesForTopic(topic)).map((m: Message) => [m.content, StockCard.fromMessage(m)]);

it('keeps the card through the outbox across a restart, the stack history, live delivery and catch-up', async () => {
  const sent = card.content('worth a look');
  // Alice shares while the broker cannot be reached: the message waits in her outbox.
  setConfig({ backendBaseUrl: stack.apiUrl, brokerHost: 'localhost', brokerPort: await closedPort() });
  const aliceDir = mkdtempSync(`${tmpdir()}/orvane-card-`);
  const offline = await device(alice, aliceDir);
  await offline.service.sendMessage(topic, sent, card.toMetadata());
  const pending = await offline.store.getPendingMessages();
  expect(pending.map((m) => StockCard.fromMessage(m))).toEqual([card]);
  offline.service.close();

  setConfig({ backendBaseUrl: stack.apiUrl, brokerHost: 'localhost', brokerPort: stack.mqttPort });
  const bobDevice = await device(bob);
  await bobDevice.service.startSession();
  // The app restarts on the same store and connects: the outbox sends the card.
  const restarted = await device(alice, aliceDir);
  await restarted.service.startSession();
  await waitFor(async () => (await restarted.store.getPendingMessages()).length === 0);
  bobDevice.install();
  await waitFor(async () => (await bobDevice.store.getMessagesForTopic(topic)).length === 1);
  expect(await cardOf(bobDevice.store)).toEqual([[sent, card]]);

  const history = await api(stack, `/chats/${topic.slice(5)}/messages`, { token: bob.access });
  expect(history.json).toHaveLength(1);
  expect(history.json[0]).toMatchObject({ content: sent, metadata: card.toMetadata() });

  // A device that was not there reads it from the history.
  const later = await device(bob);
  await later.service.startSession();
  await waitFor(async () => (await later.store.getMessagesForTopic(topic)).length === 1);
  expect(await cardOf(later.store)).toEqual([[sent, card]]);
});
