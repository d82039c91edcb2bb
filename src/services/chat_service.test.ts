import { connectAsync } from 'mqtt';
import { setConfig } from '../config';
import type { Chat } from '../models/chat/chat';
import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { installAdapters, platform, resetAdapters } from '../platform/adapters';
import { NodeMqttTransport } from '../platform/mqtt/mqtt_transport.node';
import type { MemoryLog } from '../platform/log/log.node';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { dropConnection } from '../test_support/drop_connection';
import { ScriptedHistory } from '../test_support/scripted_history';
import { ScriptedHttpServer, type ScriptedResponse } from '../test_support/scripted_http_server';
import { TestBroker } from '../test_support/test_broker';
import { encodeChatIdSegment, encodeQueryComponent } from './chat_helpers';
import { ArgumentError, ChatService } from './chat_service';
import { DatabaseService } from './database_service';
import { MqttService } from './mqtt_service';
import { accessTokenFor } from '../test_support/tokens';

let server: ScriptedHttpServer;
let store: MemorySecureStore;
const service = ChatService.instance;
const db = new DatabaseService();

const logLines = () => (platform().log as MemoryLog).lines;
const users = (...names: string[]) => names.map((userName) => ({ userName }));
const at = (iso: string) => DateTime.tryParse(iso)!;

function signIn(profile: { id: string; userName: string }): void {
  store.entries.set('token', 'access-1');
  store.entries.set('userJsonString', JSON.stringify(profile));
}

let seq = 0;
let testNo = 0;
async function stored(topic: string, content: string, iso: string, isRead = false): Promise<void> {
  await db.insertMessage(
    new Message({ id: `seed-${seq++}`, topic, sender: 'bob', senderId: 'u2', content, timestamp: at(iso), isRead }),
  );
}

function chats(...list: unknown[]): ScriptedResponse {
  return { status: 200, body: JSON.stringify(list) };
}

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  setConfig({ backendBaseUrl: server.baseUrl });
  resetAdapters();
  store = platform().secureStore as MemorySecureStore;
  testNo++;
  signIn({ id: `u1-${testNo}`, userName: 'ann' });
});

afterEach(() => server.close());

/** Each test gets its own user id, and so its own AI topics, in the shared database. */
const me = () => JSON.parse(store.entries.get('userJsonString')!).id as string;

describe('fetchUserChats', () => {
  it('lists the AI chat first, then the backend chats newest first, completed from the local store', async () => {
    const id = me();
    const t = `t${testNo}`;
    await stored(`chat/${t}a`, 'older local', '2024-06-10T06:00:00Z', true);
    await stored(`chat/${t}a`, 'newest local', '2024-06-10T07:00:00Z');
    await stored(`chat/${t}a`, 'unread 2', '2024-06-10T05:00:00Z');
    await stored(`ai/${id}/chat`, 'from the AI', '2024-06-09T00:00:00Z');
    server.on(
      'GET',
      '/chats',
      chats(
        { id: 'c1', topic: `${t}a`, users: users('ann', 'bob'), unreadCount: 9, lastMessage: 'backend says' },
        { id: 'c2', topicId: `/chat/${t}b`, users: users('ann', 'cy'), lastMessage: 'kept', lastUpdated: '2024-06-11T00:00:00Z' },
        { id: 'c3', topic: `${t}c`, name: 'No time' },
        { id: 'self', topic: `${t}d`, users: users(id) },
        { id: 'no-topic', topic: '', users: users('bob') },
        'not an object',
        [1, 2],
      ),
    );

    const result = await service.fetchUserChats();

    expect(result.map((c) => [c.id, c.name, c.topic, c.lastMessage, c.unreadCount])).toEqual([
      [`ai_chat_${id}`, 'AI Chat', `ai/${id}/chat`, 'from the AI', 1],
      ['c2', 'cy', `chat/${t}b`, 'kept', 0],
      ['c1', 'bob', `chat/${t}a`, 'newest local', 2],
      ['c3', 'No time', `chat/${t}c`, null, 0],
    ]);
    expect(result[2].lastMessageAt!.millisecondsSinceEpoch).toBe(Date.parse('2024-06-10T07:00:00Z'));
    expect(result[2].participants).toEqual(['ann', 'bob']);
    expect(logLines()).toContain(`Filtered out self-chat: ${id} (chat/${t}d)`);
    expect(server.requestsTo('GET', '/chats')[0].headers.id).toBe(id);
  });

  it('reads the store once for all listed chats and the AI chat', async () => {
    const t = `t${testNo}`;
    await stored(`chat/${t}-3`, 'third', '2024-06-10T07:00:00Z');
    const listed = Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, topic: `${t}-${i}`, users: users('ann', 'bob') }));
    server.on('GET', '/chats', chats(...listed));
    const summaries = jest.spyOn(DatabaseService.prototype, 'getTopicSummaries');
    const last = jest.spyOn(DatabaseService.prototype, 'getLastMessageForTopic');
    const unread = jest.spyOn(DatabaseService.prototype, 'countUnreadMessages');
    try {
      const result = await service.fetchUserChats();
      expect(result).toHaveLength(31);
      expect(result[1]).toMatchObject({ id: 'c3', lastMessage: 'third', unreadCount: 1 });
      expect(summaries).toHaveBeenCalledTimes(1);
      expect(last).not.toHaveBeenCalled();
      expect(unread).not.toHaveBeenCalled();
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('hands over the directory\'s list while the store is still busy, then the list completed from it', async () => {
    const id = me();
    const t = `t${testNo}`;
    await stored(`chat/${t}a`, 'local newest', '2024-06-12T00:00:00Z');
    server.on(
      'GET',
      '/chats',
      chats(
        { id: 'c1', topic: `${t}a`, users: users('ann', 'bob'), lastMessage: 'from the stack', lastUpdated: '2024-06-10T00:00:00Z' },
        { id: 'c2', topic: `/chat/${t}b`, users: users('ann', 'cy'), lastUpdated: '2024-06-11T00:00:00Z' },
        { id: 'self', topic: `${t}d`, users: users(id) },
      ),
    );
    let storeBusy = true;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = DatabaseService.prototype.getTopicSummaries;
    jest.spyOn(DatabaseService.prototype, 'getTopicSummaries').mockImplementation(async function (this: DatabaseService, topics) {
      await held;
      storeBusy = false;
      return original.call(this, topics);
    });
    const listedEarly: [string, string, string | null, number][][] = [];
    try {
      const loading = service.fetchUserChats((listed) => {
        listedEarly.push(listed.map((c) => [c.id, c.topic, c.lastMessage, c.unreadCount]));
        expect(storeBusy).toBe(true);
        release();
      });
      const result = await loading;
      expect(listedEarly).toEqual([
        [
          [`ai_chat_${id}`, `ai/${id}/chat`, null, 0],
          ['c2', `chat/${t}b`, null, 0],
          ['c1', `chat/${t}a`, 'from the stack', 0],
        ],
      ]);
      expect(result.map((c) => [c.id, c.lastMessage, c.unreadCount])).toEqual([
        [`ai_chat_${id}`, null, 0],
        ['c1', 'local newest', 1],
        ['c2', null, 0],
      ]);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('drops a chat of the user alone by user name, but keeps one whose others left, named after them', async () => {
    const t = `t${testNo}`;
    server.on(
      'GET',
      '/chats',
      chats(
        { id: 'alone', topic: `${t}a`, users: users('ann') },
        { id: 'left', topic: `${t}b`, users: users('ann'), leftUsers: users('carol') },
      ),
    );

    const result = await service.fetchUserChats();

    expect(result.slice(1).map((c) => [c.id, c.name])).toEqual([['left', 'carol (left)']]);
    expect(logLines()).toContain(`Filtered out self-chat: ann (chat/${t}a)`);
  });

  it.each([
    ['lists it by id', { id: 'AI', topic: 'elsewhere' }],
    ['lists it by topic', { id: 'x', topic: 'AI_TOPIC' }],
  ])('adds no second AI chat when the backend %s, and keeps its sorted place', async (_case, aiChat) => {
    const id = me();
    const listed = {
      ...aiChat,
      id: aiChat.id === 'AI' ? `ai_chat_${id}` : aiChat.id,
      topic: aiChat.topic === 'AI_TOPIC' ? `ai/${id}/chat` : aiChat.topic,
      name: 'Assistant',
      lastMessageAt: 1000,
    };
    server.on('GET', '/chats', chats({ id: 'newer', topic: `n${testNo}`, lastMessageAt: 2000 }, listed));

    const result = await service.fetchUserChats();

    expect(result.map((c) => c.name)).toEqual([`n${testNo}`, 'Assistant']);
  });

  it.each([
    ['a users value that is not a list', chats({ id: 'c1', topic: 't', users: 'ann' }), true],
    ['a 500', { status: 500, reason: 'Server Error' }, true],
    ['a body that is not JSON', { status: 200, body: '<html>' }, true],
    ['an object instead of a list', { status: 200, body: '{"chats":[]}' }, false],
    ['an empty body', { status: 200, body: '' }, false],
  ])('falls back to the AI chat alone on %s', async (_case, answer, failure) => {
    server.on('GET', '/chats', answer as ScriptedResponse);

    const result = await service.fetchUserChats();

    expect(result.map((c) => c.id)).toEqual([`ai_chat_${me()}`]);
    expect(logLines().some((l) => l.startsWith('Failed to load chats'))).toBe(failure);
  });

  it('logs an unexpected answer with its decoded value', async () => {
    server.on('GET', '/chats', { status: 200, body: '{"chats":[]}' });
    await service.fetchUserChats();
    expect(logLines()).toContain('Unexpected chats response: {"chats":[]}');
  });

  it('yields an empty list when the backend fails and there is no profile id', async () => {
    store.entries.delete('userJsonString');
    server.on('GET', '/chats', { status: 500, reason: 'Server Error' });

    await expect(service.fetchUserChats()).resolves.toEqual([]);
    expect(logLines()).toContainEqual(expect.stringMatching(/^Failed to load chats/));
  });

  it('yields an empty list when even the fallback cannot read the profile', async () => {
    store.entries.set('userJsonString', '{damaged');
    server.on('GET', '/chats', chats({ id: 'c1', topic: 't' }));

    await expect(service.fetchUserChats()).resolves.toEqual([]);
  });
});

describe('searchUsers', () => {
  it('sends the trimmed text encoded, page 0 and size 20, and drops me and incomplete entries', async () => {
    const id = me();
    server.on('GET', '/user/search?user=bo+b&page=0&size=20', {
      status: 200,
      body: JSON.stringify([
        { _id: 'u2', userName: 'bob' },
        { _id: id, userName: 'ann' },
        { userName: 'nobody' },
        { id: 'u3' },
        { id: 'u4', userName: 'bobby' },
        'junk',
      ]),
    });

    const found = await service.searchUsers(' bo b ');

    expect(found.map((u) => [u.id, u.userName])).toEqual([
      ['u2', 'bob'],
      ['u4', 'bobby'],
    ]);
  });

  it('reads the content list of a page object and nothing else', async () => {
    server.on('GET', '/user/search?user=bob&page=0&size=20', {
      status: 200,
      body: JSON.stringify({ content: [{ _id: 'u2', userName: 'bob' }], totalPages: 3, number: 0, users: [{ id: 'x' }] }),
    });

    const found = await service.searchUsers('bob');

    expect(found.map((u) => u.userName)).toEqual(['bob']);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['a b', 'a+b'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a&b=c/d?e#f%', 'a%26b%3Dc%2Fd%3Fe%23f%25'],
    ['é€', '%C3%A9%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it('asks nothing for a blank query and logs the untrimmed query on failure', async () => {
    await expect(service.searchUsers('   ')).resolves.toEqual([]);
    expect(server.requests).toHaveLength(0);

    server.on('GET', '/user/search?user=bob&page=0&size=20', { status: 500, reason: 'Nope' });
    await expect(service.searchUsers(' bob')).resolves.toEqual([]);
    expect(logLines()).toContainEqual(expect.stringMatching(/^Failed to search users for " bob"/));
  });

  it.each([
    ['an empty body', ''],
    ['a number', '42'],
    ['an object without a content list', '{"content":"bob"}'],
  ])('yields nothing for %s', async (_case, body) => {
    server.on('GET', '/user/search?user=bob&page=0&size=20', { status: 200, body });
    await expect(service.searchUsers('bob')).resolves.toEqual([]);
  });
});

describe('startOrReopenChat', () => {
  it('posts the ids and the trimmed name, and yields the enriched chat', async () => {
    const t = `s${testNo}`;
    await stored(`chat/${t}`, 'earlier', '2024-06-10T06:00:00Z');
    server.on('POST', '/chats', { status: 201, body: JSON.stringify({ id: 'c7', topic: t, users: users('ann', 'bob') }) });

    const chat = await service.startOrReopenChat(['u2', 'u3'], { name: '  Team  ' });

    expect(server.requests[0].body).toBe('{"participantIds":["u2","u3"],"name":"Team"}');
    expect(chat).toMatchObject({ id: 'c7', name: 'bob', topic: `chat/${t}`, lastMessage: 'earlier', unreadCount: 1 });
  });

  it.each([[undefined], [''], ['   ']])('sends no name key for the name %j', async (name) => {
    server.on('POST', '/chats', { status: 200, body: '{"id":"c1","topic":"t"}' });
    await service.startOrReopenChat(['u2'], { name });
    expect(server.requests[0].body).toBe('{"participantIds":["u2"]}');
  });

  it('refuses an empty participant list without a request or a log line', async () => {
    const failure = service.startOrReopenChat([]);
    await expect(failure).rejects.toThrow(new ArgumentError('participantIds must not be empty'));
    expect([server.requests.length, logLines().length]).toEqual([0, 0]);
  });

  it.each([
    ['an empty body', { status: 200, body: '' }, 'Exception: Received empty chat response'],
    ['a list', { status: 200, body: '[{"id":"c1"}]' }, 'Exception: Unexpected chat response format: [{"id":"c1"}]'],
    ['a 409', { status: 409, reason: 'Conflict' }, 'Error: Unexpected status code 409: Conflict'],
  ])('fails on %s with a logged error the screen can show', async (_case, answer, text) => {
    server.on('POST', '/chats', answer);

    const error = await service.startOrReopenChat(['u2', 'u3']).catch((e: unknown) => e);

    expect(String(error)).toBe(text);
    expect(logLines()).toContainEqual(expect.stringMatching(/^Unable to start chat with \[u2, u3\]/));
  });
});

describe('leaveChat', () => {
  it.each([
    ['chat/6650f1c2', '/chats/6650f1c2/leave'],
    [' /chat//6650f1c2', '/chats/6650f1c2/leave'],
    ['ai_chat_u1', '/chats/ai_chat_u1/leave'],
    ['a-b_c.d~e', '/chats/a-b_c.d~e/leave'],
    ['ai/u1/chat', '/chats/ai%2Fu1%2Fchat/leave'],
    ['x?admin=1#f', '/chats/x%3Fadmin%3D1%23f/leave'],
    ["it's(*)!", '/chats/it%27s%28%2A%29%21/leave'],
    ['50%', '/chats/50%25/leave'],
  ])('leaves %j through %s with the body {}', async (raw, path) => {
    server.on('POST', path, { status: 200 });

    await service.leaveChat(raw);

    expect(server.requests.map((r) => [r.path, r.body])).toEqual([[path, '{}']]);
  });

  it.each([['chat/..'], ['.'], ['chat/']])('refuses %j, whose id would change or empty the path', async (raw) => {
    await expect(service.leaveChat(raw)).rejects.toThrow('Invalid chat id');
    expect(server.requests).toHaveLength(0);
    expect(logLines()).toContainEqual(expect.stringMatching(new RegExp(`^Unable to leave chat ${raw.replace(/[.]/g, '\\.')}`)));
  });

  it('does nothing for an empty argument and passes a failed request on', async () => {
    await service.leaveChat('');
    expect(server.requests).toHaveLength(0);

    server.on('POST', '/chats/c1/leave', { status: 403, reason: 'Forbidden' });
    await expect(service.leaveChat('chat/c1')).rejects.toThrow('Unexpected status code 403: Forbidden');
    expect(logLines()).toContainEqual(expect.stringMatching(/^Unable to leave chat chat\/c1/));
  });

  it('keeps the refused segments apart from ordinary dotted ids', () => {
    expect(encodeChatIdSegment('...')).toBe('...');
    expect(() => encodeChatIdSegment('..')).toThrow('Invalid chat id');
  });
});

describe('the session\'s topics', () => {
  const topics = () => [...MqttService.instance.registeredTopics].sort();

  it('follow each successful load, survive a failed one, and gain created and lose left chats', async () => {
    const id = me();
    MqttService.instance.endSession();
    server.on('GET', '/chats', chats({ id: 'k1', topic: 'k1', users: users('ann', 'bob') }), { status: 500 });
    await service.fetchUserChats();
    expect(topics()).toEqual([`ai/${id}/chat`, `ai/${id}/notifications`, 'chat/k1']);
    await service.fetchUserChats();
    expect(topics()).toEqual([`ai/${id}/chat`, `ai/${id}/notifications`, 'chat/k1']);

    server.on('POST', '/chats', { status: 200, body: '{"id":"k2","topic":"k2"}' });
    await service.startOrReopenChat(['u2']);
    expect(topics()).toContain('chat/k2');
    server.on('POST', '/chats/k1/leave', { status: 200 });
    await service.leaveChat('k1');
    expect(topics()).toEqual([`ai/${id}/chat`, `ai/${id}/notifications`, 'chat/k2']);
  });
});

describe('live messaging through the broker', () => {
  let broker: TestBroker;

  /** A token whose user name claim is ann, as the backend issues them. */
  const jwt = accessTokenFor('ann');

  async function waitFor(check: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 15_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  beforeAll(async () => {
    broker = await TestBroker.start();
  });

  beforeEach(() => {
    installAdapters({ mqttTransport: new NodeMqttTransport({ ca: broker.caPem }) });
    setConfig({ brokerHost: broker.host, brokerPort: broker.port });
    store.entries.set('token', jwt);
    server.on('GET', '/user/validate', { status: 200 });
  });

  afterAll(async () => {
    MqttService.instance.close();
    await broker.close();
  });

  it('connects before reading the stored messages of a topic, oldest first', async () => {
    // From no connection at all, whatever an earlier case left open.
    const mqtt = MqttService.instance;
    await dropConnection(mqtt, broker);
    mqtt.endSession();
    broker.events.length = 0;
    const t = `read${testNo}`;
    await stored(`chat/${t}`, 'second', '2024-06-10T07:00:00Z');
    await stored(`chat/${t}`, 'first', '2024-06-10T06:00:00Z');
    await stored(`chat/${t}x`, 'elsewhere', '2024-06-10T05:00:00Z');

    const messages = await service.getMessagesForTopic(t);

    expect(messages.map((m) => m.content)).toEqual(['first', 'second']);
    // Nothing had connected before: reading the history starts the connection.
    await waitFor(() => broker.eventsOf('connect').length === 1, 'a connection');

    await service.markTopicMessagesAsRead(`/chat/${t}`);
    await expect(db.countUnreadMessages(`chat/${t}`)).resolves.toBe(0);
    await expect(db.countUnreadMessages(`chat/${t}x`)).resolves.toBe(1);
  });

  it('restricts the message stream to one canonical topic, typing indicators included', async () => {
    const t = `live${testNo}`;
    const mine: Message[] = [];
    const other: Message[] = [];
    const stopMine = service.messageStreamForTopic(` /chat/${t}`).listen((m) => mine.push(m));
    const stopOther = service.messageStreamForTopic(`${t}x`).listen((m) => other.push(m));
    try {
      await service.subscribeToTopic(t);
      await waitFor(() => broker.eventsOf('subscribe').some((e) => e.topic === `chat/${t}`), 'the subscription');

      await service.sendMessage(t, 'hello');
      await service.sendTypingIndicator(`chat/${t}`);
      // Our own message shows at once, comes back from the broker, and the typing indicator follows.
      await waitFor(() => mine.some((m) => m.isTyping) && mine.filter((m) => !m.isTyping).length >= 2, 'the broker copies');
    } finally {
      stopMine();
      stopOther();
    }

    expect(mine.every((m) => m.topic === `chat/${t}`)).toBe(true);
    expect(mine.filter((m) => m.isTyping).map((m) => m.content)).toEqual(['']);
    expect(new Set(mine.filter((m) => !m.isTyping).map((m) => `${m.id} ${m.content}`)).size).toBe(1);
    expect(mine[0].content).toBe('hello');
    expect(other).toEqual([]);
  });

  it('subscribes the AI notifications topic of a user, and nothing for an empty id', async () => {
    await service.subscribeToAiNotifications('');
    await service.subscribeToAiNotifications(`u${testNo}`);

    await waitFor(
      () => broker.eventsOf('subscribe').some((e) => e.topic === `ai/u${testNo}/notifications`),
      'the AI subscription',
    );
    expect(MqttService.instance.registeredTopics.has('ai//notifications')).toBe(false);
  });

  describe('the chat list follows the user\'s chats', () => {
    afterEach(() => service.endSession());

    it('re-reads the list on news and at every reconnect; a new chat is subscribed, caught up and counted at once', async () => {
      const id = me();
      const chatId = `fresh${testNo}`;
      let created = false;
      server.on('GET', '/chats', () => (created ? chats({ id: chatId, topic: chatId, users: users('ann', 'bob') }) : chats()));
      const first = new Message({ id: `${chatId}-1`, topic: `chat/${chatId}`, sender: 'Bob', senderId: 'u2', content: 'first words', timestamp: at('2024-06-10T06:00:00Z'), isRead: false, seq: 1 });
      server.on('GET', `/chats/${chatId}/messages?limit=100`, { status: 200, body: [first.toJson()] });
      const lists: Chat[][] = [];
      const shown: Message[] = [];
      const stops = [service.chatsChanged.listen((list) => lists.push(list)), service.messageStream.listen((m) => shown.push(m))];
      try {
        await service.startSession(id);
        await waitFor(() => broker.eventsOf('subscribe').some((e) => e.topic === `user/${id}/chats`), 'the news subscription');

        const peer = await connectAsync(`mqtts://127.0.0.1:${broker.port}`, { ca: broker.caPem, protocolId: 'MQIsdp', protocolVersion: 3, reconnectPeriod: 0 });
        created = true;
        const news = { type: 'membership', id: `n${testNo}`, change: 'created', chatId, topic: `chat/${chatId}`, userId: 'u2', sentAt: Date.now() };
        await peer.publishAsync(`user/${id}/chats`, JSON.stringify(news), { qos: 1 });
        await peer.endAsync();

        const listed = (list: Chat[]) => list.find((chat) => chat.id === chatId);
        await waitFor(() => lists.some((list) => listed(list)?.unreadCount === 1), 'the new chat counted in the list');
        expect(listed(lists.at(-1)!)).toMatchObject({ lastMessage: 'first words', unreadCount: 1 });
        expect(shown.map((m) => m.id)).toContain(first.id);
        await waitFor(() => broker.eventsOf('subscribe').some((e) => e.topic === `chat/${chatId}`), 'the new chat subscribed');
        expect(await db.countUnreadMessages(`chat/${chatId}`)).toBe(1);

        // News missed while away is not replayed: the list is read again once the connection is back.
        const reads = server.requestsTo('GET', '/chats').length;
        broker.dropAllClients();
        await waitFor(() => server.requestsTo('GET', '/chats').length > reads, 'the list read again after the reconnect');
      } finally {
        stops.forEach((stop) => stop());
      }
    });

    it('fetches older pages below what the store holds as the user scrolls back, and stops at the first message', async () => {
      const topic = `chat/old${testNo}`;
      const history = new ScriptedHistory();
      const make = (n: number) =>
        new Message({ id: `o${testNo}-${n}`, topic, sender: 'Bob', senderId: 'u2', content: `${n}`, timestamp: at(`2024-06-10T06:00:${String(n).padStart(2, '0')}Z`), isRead: true });
      for (let n = 1; n <= 12; n++) history.write(make(n));
      await db.insertMessages(history.log.slice(8));
      await db.widenTopicCursor(topic, { heldTo: 12, heldFrom: 9 });
      server.onPrefix('GET', `/chats/old${testNo}/messages?`, history.answer);
      const asked = () => server.requests.filter((r) => r.path.startsWith(`/chats/old${testNo}/`)).map((r) => r.path.split('?')[1]);
      const page = async (before: number, limit: number) =>
        (await service.getMessagesForTopicPage(topic, make(before), limit)).map((m) => m.content);

      expect(await page(12, 3)).toEqual(['11', '10', '9']);
      expect(asked()).toEqual([]);
      expect(await page(9, 3)).toEqual(['8', '7', '6']);
      expect(await page(6, 10)).toEqual(['5', '4', '3', '2', '1']);
      expect(await page(1, 10)).toEqual([]);
      expect(asked()).toEqual(['beforeSeq=9&limit=3', 'beforeSeq=6&limit=10']);
      expect(await db.getTopicCursor(topic)).toEqual({ heldTo: 12, heldFrom: 1 });
    });
  });
});
