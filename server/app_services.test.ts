import fs from 'node:fs';
import path from 'node:path';

import { setConfig } from '../src/config';
import type { Message } from '../src/models/chat/message';
import { StockRange } from '../src/models/stock/stock_range';
import { installAdapters, resetAdapters } from '../src/platform/adapters';
import { SettableAppInfo } from '../src/platform/update/app_info.node';
import { MemoryLog } from '../src/platform/log/log.node';
import { NodeMqttTransport } from '../src/platform/mqtt/mqtt_transport.node';
import { MemoryPreferences } from '../src/platform/storage/preferences.node';
import { MemorySecureStore } from '../src/platform/storage/secure_store.node';
import { NodeSqlite } from '../src/platform/storage/sqlite.node';
import { AuthService } from '../src/services/auth_service';
import { ChatService } from '../src/services/chat_service';
import { MqttService } from '../src/services/mqtt_service';
import { PortfolioService } from '../src/services/portfolio_service';
import { StockService } from '../src/services/stock_service';
import { UpdateService, type UpdateDialog } from '../src/services/update_service';
import { chatMessage, collect, connectMqtt, end, publish, subscribe, waitFor } from './test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from './test_support/stack_fixture';

// The app's own services, signed in as alice, against the real running stack; bob is a plain
// MQTT client on the other end of the chat.

let stack: TestStack;
let bob: Session;
const appLog = new MemoryLog();

beforeAll(async () => {
  stack = await startTestStack();
  setConfig({ backendBaseUrl: stack.apiUrl, brokerHost: 'localhost', brokerPort: stack.mqttPort, releaseServerBaseUrl: stack.httpUrl });
  const sqliteDir = path.join(stack.tempDir, 'device');
  fs.mkdirSync(sqliteDir);
  installAdapters({
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    log: appLog,
    sqlite: new NodeSqlite(sqliteDir),
    mqttTransport: new NodeMqttTransport({ ca: fs.readFileSync(stack.caPath) }),
    appInfo: new SettableAppInfo('1.0.0'),
  });
  bob = await login(stack, 'bob', 'password2');
});

// Every case runs as a signed-in alice, whichever ran before it (one of them signs out).
beforeEach(async () => {
  expect((await AuthService.logIn('alice', 'password1')).loggedIn).toBe(true);
});

afterAll(async () => {
  MqttService.instance.close();
  await stack.close();
  resetAdapters();
});

describe('the app against the local stack', () => {
  it('signs in and keeps a usable session', async () => {
    expect(await AuthService.logIn('alice', 'password1')).toMatchObject({ loggedIn: true, loginMessage: '' });
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect((await AuthService.getUserProperties()).userName).toBe('alice');
    expect(await AuthService.logIn('alice', 'wrong')).toMatchObject({ loggedIn: false, loginMessage: 'Invalid username or password.' });
  });

  it('starts a chat, lists it with the AI chat, and chats live with another user over MQTT', async () => {
    const me = await AuthService.getUserProperties();
    const chat = await ChatService.instance.startOrReopenChat([bob.userId]);
    expect(chat.name).toBe('Bob');
    const chats = await ChatService.instance.fetchUserChats();
    expect(chats.map((c) => c.topic)).toEqual(expect.arrayContaining([`ai/${me.id}/chat`, chat.topic]));

    const bobClient = await connectMqtt(stack, bob, { clean: true });
    const bobInbox = collect(bobClient);
    await subscribe(bobClient, [chat.topic]);
    const received: Message[] = [];
    const stop = ChatService.instance.messageStreamForTopic(chat.topic).listen((m) => received.push(m));
    await ChatService.instance.subscribeToTopic(chat.topic);

    await ChatService.instance.sendMessage(chat.topic, 'hello from the app');
    const atBob = await waitFor(() => bobInbox.find((m) => m.payload.body === 'hello from the app'));
    expect(atBob.payload).toMatchObject({ senderId: me.id, sender: 'Alice', topic: chat.topic });

    await publish(bobClient, chat.topic, chatMessage(bob, chat.topic, 'hello back'));
    const reply = await waitFor(() => received.find((m) => m.content === 'hello back'));
    expect(reply).toMatchObject({ sender: 'bob', senderId: bob.userId, topic: chat.topic });
    stop();
    await end(bobClient);

    const listed = await waitFor(async () => (await ChatService.instance.fetchUserChats()).find((c) => c.id === chat.id && c.lastMessage === 'hello back'));
    expect(listed.lastMessageAt).not.toBeNull();
  });

  it('gets an answer from the AI in the AI chat', async () => {
    const me = await AuthService.getUserProperties();
    const topic = ChatService.instance.aiChatTopicForUser(me.id);
    const received: Message[] = [];
    const stop = ChatService.instance.messageStreamForTopic(topic).listen((m) => received.push(m));
    await ChatService.instance.subscribeToTopic(topic);
    await ChatService.instance.sendMessage(topic, 'MSFT');
    const answer = await waitFor(() => received.find((m) => m.senderId === 'ai'));
    expect(answer.sender).toBe('AI');
    expect(answer.content).toMatch(/^MSFT \(Microsoft Corporation, NASDAQ\): last close \$/);
    stop();
  });

  it('searches stocks, loads a history and keeps a portfolio', async () => {
    expect((await StockService.instance.searchStocks(' aapl '))[0]).toMatchObject({ symbol: 'AAPL', company: 'Apple Inc.', exchange: 'NASDAQ' });
    const points = await StockService.instance.fetchHistoricalData('aapl', StockRange.month);
    expect(points.length).toBeGreaterThan(15);
    expect(await PortfolioService.instance.addHolding('MSFT', 2, 150.5)).toBe(true);
    const portfolio = await PortfolioService.instance.getPortfolio();
    expect(portfolio?.holdings.map((h) => [h.symbol, h.shares, h.averageCost])).toEqual([['MSFT', 2, 150.5]]);
    expect(await PortfolioService.instance.deleteHolding('MSFT')).toBe(true);
    expect(await PortfolioService.instance.resetPortfolio()).toBe(true);
  });

  it('finds a newer release on the feed and offers it', async () => {
    const dir = path.join(stack.settings.releasesDir, 'v1.1.0');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'orvane-1.1.0.apk'), 'package');
    fs.writeFileSync(path.join(dir, 'notes.md'), 'Better charts.');
    const dialogs: UpdateDialog[] = [];
    await UpdateService.checkForUpdate({ isShown: () => true, showDialog: (d) => dialogs.push(d), closeDialog: () => undefined, showProgress: () => undefined, showMessageBar: () => undefined });
    expect(dialogs).toEqual([expect.objectContaining({ kind: 'updateAvailable', version: '1.1.0', releaseNotes: 'Better charts.' })]);
  });

  it('signs out on the stack too: the session the app held is ended', async () => {
    expect((await AuthService.logIn('alice', 'password1')).loggedIn).toBe(true);
    const access = (await AuthService.getAuthToken())!;
    await AuthService.logout();
    await waitFor(async () => (await api(stack, '/user/validate', { token: access })).status === 401);
    expect(await AuthService.isLoggedIn()).toBe(false);
  });
});
