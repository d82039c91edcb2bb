import Database from 'better-sqlite3';
import { connectAsync, type MqttClient } from 'mqtt';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setConfig } from '../config';
import { MembershipNews } from '../models/chat/membership_news';
import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { ManualAppForeground } from '../platform/app/app_foreground.node';
import { installAdapters, resetAdapters } from '../platform/adapters';
import { MemoryLog } from '../platform/log/log.node';
import { NodeMqttTransport } from '../platform/mqtt/mqtt_transport.node';
import { MemoryPreferences } from '../platform/storage/preferences.node';
import { MemorySecureStore } from '../platform/storage/secure_store.node';
import { NodeSqlite } from '../platform/storage/sqlite.node';
import type { Sqlite, SqlDatabase } from '../platform/storage/sqlite_types';
import { ScriptedHistory } from '../test_support/scripted_history';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { createTestCertificates, TestBroker } from '../test_support/test_broker';
import { DatabaseHelper } from './database_helper';
import { DatabaseService } from './database_service';
import { extractUsernameFromToken, normalizeUsername } from './mqtt_credentials';
import { decodePayload, encodePayload, MqttService, type MqttServiceOptions } from './mqtt_service';

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const jwt = (claims: unknown) => `${b64url({ alg: 'HS256' })}.${b64url(claims)}.sig`;

interface User {
  secureStore: MemorySecureStore;
  preferences: MemoryPreferences;
  token: string;
}

function makeUser(claims: unknown, profile: Record<string, unknown>): User {
  const secureStore = new MemorySecureStore();
  const token = jwt(claims);
  secureStore.entries.set('token', token);
  secureStore.entries.set('tokenRefresh', 'refresh');
  secureStore.entries.set('userJsonString', JSON.stringify(profile));
  return { secureStore, preferences: new MemoryPreferences(), token };
}

let broker: TestBroker;
let http: ScriptedHttpServer;
let directory: string;
let logs: MemoryLog;
const validTokens = new Set<string>();
/** Every CONNECT that reached the broker, by client id, whether it was accepted or not. */
const connectPackets: string[] = [];
/** Runs when a CONNECT reaches the broker; the broker answers once it settles. */
let onConnectPacket: (() => Promise<void>) | null = null;
const cleanups: (() => unknown)[] = [];

const alice = () => makeUser({ userName: 'idp|alice' }, { id: 'u-alice', userName: 'alice', name: 'Alice' });
const bob = () => makeUser({ sub: 'bob' }, { id: 'u-bob', userName: 'bob', name: 'Bob' });

function signIn(user: User): void {
  validTokens.add(user.token);
  installAdapters({ secureStore: user.secureStore, preferences: user.preferences });
}

/** A service with its own database file, closed after the test. */
async function newService(
  options: Omit<MqttServiceOptions, 'store'> = {},
): Promise<{ service: MqttService; store: DatabaseService; helper: DatabaseHelper }> {
  const helper = new DatabaseHelper();
  const store = new DatabaseService(helper);
  await helper.database; // opened now, while this test's directory is installed
  const service = new MqttService({ store, ...options });
  cleanups.push(() => service.close(), () => helper.close());
  return { service, store, helper };
}

function collect(service: MqttService): Message[] {
  const seen: Message[] = [];
  cleanups.push(service.messageStream.listen((m) => seen.push(m)));
  return seen;
}

async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function rawClient(name = 'raw'): Promise<MqttClient> {
  const client = await connectAsync(`mqtts://127.0.0.1:${broker.port}`, {
    ca: broker.caPem,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `${name}-${Math.random().toString(16).slice(2)}`,
    username: 'tester',
    password: 'tester-token',
    reconnectPeriod: 0,
  });
  // Gone only once the broker has let it go: its unsubscribes on closing come before that, and
  // must not land among the next case's events.
  cleanups.push(async () => {
    const released = broker.nextEvent('disconnect', (e) => e.clientId === client.options.clientId);
    await client.endAsync(true);
    await released;
  });
  return client;
}

beforeAll(async () => {
  broker = await TestBroker.start({
    authenticate: async (_user, token, clientId) => {
      connectPackets.push(clientId);
      await onConnectPacket?.();
      return token === 'tester-token' || validTokens.has(token);
    },
  });
  http = await ScriptedHttpServer.start();
  backendAnswers();
});

/** The backend as the tests expect it unless they script an outage. */
function backendAnswers(): void {
  http.on('GET', '/user/validate', (req) => ({ status: validTokens.has(req.headers['ov-tok']) ? 200 : 401 }));
  http.on('GET', '/user/refresh', { status: 401 });
}

afterAll(async () => {
  await broker.close();
  await http.close();
});

beforeEach(() => {
  directory = mkdtempSync(`${tmpdir()}/orvane-mqtt-test-`);
  logs = new MemoryLog();
  broker.events.length = 0;
  connectPackets.length = 0;
  onConnectPacket = null;
  installAdapters({
    log: logs,
    sqlite: new NodeSqlite(directory),
    mqttTransport: new NodeMqttTransport({ ca: broker.caPem }),
  });
  setConfig({ backendBaseUrl: http.baseUrl, brokerHost: '127.0.0.1', brokerPort: broker.port });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  backendAnswers();
  validTokens.clear();
  resetAdapters();
  rmSync(directory, { recursive: true, force: true });
});

describe('credentials and client identity', () => {
  it('connects as the token claim idp|alice with the client id ORVMQ_alice_ + device id', async () => {
    const user = alice();
    signIn(user);
    const { service } = await newService();
    await service.ensureConnected();
    const deviceId = user.preferences.values.get('mqtt_device_id_suffix') as string;
    expect(deviceId).toMatch(/^\d{13}-[0-9a-f]{12}$/);
    expect(service.username).toBe('alice');
    expect(service.password).toBe(user.token);
    expect(broker.connectedClientIds).toEqual([`ORVMQ_alice_${deviceId}`]);
    expect(logs.lines).toContain('MQTT connected');
  });

  it('keeps an existing device id and reports a changed user name from the token', async () => {
    const user = makeUser({ userName: 'idp|alice' }, { id: 'u-alice', userName: 'alice-old' });
    user.preferences.values.set('mqtt_device_id_suffix', '1718000000123-0a1b2c3d4e5f');
    signIn(user);
    const { service } = await newService();
    await service.ensureConnected();
    expect(broker.connectedClientIds).toEqual(['ORVMQ_alice_1718000000123-0a1b2c3d4e5f']);
    expect(logs.lines).toContain('MQTT: Updating local username from token: alice-old -> alice');
    // Nothing is written back to the session store.
    expect(JSON.parse(user.secureStore.entries.get('userJsonString')!).userName).toBe('alice-old');
  });

  it.each([
    ['alice', 'alice'],
    ['idp|alice', 'alice'],
    ['|alice', 'alice'],
    ['a|b|c', 'b'],
    ['||', ''],
    ['  bob  ', 'bob'],
    ['', ''],
    ['x| y', ' y'],
  ])('_normalizeUsername(%j) gives %j', (input, expected) => {
    expect(normalizeUsername(input)).toBe(expected);
  });

  it.each([
    ['no second part', 'onlyone', null],
    ['a second part that is not JSON', `x.${Buffer.from('not json').toString('base64url')}.y`, null],
    ['a JSON list', `x.${b64url(['a'])}.y`, null],
    ['invalid UTF-8', `x.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.y`, null],
    ['characters outside base64', 'x.!!!.y', null],
    ['userName first', jwt({ sub: 's', username: 'u', userName: 'U' }), 'U'],
    ['then username', jwt({ sub: 's', username: 'u' }), 'u'],
    ['then sub', jwt({ sub: 's' }), 's'],
    ['a number claim as text', jwt({ sub: 42 }), '42'],
    ['an empty claim as such', jwt({ userName: '', sub: 's' }), ''],
    ['padded standard alphabet', `x.${Buffer.from(JSON.stringify({ userName: 'ü?>' })).toString('base64')}.y`, 'ü?>'],
  ])('_extractUsernameFromToken with %s', (_name, token, expected) => {
    expect(extractUsernameFromToken(token)).toBe(expected);
  });

  it('falls back to the profile user name when the claim is empty or unreadable', async () => {
    const user = makeUser({ userName: '' }, { id: 'u9', userName: 'idp|carol' });
    signIn(user);
    const { service } = await newService();
    await service.ensureConnected();
    expect(service.username).toBe('carol');
    expect(broker.connectedClientIds[0]).toMatch(/^ORVMQ_carol_/);
  });

  it('does not connect or retry when signed out, and sends nothing', async () => {
    const user = alice(); // never signed in: the backend refuses its token
    installAdapters({ secureStore: user.secureStore, preferences: user.preferences });
    const { service, store } = await newService();
    const seen = collect(service);
    await service.sendTypingIndicator('chat/a');
    expect(logs.lines).toEqual(['MQTT connect skipped: user not logged in.', 'Cannot send typing indicator - MQTT not connected.']);
    expect([service.username, service.password, service._client]).toEqual([null, null, null]);
    expect(await store.getMessagesForTopic('chat/a')).toEqual([]);
    // The stream delivers in order: once a marker handed in now arrives, nothing came before it.
    const marker = new Message({ id: 'marker', topic: 'chat/a', sender: 'x', senderId: 'x', content: '', timestamp: DateTime.now(), isRead: true, type: 'typing' });
    await service._handleIncomingMessage(marker);
    await waitFor(() => seen.length > 0);
    expect(seen.map((m) => m.id)).toEqual(['marker']);
    expect(broker.eventsOf('connect')).toEqual([]);
  });

  it('refuses a broker whose certificate another CA signed', async () => {
    signIn(alice());
    installAdapters({ mqttTransport: new NodeMqttTransport({ ca: createTestCertificates().caPem }) });
    const { service } = await newService();
    await service.ensureConnected();
    expect(service._client?.connectionState).toBe('disconnected');
    expect(logs.lines.find((l) => l.startsWith('Unable to connect to MQTT'))).toMatch(/certificate/i);
    expect(logs.lines).toContain('MQTT disconnected');
    expect(broker.eventsOf('connect')).toEqual([]);
  });
});

describe('connection and subscriptions', () => {
  it('opens one connection for two concurrent ensureConnected calls', async () => {
    signIn(alice());
    const { service } = await newService();
    const order: string[] = [];
    await Promise.all([
      service.ensureConnected().then(() => order.push('first')),
      service.ensureConnected().then(() => order.push('second')),
    ]);
    expect(order).toEqual(['first', 'second']);
    expect(broker.eventsOf('connect')).toHaveLength(1);
    expect(service._client?.connectionState).toBe('connected');
  });

  it('subscribes a topic remembered while offline once when the connection is made', async () => {
    signIn(alice());
    const { service } = await newService();
    await broker.stop();
    try {
      await service.subscribeToTopic('6650f1c2');
      expect([...service.registeredTopics]).toEqual(['chat/6650f1c2']);
      await service.unsubscribeFromTopic('gone'); // offline: only forgotten
    } finally {
      await broker.listen();
    }
    await service.subscribeToTopic('/chat/6650f1c2');
    await service.subscribeToTopic('chat/6650f1c2');
    // One connection delivers in order: a repeat of the first subscription would come before this one.
    await service.subscribeToTopic('chat/marker');
    await broker.nextEvent('subscribe', (e) => e.topic === 'chat/marker');
    expect(broker.eventsOf('subscribe').map((e) => e.topic)).toEqual(['chat/6650f1c2', 'chat/marker']);
    expect(broker.eventsOf('unsubscribe')).toEqual([]);
  });

  it('reconnects about 1 s after a broker-side drop and gets its topics back', async () => {
    signIn(alice());
    const { service } = await newService();
    const seen = collect(service);
    await service.subscribeToTopic('chat/a');
    await waitFor(() => broker.eventsOf('subscribe').length === 1);
    const droppedAt = Date.now();
    broker.dropAllClients();
    await waitFor(() => broker.eventsOf('connect').length === 2, 8000);
    const elapsed = Date.now() - droppedAt;
    // The first wait of the back-off: 1 s to 1.25 s.
    expect(elapsed).toBeGreaterThanOrEqual(950);
    expect(elapsed).toBeLessThan(2900);
    await waitFor(() => broker.eventsOf('subscribe').length === 2);
    const sender = await rawClient();
    await sender.publishAsync('chat/a', JSON.stringify({ messageId: 'after-drop', body: 'back' }), { qos: 1 });
    await waitFor(() => seen.some((m) => m.id === 'after-drop'));
    expect(logs.lines.filter((l) => l === 'MQTT disconnected')).toHaveLength(1);
  });

  it('sends a QoS 1 publish again after the broker dropped it unacknowledged', async () => {
    signIn(alice());
    let refuseOnce = true;
    const strict = await TestBroker.start({
      authorizePublish: (client, topic) => {
        if (topic === 'chat/q' && client.username === 'alice' && refuseOnce) {
          refuseOnce = false;
          return false; // aedes closes the connection without a PUBACK
        }
        return true;
      },
    });
    cleanups.push(() => strict.close());
    setConfig({ brokerPort: strict.port });
    installAdapters({ mqttTransport: new NodeMqttTransport({ ca: strict.caPem }) });
    const { service } = await newService();
    await service.sendMessage('chat/q', 'must arrive');
    await waitFor(() => strict.eventsOf('connect').length === 2, 8000);
    await waitFor(() => strict.eventsOf('publish').some((e) => e.topic === 'chat/q'));
    const delivered = strict.eventsOf('publish').filter((e) => e.topic === 'chat/q');
    expect(delivered).toHaveLength(1);
    expect(JSON.parse(delivered[0].payload!.toString('utf8')).body).toBe('must arrive');
  });
});

describe('incoming and outgoing messages', () => {
  async function subscribed(topic: string) {
    signIn(alice());
    const ctx = await newService();
    const seen = collect(ctx.service);
    await ctx.service.subscribeToTopic(topic);
    await waitFor(() => broker.eventsOf('subscribe').length > 0);
    return { ...ctx, seen, sender: await rawClient() };
  }

  it('reads a payload that is not JSON as the text of a message from "unknown"', async () => {
    const { seen, sender, store } = await subscribed('chat/6650f1c2');
    await sender.publishAsync('chat/6650f1c2', 'hello', { qos: 1 });
    await waitFor(() => seen.length === 1);
    expect([seen[0].content, seen[0].sender, seen[0].senderId, seen[0].topic, seen[0].isRead]).toEqual([
      'hello',
      'unknown',
      '',
      'chat/6650f1c2',
      false,
    ]);
    expect((await store.getMessagesForTopic('chat/6650f1c2')).map((m) => m.content)).toEqual(['hello']);
  });

  it.each([
    ['a JSON list', '["a"]'],
    ['a time out of range', JSON.stringify({ body: 'x', sentAt: 9e15 })],
  ])('falls back to the whole text for %s', async (_name, payload) => {
    const { seen, sender } = await subscribed('chat/f');
    await sender.publishAsync('chat/f', payload, { qos: 1 });
    await waitFor(() => seen.length === 1);
    expect([seen[0].content, seen[0].sender]).toEqual([payload, 'unknown']);
  });

  it('files a message under the canonical form of its own "topic", stored before it is emitted', async () => {
    const { service, seen, sender, store } = await subscribed('chat/other');
    let storedWhenEmitted: number | undefined;
    cleanups.push(
      service.messageStream.listen((m) => {
        void store.getMessagesForTopic(m.topic).then((rows) => (storedWhenEmitted = rows.length));
      }),
    );
    await sender.publishAsync('chat/other', JSON.stringify({ messageId: 'm1', topic: '6650f1c2', body: 'hi', isRead: true }));
    await waitFor(() => seen.length === 1 && storedWhenEmitted !== undefined);
    expect([seen[0].topic, seen[0].isRead]).toEqual(['chat/6650f1c2', false]);
    expect(storedWhenEmitted).toBe(1);
    expect(await service.getMessagesForTopic('6650f1c2')).toHaveLength(1);
    expect(await store.getMessagesForTopic('chat/other')).toEqual([]);
  });

  it('emits typing indicators without storing them', async () => {
    const { seen, sender, store } = await subscribed('chat/t');
    await sender.publishAsync('chat/t', JSON.stringify({ type: 'typing', senderId: 'u-bob', metadata: { typing: 'true' } }));
    await sender.publishAsync('chat/t', JSON.stringify({ messageId: 'real', body: 'after typing' }));
    await waitFor(() => seen.length === 2);
    expect(seen.map((m) => [m.isTyping, m.senderId])).toEqual([
      [true, 'u-bob'],
      [false, ''],
    ]);
    expect((await store.getMessagesForTopic('chat/t')).map((m) => m.id)).toEqual(['real']);
  });

  it('ignores kinds it does not know, logging each kind once, and goes on with the next message', async () => {
    const { seen, sender, store } = await subscribed('chat/k');
    for (const id of ['p1', 'p2']) await sender.publishAsync('chat/k', JSON.stringify({ messageId: id, type: 'poll', body: 'vote' }));
    await sender.publishAsync('chat/k', JSON.stringify({ messageId: 'real', body: 'after the polls' }));
    await waitFor(() => seen.length === 1);
    expect(seen.map((m) => m.id)).toEqual(['real']);
    expect((await store.getMessagesForTopic('chat/k')).map((m) => m.id)).toEqual(['real']);
    expect(logs.lines.filter((l) => l.includes('unknown type "poll"'))).toHaveLength(1);
  });

  it('shows its own message at once as pending; the broker copy and the acknowledgement leave it read and sent', async () => {
    const { service, seen, store } = await subscribed('chat/e');
    await service.sendMessage('e', 'echo me');
    expect([seen[0].content, seen[0].isRead, seen[0].sender, seen[0].senderId, seen[0].deliveryState]).toEqual([
      'echo me',
      true,
      'Alice',
      'u-alice',
      'pending',
    ]);
    expect(seen[0].id).toMatch(/^chat\/e_\d{16}$/);
    // The broker's copy comes back through the subscription; the acknowledgement may come first or not.
    await waitFor(() => seen.length >= 2 && seen.slice(1).every((m) => m.deliveryState === 'sent'));
    expect(new Set(seen.map((m) => m.id))).toEqual(new Set([seen[0].id]));
    expect(seen.every((m) => m.isRead)).toBe(true);
    const rows = await store.getMessagesForTopic('chat/e');
    expect(rows.map((m) => [m.id, m.isRead, m.deliveryState])).toEqual([[seen[0].id, true, 'sent']]);
    expect(await store.countUnreadMessages('chat/e')).toBe(0);
  });

  it.each([
    ['a good check leaves the session and connection as they were', 200],
    ['a refused check ends the session after the message went out', 401],
  ])('publishes a message before its session check answers: %s', async (_case, status) => {
    const user = alice();
    signIn(user);
    const { service } = await newService();
    const seen = collect(service);
    let refused = 0;
    cleanups.push(service.sessionRefused.listen(() => (refused += 1)));
    const receiver = await rawClient('receiver');
    const received: string[] = [];
    receiver.on('message', (_topic, payload) => received.push(JSON.parse(payload.toString('utf8')).body));
    await receiver.subscribeAsync('chat/fast', { qos: 1 });
    await service.sendMessage('chat/fast', 'one');
    await waitFor(() => received.length === 1);

    let answer!: (response: { status: number }) => void;
    const held = new Promise<{ status: number }>((resolve) => (answer = resolve));
    http.on('GET', '/user/validate', () => held);
    const checksBefore = http.requestsTo('GET', '/user/validate').length;
    const sending = service.sendMessage('chat/fast', 'two');
    await waitFor(() => received.length === 2);
    await waitFor(() => http.requestsTo('GET', '/user/validate').length === checksBefore + 1);
    expect(received).toEqual(['one', 'two']);
    answer({ status });
    await sending;

    if (status === 200) {
      await waitFor(() => seen.filter((m) => m.content === 'two' && m.deliveryState === 'sent').length === 1);
      expect([refused, service.connectionState, user.secureStore.entries.has('token')]).toEqual([0, 'connected', true]);
    } else {
      await waitFor(() => refused === 1);
      expect(user.secureStore.entries.has('token')).toBe(false);
    }
  });

  it('publishes typing indicators without storing or emitting them locally', async () => {
    const { service, seen, store, sender } = await subscribed('chat/ty');
    const received: Buffer[] = [];
    await sender.subscribeAsync('chat/ty', { qos: 1 });
    sender.on('message', (_t, payload) => received.push(payload));
    await service.sendTypingIndicator('ty');
    await waitFor(() => received.length === 1 && seen.length === 1);
    const payload = JSON.parse(received[0].toString('utf8'));
    expect(payload).toMatchObject({ type: 'typing', senderId: 'u-alice', body: '', metadata: { typing: 'true' } });
    expect(payload.messageId).toMatch(/^typing-u-alice-\d{13}$/);
    expect(seen[0].isTyping).toBe(true); // the broker's copy only
    expect(await store.getMessagesForTopic('chat/ty')).toEqual([]);
  });

  it('carries é, emoji and CJK between two services as UTF-8', async () => {
    const text = 'é 👋🏽 你好 — ñ';
    const aliceUser = alice();
    signIn(aliceUser);
    const a = await newService();
    await a.service.subscribeToTopic('chat/u');
    const bobUser = bob();
    signIn(bobUser);
    const b = await newService();
    const seenByBob = collect(b.service);
    await b.service.subscribeToTopic('chat/u');
    signIn(aliceUser);
    await a.service.sendMessage('chat/u', text);
    await waitFor(() => seenByBob.length === 1);
    expect(seenByBob[0].content).toBe(text);
    expect(seenByBob[0].sender).toBe('Alice');
    expect((await b.store.getMessagesForTopic('chat/u'))[0].content).toBe(text);
    const onWire = broker.eventsOf('publish').find((e) => e.topic === 'chat/u')!.payload!;
    expect(onWire.equals(Buffer.from(JSON.stringify(JSON.parse(onWire.toString('utf8'))), 'utf8'))).toBe(true);
    expect(onWire.includes(Buffer.from('你好', 'utf8'))).toBe(true);
  });

  it('reads a Latin-1 payload from an older sender as one character per byte', async () => {
    const { seen, sender } = await subscribed('chat/l');
    await sender.publishAsync('chat/l', Buffer.from('{"body":"caf\u00e9"}', 'latin1'));
    await waitFor(() => seen.length === 1);
    expect(seen[0].content).toBe('café');
    expect(logs.lines.some((l) => l.startsWith('MQTT payload is not valid UTF-8'))).toBe(true);
  });

  it('keeps a version-1 database and adds incoming messages to it', async () => {
    const raw = new Database(`${directory}/orvane.db`);
    raw.exec(
      'CREATE TABLE messages (message_id TEXT PRIMARY KEY, topic TEXT NOT NULL, sender TEXT NOT NULL, ' +
        'content TEXT NOT NULL, timestamp INTEGER NOT NULL, is_read INTEGER NOT NULL)',
    );
    raw.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)').run('old', 'chat/v', 'Bob', 'before', 1, 1);
    raw.pragma('user_version = 1');
    raw.close();
    const { service, seen, sender } = await subscribed('chat/v');
    await sender.publishAsync('chat/v', JSON.stringify({ messageId: 'new', senderId: 'u-bob', body: 'after' }));
    await waitFor(() => seen.length === 1);
    const rows = await service.getMessagesForTopic('chat/v');
    expect(rows.map((m) => [m.id, m.senderId, m.content])).toEqual([
      ['old', '', 'before'],
      ['new', 'u-bob', 'after'],
    ]);
  });
});

describe('payload bytes', () => {
  it.each([
    ['ASCII', 'hi', [0x68, 0x69]],
    ['é', 'é', [0xc3, 0xa9]],
    ['an emoji', '👋', [0xf0, 0x9f, 0x91, 0x8b]],
    ['CJK', '你', [0xe4, 0xbd, 0xa0]],
  ])('sends %s as UTF-8 and reads it back', (_name, text, bytes) => {
    expect([...encodePayload(text)]).toEqual(bytes);
    expect(decodePayload(new Uint8Array(bytes))).toBe(text);
  });

  it.each([
    ['a lone Latin-1 byte', [0xe9], 'é'],
    ['an overlong slash', [0xc0, 0xaf], '\u00c0\u00af'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\u00ed\u00a0\u0080'],
    ['a truncated sequence', [0x61, 0xe4, 0xbd], 'a\u00e4\u00bd'],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\u00f4\u0090\u0080\u0080'],
  ])('reads %s, which is not UTF-8, one character per byte', (_name, bytes, text) => {
    expect(decodePayload(new Uint8Array(bytes))).toBe(text);
  });
});

describe('handing the connection over to another instance', () => {
  it('disconnects for good; the next owner of the client id gets what arrived meanwhile and sends what was left pending', async () => {
    signIn(alice());
    const first = await newService();
    await first.service.subscribeToTopic('chat/h');
    await waitFor(() => broker.eventsOf('subscribe').length === 1);
    const [clientId] = broker.connectedClientIds;

    await first.service.release();
    await waitFor(() => broker.eventsOf('disconnect', clientId).length === 1);
    await first.service.subscribeToTopic('chat/other');
    await first.service.sendMessage('chat/h', 'not sent');
    const sender = await rawClient();
    await sender.publishAsync('chat/h', JSON.stringify({ messageId: 'meanwhile', senderId: 'u-bob', body: 'while nobody owned' }), {
      qos: 1,
    });
    await first.helper.release();

    const second = await newService();
    const seen = collect(second.service);
    await second.service.ensureConnected();
    await waitFor(() => seen.some((m) => m.id === 'meanwhile'));
    await waitFor(() => broker.eventsOf('publish', clientId).some((e) => e.payload?.toString().includes('not sent')));
    expect(broker.eventsOf('connect', clientId)).toHaveLength(2);
    expect(broker.eventsOf('publish', clientId).filter((e) => e.topic === 'chat/h')).toHaveLength(1);
    const stored = await second.store.getMessagesForTopic('chat/h');
    expect(stored.map((m) => m.content).sort()).toEqual(['not sent', 'while nobody owned']);
  });

  it.each([
    ['its session is being checked', 0, 'session check'],
    ['its CONNECT waits for the answer', 1, 'broker'],
  ] as const)('released while %s, it never connects again (CONNECTs sent: %i)', async (_moment, connects, held) => {
    const foreground = new ManualAppForeground();
    installAdapters({ appForeground: foreground });
    const user = alice();
    // Its own client id, so a disconnect of an earlier test's client landing late cannot count here.
    const deviceId = `released-${held.replace(' ', '-')}`;
    user.preferences.values.set('mqtt_device_id_suffix', deviceId);
    const clientId = `ORVMQ_alice_${deviceId}`;
    signIn(user);
    const { service } = await newService({ backoff: { minMs: 50, maxMs: 50 } });
    let reached!: () => void;
    const atHeldStep = new Promise<void>((resolve) => (reached = resolve));
    let releaseDone!: Promise<void>;
    const releaseThere = async () => {
      reached();
      releaseDone = service.release();
      // The held step goes on only once the service is released.
      await Promise.resolve();
    };
    if (held === 'session check') {
      http.on('GET', '/user/validate', async () => {
        await releaseThere();
        return { status: 200 };
      });
    } else {
      onConnectPacket = releaseThere;
    }

    const starting = service.startSession();
    await atHeldStep;
    await releaseDone;
    await starting;
    await waitFor(() => broker.eventsOf('disconnect', clientId).length === connects);
    expect(service._client?.connectionState ?? 'disconnected').toBe('disconnected');

    // Nothing brings it back: the start-up finishing late, screens asking, the app coming back.
    backendAnswers();
    await service.startSession();
    await service.ensureConnected();
    await service.sendMessage('chat/h', 'kept for the next owner');
    foreground.resume();
    await service.retryUnsentMessages();
    expect(connectPackets.filter((id) => id === clientId)).toHaveLength(connects);
    expect(broker.eventsOf('connect', clientId)).toHaveLength(connects);
  });
});

describe('nothing lost', () => {
  const FAST = { backoff: { minMs: 50, maxMs: 400 } };
  const skipped = () => logs.lines.filter((l) => l === 'MQTT connect skipped: user not logged in.').length;

  it('keeps trying through an outage of backend and broker together, and connects once both are back', async () => {
    signIn(alice());
    const { service } = await newService(FAST);
    const states: string[] = [];
    cleanups.push(service.connectionStateChanges.listen((state) => states.push(state)));
    await service.startSession();
    expect(service.connectionState).toBe('connected');
    http.on('GET', '/user/validate', { status: 0, hangUp: true });
    http.on('GET', '/user/refresh', { status: 0, hangUp: true });
    await broker.stop();
    try {
      await waitFor(() => skipped() >= 3, 20000);
      expect(service.connectionState).toBe('offline');
    } finally {
      backendAnswers();
      await broker.listen();
    }
    await waitFor(() => broker.eventsOf('connect').length === 2, 20000);
    await waitFor(() => service.connectionState === 'connected');
    expect(states).toContain('offline');
    expect(states.at(-1)).toBe('connected');
  });

  it('tries again at once when the app comes back to the foreground', async () => {
    const foreground = new ManualAppForeground();
    installAdapters({ appForeground: foreground });
    signIn(alice());
    const { service } = await newService({ backoff: { minMs: 600_000, maxMs: 600_000 } });
    await service.startSession();
    await broker.stop();
    await broker.listen();
    await waitFor(() => service.connectionState === 'offline');
    foreground.resume();
    await waitFor(() => broker.eventsOf('connect').length === 2);
    await waitFor(() => service.connectionState === 'connected');
  });

  it('stops and reports when the backend refuses the session', async () => {
    const user = alice();
    signIn(user);
    const { service } = await newService(FAST);
    let refused = 0;
    cleanups.push(service.sessionRefused.listen(() => (refused += 1)));
    await service.startSession();
    validTokens.delete(user.token);
    broker.dropAllClients();
    await waitFor(() => refused === 1);
    expect(service.connectionState).toBe('offline');
    expect(user.secureStore.entries.has('token')).toBe(false);
  });

  it('keeps messages written offline, shows them pending, and sends them in order after a restart', async () => {
    signIn(alice());
    const first = await newService(FAST);
    const seen = collect(first.service);
    await broker.stop();
    try {
      await first.service.sendMessage('chat/out', 'one');
      await first.service.sendMessage('chat/out', 'two');
      await first.service.sendTypingIndicator('chat/out');
      expect(seen.map((m) => [m.content, m.deliveryState, m.isRead])).toEqual([
        ['one', 'pending', true],
        ['two', 'pending', true],
      ]);
      expect((await first.store.getPendingMessages()).map((m) => m.content)).toEqual(['one', 'two']);
      first.service.close();
    } finally {
      await broker.listen();
    }
    const receiver = await rawClient('receiver');
    const received: string[] = [];
    receiver.on('message', (_topic, payload) => received.push(payload.toString('utf8')));
    await receiver.subscribeAsync('chat/out', { qos: 1 });
    const second = await newService(FAST);
    const seenAfter = collect(second.service);
    await second.service.ensureConnected();
    await waitFor(() => received.length === 2 && seenAfter.filter((m) => m.deliveryState === 'sent').length === 2);
    expect(received.map((p) => [JSON.parse(p).messageId, JSON.parse(p).body])).toEqual([
      [seen[0].id, 'one'],
      [seen[1].id, 'two'],
    ]);
    expect(await second.store.getPendingMessages()).toEqual([]);
    expect(broker.eventsOf('publish').filter((e) => e.topic === 'chat/out')).toHaveLength(2);
  });

  it('leaves the broker subscribed to exactly the wanted topics through start-up and hand-off races', async () => {
    signIn(alice());
    const { service } = await newService(FAST);
    await service.ensureConnected();
    const clientId = broker.connectedClientIds[0];
    let conversation = '';
    for (let i = 0; i < 20; i++) {
      broker.dropAllClients();
      await waitFor(() => service.connectionState !== 'connected');
      // While offline: the old conversation closes and the chat list changes.
      if (conversation) void service.unsubscribeFromTopic(conversation);
      service.setSessionTopics(['ai/u-alice/notifications', `chat/s${i % 3}`, 'chat/shared']);
      // The list subscribes, the push opens a conversation, the list closes, all before the connection is back.
      const listHold = service.subscribeToTopic('chat/list-only');
      conversation = `chat/c${i % 2}`;
      const conversationHold = service.subscribeToTopic(conversation);
      void service.unsubscribeFromTopic('chat/list-only');
      await Promise.all([listHold, conversationHold, service.ensureConnected()]);
      const wanted = [...service.registeredTopics].sort();
      expect(wanted).toEqual(['ai/u-alice/notifications', conversation, `chat/s${i % 3}`, 'chat/shared'].sort());
      await waitFor(() => broker.connectedClientIds.includes(clientId));
      let onBroker: string[] = [];
      const matches = async () => {
        onBroker = await broker.subscriptionsOf(clientId);
        return JSON.stringify(onBroker) === JSON.stringify(wanted);
      };
      const end = Date.now() + 8000;
      while (!(await matches()) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(onBroker).toEqual(wanted);
    }
  });

  it('stores the broker copies of the user\'s own messages read and others\' unread', async () => {
    signIn(alice());
    const { service, store } = await newService();
    const seen = collect(service);
    service.setSessionTopics(['chat/r']);
    await service.ensureConnected();
    await waitFor(() => broker.eventsOf('subscribe').some((e) => e.topic === 'chat/r'));
    const sender = await rawClient();
    await sender.publishAsync('chat/r', JSON.stringify({ messageId: 'mine', senderId: 'u-alice', body: 'from my phone' }), { qos: 1 });
    await sender.publishAsync('chat/r', JSON.stringify({ messageId: 'theirs', senderId: 'u-bob', body: 'hi' }), { qos: 1 });
    await waitFor(() => seen.length === 2);
    expect(seen.map((m) => [m.id, m.isRead])).toEqual([
      ['mine', true],
      ['theirs', false],
    ]);
    expect(await store.countUnreadMessages('chat/r')).toBe(1);
  });

  it.each([
    ['no conversation shows the topic', [], false],
    ['a conversation shows it', ['show'], true],
    ['the conversation has closed', ['show', 'release'], false],
    ['its release ran twice while another still shows it', ['show', 'show', 'release', 'release'], true],
    ['both conversations have closed', ['show', 'show', 'release', 'releaseOther'], false],
  ])('stores another user\'s message read exactly while a conversation shows its topic: %s', async (_name, steps, read) => {
    signIn(alice());
    const { service, store } = await newService();
    const seen = collect(service);
    service.setSessionTopics(['chat/v']);
    await service.ensureConnected();
    await waitFor(() => broker.eventsOf('subscribe').some((e) => e.topic === 'chat/v'));
    const releases: (() => void)[] = [];
    for (const step of steps) {
      // The screens pass the chat's topic in any form the chat service accepts.
      if (step === 'show') releases.push(service.showTopic(releases.length === 0 ? 'chat/v' : 'v'));
      else if (step === 'release') releases[0]();
      else releases[1]();
    }
    const sender = await rawClient();
    await sender.publishAsync('chat/v', JSON.stringify({ messageId: 'live', senderId: 'u-bob', body: 'hi' }), { qos: 1 });
    await waitFor(() => seen.length === 1);
    expect(seen[0].isRead).toBe(read);
    expect(await store.countUnreadMessages('chat/v')).toBe(read ? 0 : 1);
  });

  it.each([
    ['the AI chat', 'ai/u-alice/chat', '/chats/ai_chat_u-alice/messages?limit=100'],
    ['the AI alerts', 'ai/u-alice/notifications', '/chats/ai_notif_u-alice/messages?limit=100'],
    ['a chat', 'chat/n1', '/chats/n1/messages?limit=100'],
  ])('on a device without a cursor reads the newest page of %s and holds its stretch', async (_name, topic, path) => {
    signIn(alice());
    const { service, store } = await newService();
    const seen = collect(service);
    const item = (seq: number) =>
      new Message({ id: `h${seq}`, topic, sender: 'Bob', senderId: 'u-bob', content: 'old news', timestamp: DateTime.now(), isRead: true, seq });
    http.on('GET', path, { status: 200, body: [item(41).toJson(), item(42).toJson()] });
    await service.backfillTopic(topic);
    expect(seen.map((m) => [m.id, m.topic, m.isRead])).toEqual([
      ['h41', topic, false],
      ['h42', topic, false],
    ]);
    expect(await store.countUnreadMessages(topic)).toBe(2);
    expect(await store.getTopicCursor(topic)).toEqual({ heldTo: 42, heldFrom: 41 });
  });

  it('does not fetch back what the user deleted', async () => {
    signIn(alice());
    const { service, store } = await newService();
    const topic = 'ai/u-alice/notifications';
    const alert = (id: string, ms: number) =>
      new Message({ id, topic, sender: 'AI', senderId: 'ai', content: id, timestamp: DateTime.fromMillisecondsSinceEpoch(ms, true), isRead: false });
    await store.insertMessages([alert('a1', 5_000), alert('a2', 6_000)]);
    await store.deleteMessagesForTopic(topic);
    const history = [alert('a1', 5_000), alert('a2', 6_000), alert('a3', 7_000)].map((m, i) => m.copyWith({ seq: i + 1 }).toJson());
    http.on('GET', '/chats/ai_notif_u-alice/messages?limit=100', { status: 200, body: history });
    const asked = () => http.requestsTo('GET', '/chats/ai_notif_u-alice/messages?limit=100').length;
    const askedBefore = asked();
    await service.backfillTopic(topic);
    expect((await store.getMessagesForTopic(topic)).map((m) => m.id)).toEqual(['a3']);
    expect(asked() - askedBefore).toBe(1);
  });

  it('logs a refused backfill, stores nothing, and asks again at the next trigger', async () => {
    signIn(alice());
    const { service, store } = await newService();
    http.on('GET', '/chats/x1/messages?limit=100', { status: 403 }, { status: 200, body: [] });
    await service.backfillTopic('x1');
    expect(logs.lines.some((l) => l.startsWith('History backfill failed for chat/x1'))).toBe(true);
    expect(await store.getMessagesForTopic('chat/x1')).toEqual([]);
    expect(await store.getTopicCursor('chat/x1')).toBeNull();
    await service.backfillTopic('x1');
    expect(http.requestsTo('GET', '/chats/x1/messages?limit=100')).toHaveLength(2);
    // An empty history is held too: the next catch-up reads from its start.
    expect(await store.getTopicCursor('chat/x1')).toEqual({ heldTo: 0, heldFrom: 1 });
  });

  it('catches a topic up page by page after its cursor, storing and emitting only what is new', async () => {
    signIn(alice());
    const { service, store } = await newService();
    const seen = collect(service);
    // All at one time: the places, not the times, say where a page ends.
    const row = (seq: number, senderId = 'u-bob') =>
      new Message({ id: `s${seq}`, topic: 'chat/b1', sender: 'Bob', senderId, content: `${seq}`, timestamp: DateTime.fromMillisecondsSinceEpoch(1_000, true), isRead: false, seq });
    await store.insertMessage(row(1).copyWith({ isRead: true }));
    await store.widenTopicCursor('chat/b1', { heldTo: 1, heldFrom: 1 });
    await store.insertMessage(row(2).copyWith({ isRead: true })); // came live: must stay read and not show again
    const firstPage = Array.from({ length: 500 }, (_, i) => row(i + 2).toJson());
    http.on('GET', '/chats/b1/messages?afterSeq=1&limit=500', { status: 200, body: firstPage });
    http.on('GET', '/chats/b1/messages?afterSeq=501&limit=500', { status: 200, body: [row(502).toJson(), row(503, 'u-alice').toJson()] });
    await service.ensureConnected(); // learns who the user is
    await service.backfillTopic('b1');
    expect(seen.map((m) => m.id)).toEqual(Array.from({ length: 501 }, (_, i) => `s${i + 3}`));
    expect(await store.countUnreadMessages('chat/b1')).toBe(500);
    expect((await store.getMessagesForTopic('chat/b1')).length).toBe(503);
    expect(await store.getTopicCursor('chat/b1')).toEqual({ heldTo: 503, heldFrom: 1 });
    expect(http.requestsTo('GET', '/chats/b1/messages?afterSeq=1&limit=500')[0].headers['ov-tok']).toBe(
      validTokens.values().next().value,
    );
  });
});

/**
 * The Node SQLite adapter with a window on inserts: the rows of every insert statement, and
 * `hold()` keeps them waiting (in issue order, like every statement) until `release()`.
 */
class WatchedSqlite implements Sqlite {
  readonly insertRows: number[] = [];
  private _gate: Promise<void> = Promise.resolve();
  private _open: () => void = () => {};

  constructor(private readonly _inner: Sqlite) {}

  hold(): void {
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  release(): void {
    this._open();
  }

  documentsDirectory(): Promise<string> {
    return this._inner.documentsDirectory();
  }

  async open(path: string): Promise<SqlDatabase> {
    const db = await this._inner.open(path);
    let tail: Promise<unknown> = Promise.resolve();
    const inOrder = <R>(step: () => Promise<R>): Promise<R> => {
      const result = tail.then(step);
      tail = result.catch(() => undefined);
      return result;
    };
    return {
      exec: (sql) => inOrder(() => db.exec(sql)),
      run: (sql, params = []) =>
        inOrder(async () => {
          if (sql.startsWith('INSERT')) {
            this.insertRows.push(params.length / 9);
            await this._gate;
          }
          return db.run(sql, params);
        }),
      all: (sql, params) => inOrder(() => db.all(sql, params)),
      first: (sql, params) => inOrder(() => db.first(sql, params)),
      close: () => inOrder(() => db.close()),
    };
  }
}

describe('bursts of incoming messages', () => {
  /** Alice's service on chat/burst with its inserts held, and a raw sender. */
  async function heldBurst() {
    const sqlite = new WatchedSqlite(new NodeSqlite(directory));
    installAdapters({ sqlite });
    sqlite.hold();
    signIn(alice());
    const ctx = await newService();
    const seen = collect(ctx.service);
    ctx.service.setSessionTopics(['chat/burst']);
    await ctx.service.ensureConnected();
    await waitFor(() => broker.eventsOf('subscribe').some((e) => e.topic === 'chat/burst'));
    let delivered = 0;
    cleanups.push(ctx.service._client!.updates.listen((batch) => (delivered += batch.length), () => {}, () => {}));
    const sender = await rawClient();
    /** Publishes in this order and waits until the service's client has handed all of them on. */
    const publishAll = async (payloads: unknown[]) => {
      await Promise.all(payloads.map((p) => sender.publishAsync('chat/burst', JSON.stringify(p), { qos: 1 })));
      await waitFor(() => delivered === payloads.length);
    };
    return { ...ctx, sqlite, seen, publishAll };
  }

  const chat = (id: string, body = id) => ({ messageId: id, senderId: 'u-bob', body });
  const typing = (n: number) => ({ messageId: `typing-u-bob-${n}`, type: 'typing', senderId: 'u-bob', metadata: { typing: 'true' } });

  it('writes 500 messages arriving together in at most two statements and emits each once, in order, after its row', async () => {
    const { service, store, sqlite, seen, publishAll } = await heldBurst();
    // A second connection to the file sees what is committed at the moment each message is emitted.
    const reader = new Database(`${directory}/orvane.db`, { readonly: true });
    cleanups.push(() => reader.close());
    const committed = reader.prepare('SELECT 1 FROM messages WHERE message_id = ?');
    const storedWhenEmitted: boolean[] = [];
    cleanups.push(
      service.messageStream.listen((m) => {
        if (!m.isTyping) storedWhenEmitted.push(committed.get(m.id) !== undefined);
      }),
    );
    const ids = Array.from({ length: 500 }, (_, i) => `b${i}`);
    await publishAll(ids.flatMap((id, i) => (i % 100 === 50 ? [typing(i), chat(id)] : [chat(id)])));
    // The first write is still held: only the typing indicators are out, none of them stored.
    expect(seen.map((m) => m.isTyping)).toEqual([true, true, true, true, true]);
    sqlite.release();
    await waitFor(() => seen.length === 505);
    expect(seen.filter((m) => !m.isTyping).map((m) => m.id)).toEqual(ids);
    expect(storedWhenEmitted).toEqual(ids.map(() => true));
    expect(sqlite.insertRows.length).toBeLessThanOrEqual(2);
    expect(sqlite.insertRows.reduce((a, b) => a + b, 0)).toBe(500);
    expect((await store.getMessagesForTopic('chat/burst')).map((m) => m.id).sort()).toEqual([...ids].sort());
  });

  it('logs a message the store refuses in the middle of a burst, and stores and shows the others in order', async () => {
    const { helper, store, sqlite, seen, publishAll } = await heldBurst();
    await (await helper.database).exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.content = 'refused' BEGIN SELECT RAISE(ABORT, 'row refused'); END",
    );
    const ids = Array.from({ length: 50 }, (_, i) => `r${i}`);
    await publishAll(ids.map((id) => chat(id, id === 'r25' ? 'refused' : id)));
    sqlite.release();
    await waitFor(() => seen.length === 49 && logs.lines.some((l) => l.includes('r25')));
    const kept = ids.filter((id) => id !== 'r25');
    expect(seen.map((m) => m.id)).toEqual(kept);
    expect(Math.max(...sqlite.insertRows)).toBeGreaterThan(1);
    expect(logs.lines.filter((l) => l.startsWith('Failed to store incoming MQTT message'))).toEqual([
      expect.stringMatching(/^Failed to store incoming MQTT message r25 on chat\/burst; it is not shown.*row refused/s),
    ]);
    expect((await store.getMessagesForTopic('chat/burst')).map((m) => m.id).sort()).toEqual([...kept].sort());
  });
});

describe('one log: catch-up and live delivery', () => {
  type Step = ['live', number] | ['commit', number] | ['catchUp'] | ['catchUpAround', number];

  it.each<[string, Step[], number]>([
    ['live before the catch-up', [['live', 5], ['catchUp']], 5],
    ['live while the catch-up runs, after its read of the history', [['catchUpAround', 5]], 4],
    ['live after the catch-up', [['catchUp'], ['live', 5]], 4],
    ['a live message missed: the next one shows the gap', [['catchUp'], ['commit', 5], ['live', 6]], 6],
    ['a gap before any catch-up of this session, then a live message right after what is held', [['commit', 5], ['live', 6], ['catchUp'], ['live', 7]], 6],
  ])('holds every message once, without a hole, with %s', async (_name, steps, cursorAtEnd) => {
    signIn(alice());
    const { service, store } = await newService();
    const seen = collect(service);
    const topic = `chat/o-${_name.replace(/\W+/g, '-')}`;
    const history = new ScriptedHistory();
    http.onPrefix('GET', `/chats/${topic.slice(5)}/messages?`, history.answer);
    const make = (n: number) =>
      new Message({ id: `m${n}`, topic, sender: 'Bob', senderId: 'u-bob', content: `${n}`, timestamp: DateTime.fromMillisecondsSinceEpoch(1_000 * n, true), isRead: false });
    for (const n of [1, 2]) await store.insertMessage(history.write(make(n)).copyWith({ isRead: true }));
    await store.widenTopicCursor(topic, { heldTo: 2, heldFrom: 1 });
    for (const n of [3, 4]) history.write(make(n));
    await service.ensureConnected();
    await service.subscribeToTopic(topic);
    await broker.nextEvent('subscribe', (e) => e.topic === topic);
    const sender = await rawClient();
    const live = async (n: number) => {
      const written = history.write(make(n));
      await sender.publishAsync(topic, JSON.stringify({ ...written.toMqttPayload(), seq: written.seq }), { qos: 1 });
      await waitFor(() => seen.some((m) => m.id === `m${n}`));
    };
    const requestsAfter2 = () => http.requestsTo('GET', `/chats/${topic.slice(5)}/messages?afterSeq=2&limit=500`).length;

    for (const step of steps) {
      if (step[0] === 'live') await live(step[1]);
      else if (step[0] === 'commit') history.write(make(step[1]));
      else if (step[0] === 'catchUp') await service.backfillTopic(topic);
      else {
        history.hold();
        const asked = requestsAfter2();
        const run = service.backfillTopic(topic);
        await waitFor(() => requestsAfter2() > asked);
        await live(step[1]);
        history.release();
        await run;
      }
    }

    const everyId = history.log.map((m) => m.id);
    await waitFor(() => everyId.slice(2).every((id) => seen.some((m) => m.id === id)));
    // A catch-up the last arrival started moves the cursor after it emitted what it stored.
    let heldTo = -1;
    const end = Date.now() + 15_000;
    while (heldTo !== cursorAtEnd && Date.now() < end) heldTo = (await store.getTopicCursor(topic))!.heldTo;
    expect(heldTo).toBe(cursorAtEnd);
    expect((await store.getMessagesForTopic(topic)).map((m) => m.id)).toEqual(everyId);
    expect(seen.map((m) => m.id).sort()).toEqual(everyId.slice(2).sort());
    expect(await store.countUnreadMessages(topic)).toBe(everyId.length - 2);
  });
});

describe('membership news', () => {
  it('holds the user news topic for the session, hands news on unstored, and ignores look-alikes elsewhere', async () => {
    signIn(alice());
    const { service, store } = await newService();
    const seen = collect(service);
    const news: unknown[] = [];
    cleanups.push(service.membershipNews.listen((n) => news.push(n)));
    service.setNewsTopics(['user/u-alice/chats']);
    await service.subscribeToTopic('chat/m');
    await broker.nextEvent('subscribe', (e) => e.topic === 'user/u-alice/chats');
    expect([...service.registeredTopics]).toEqual(['chat/m']);

    const sender = await rawClient();
    const payload = { type: 'membership', id: 'n1', change: 'created', chatId: 'c5', topic: 'chat/c5', userId: 'u-bob', sentAt: 1 };
    await sender.publishAsync('chat/m', JSON.stringify({ ...payload, id: 'fake' }), { qos: 1 });
    await sender.publishAsync('user/u-alice/chats', JSON.stringify(payload), { qos: 1 });
    await sender.publishAsync('chat/m', JSON.stringify({ messageId: 'marker', body: 'after the news' }), { qos: 1 });
    await waitFor(() => seen.length > 0 && news.length > 0);
    expect(news).toEqual([new MembershipNews('n1', 'created', 'c5', 'chat/c5', 'u-bob')]);
    expect(seen.map((m) => m.id)).toEqual(['marker']);
    expect((await store.getMessagesForTopic('chat/m')).map((m) => m.id)).toEqual(['marker']);
    expect(await store.getMessagesForTopic('chat/c5')).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('Ignored membership news on chat/m'))).toBe(true);

    service.endSession();
    await broker.nextEvent('unsubscribe', (e) => e.topic === 'user/u-alice/chats');
  });
});
