import type { AedesPublishPacket } from 'aedes';
import WebSocket from 'ws';

import { chatMessage, closed, collect, connectMqtt, deviceId, end, publish, receivedBeforeMarker, subscribe, waitFor } from '../test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';

let stack: TestStack;
let alice: Session;
let bob: Session;
let carol: Session;
let shared: string;
let bobAndCarol: string;

beforeAll(async () => {
  stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2,carol:password3' } });
  alice = await login(stack, 'alice', 'password1');
  bob = await login(stack, 'bob', 'password2');
  carol = await login(stack, 'carol', 'password3');
  const open = async (s: Session, ids: string[]) =>
    (await api(stack, '/chats', { method: 'POST', token: s.access, body: { participantIds: ids } })).json.id as string;
  shared = await open(alice, [bob.userId]);
  bobAndCarol = await open(bob, [carol.userId]);
  // Welcomed already: the agent's welcome would otherwise land on whichever case first watches her alerts.
  await stack.ctx.repos.users.markWelcomed(alice.userId, Date.now());
});
afterAll(() => stack.close());

/**
 * Settles once the broker has routed a publish on `topic` to its subscribers. aedes acknowledges
 * a QoS 1 publish before it routes it, so an acknowledgement alone does not prove that.
 */
function routed(topic: string): Promise<void> {
  return new Promise((resolve) => {
    const seen = (packet: AedesPublishPacket) => {
      if (packet.topic !== topic) return;
      stack.broker.aedes.off('publish', seen);
      resolve();
    };
    stack.broker.aedes.on('publish', seen);
  });
}

describe('authentication', () => {
  it('accepts the user name of the token with a long client id bound to it', async () => {
    const client = await connectMqtt(stack, alice, { clientId: `ORVMQ_alice_1718000000123-0a1b2c3d4e5f` });
    expect(client.connected).toBe(true);
    await end(client);
  });

  it.each([
    ['another user name', { userName: 'bob' }],
    ['a client id of another user', { clientId: 'ORVMQ_bob_1718000000123-0a1b2c3d4e5f' }],
    ['a device part of another form', { clientId: 'ORVMQ_alice_phone1' }],
    ['a client id without a device part', { clientId: 'ORVMQ_alice_' }],
    ['a client id without the prefix', { clientId: 'alice_device' }],
    ['a password that is no token', { password: 'password1' }],
  ])('refuses %s', async (_case, options) => {
    await expect(connectMqtt(stack, alice, options)).rejects.toThrow(/Not authorized|Bad username|Identifier rejected|closed/i);
  });

  it('refuses a token whose session was revoked', async () => {
    const other = await login(stack, 'carol', 'password3');
    const keep = JSON.parse(Buffer.from(carol.access.split('.')[1], 'base64url').toString()).sid;
    await stack.ctx.repos.sessions.revokeOthers(carol.userId, keep, Date.now(), 'password_changed');
    await expect(connectMqtt(stack, other)).rejects.toThrow();
    const still = await connectMqtt(stack, carol);
    await end(still);
  });
});

describe('topic rules', () => {
  it('grants members and owners, answers 0x80 for the rest and keeps the connection', async () => {
    const client = await connectMqtt(stack, alice, { clean: true });
    const granted = await subscribe(client, [
      `chat/${shared}`,
      `ai/${alice.userId}/chat`,
      `ai/${alice.userId}/notifications`,
      `chat/${bobAndCarol}`,
      `ai/${bob.userId}/chat`,
      `ai/${bob.userId}/notifications`,
      'chat/#',
      '#',
      '$SYS/#',
    ]);
    expect(granted).toEqual([1, 1, 1, 128, 128, 128, 128, 128, 128]);
    expect(client.connected).toBe(true);
    await end(client);
  });

  it.each([['TLS', false], ['WebSocket', true]])('grants QoS 1 to a SUBSCRIBE asking for QoS 2 (%s), and delivers at QoS 1', async (_case, webSocket) => {
    const client = await connectMqtt(stack, alice, { clean: true, webSocket });
    const granted = await new Promise<number[]>((resolve, reject) =>
      client.subscribe({ [`chat/${shared}`]: { qos: 2 }, [`ai/${alice.userId}/chat`]: { qos: 0 }, [`chat/${bobAndCarol}`]: { qos: 2 } }, (error, grants) => {
        const suback = (error as { packet?: { granted?: number[] } } | undefined)?.packet?.granted;
        if (suback) return resolve(suback);
        if (error) return reject(error);
        resolve((grants ?? []).map((g) => g.qos));
      }),
    );
    expect(granted).toEqual([1, 0, 128]);
    const delivered = new Promise<number>((resolve) => client.on('message', (_topic, _payload, packet) => resolve(packet.qos)));
    const sender = await connectMqtt(stack, bob, { clean: true });
    await publish(sender, `chat/${shared}`, chatMessage(bob, `chat/${shared}`, 'at most once more'));
    expect(await delivered).toBe(1);
    await Promise.all([end(client), end(sender)]);
  });

  it('delivers chat messages to members only, live and over WebSocket', async () => {
    const aliceClient = await connectMqtt(stack, alice, { clean: true });
    const bobClient = await connectMqtt(stack, bob, { clean: true, webSocket: true });
    const carolClient = await connectMqtt(stack, carol, { clean: true });
    const bobInbox = collect(bobClient);
    const carolInbox = collect(carolClient);
    await subscribe(bobClient, [`chat/${shared}`]);
    expect(await subscribe(carolClient, [`chat/${shared}`])).toEqual([128]);
    expect(await subscribe(carolClient, [`chat/${bobAndCarol}`])).toEqual([1]);
    await publish(aliceClient, `chat/${shared}`, chatMessage(alice, `chat/${shared}`, 'hello bob'));
    const got = await waitFor(() => bobInbox.find((m) => m.payload.body === 'hello bob'));
    expect(got.topic).toBe(`chat/${shared}`);
    // Bob's marker in the chat Carol is in comes after anything routed to her before it.
    expect(await receivedBeforeMarker(carolInbox, (body) => publish(bobClient, `chat/${bobAndCarol}`, chatMessage(bob, `chat/${bobAndCarol}`, body)))).toEqual([]);
    await Promise.all([end(aliceClient), end(bobClient), end(carolClient)]);
  });

  // The watcher may read the topic: alice's own alerts topic is watched from another of her devices.
  it.each([
    ['a chat the user is not in', () => `chat/${bobAndCarol}`, () => chatMessage(alice, `chat/${bobAndCarol}`, 'intrusion'), () => bob],
    ['another user\'s AI chat', () => `ai/${bob.userId}/chat`, () => chatMessage(alice, `ai/${bob.userId}/chat`, 'intrusion'), () => bob],
    ['the user\'s own alerts topic', () => `ai/${alice.userId}/notifications`, () => chatMessage(alice, `ai/${alice.userId}/notifications`, 'fake alert'), () => alice],
    ['a message that claims another sender', () => `chat/${shared}`, () => ({ ...chatMessage(alice, `chat/${shared}`, 'spoof'), senderId: bob.userId }), () => bob],
    ['a message under another sender name', () => `chat/${shared}`, () => ({ ...chatMessage(alice, `chat/${shared}`, 'spoof'), sender: 'bob', senderName: 'bob' }), () => bob],
    ['a message under another display name', () => `chat/${shared}`, () => ({ ...chatMessage(alice, `chat/${shared}`, 'spoof'), senderName: 'Bob' }), () => bob],
    ['a typing indicator under another name', () => `chat/${shared}`, () => ({ ...chatMessage(alice, `chat/${shared}`, '', 'typing'), sender: 'Bob' }), () => bob],
    ['a payload that is not JSON', () => `chat/${shared}`, () => null, () => bob],
  ])('closes the connection of a publish to %s and delivers nothing', async (_case, topic, payload, watching) => {
    const watcher = await connectMqtt(stack, watching(), { clean: true });
    const inbox = collect(watcher);
    expect(await subscribe(watcher, [topic()])).toEqual([1]);
    const client = await connectMqtt(stack, alice, { clean: true });
    const body = payload();
    client.publish(topic(), body === null ? 'not json' : JSON.stringify(body), { qos: 1 });
    await closed(client);
    // The stack's own marker on the topic, published once the refused connection is gone.
    expect(await receivedBeforeMarker(inbox, (text) => stack.broker.publish(topic(), chatMessage(bob, topic(), text)))).toEqual([]);
    await end(watcher);
  });

  it('does not leak a denied topic\'s messages to a persistent session subscribed in the same SUBSCRIBE', async () => {
    const clientId = `ORVMQ_alice_${deviceId()}`;
    const first = await connectMqtt(stack, alice, { clientId, clean: false });
    expect(await subscribe(first, [`chat/${shared}`, `chat/${bobAndCarol}`])).toEqual([1, 128]);
    await end(first);

    const bobClient = await connectMqtt(stack, bob, { clean: true });
    await publish(bobClient, `chat/${bobAndCarol}`, chatMessage(bob, `chat/${bobAndCarol}`, 'secret while away'));
    const again = await connectMqtt(stack, alice, { clientId, clean: false });
    const inbox = collect(again);
    await publish(bobClient, `chat/${bobAndCarol}`, chatMessage(bob, `chat/${bobAndCarol}`, 'secret for carol'));
    await publish(bobClient, `chat/${shared}`, chatMessage(bob, `chat/${shared}`, 'for alice'));
    await waitFor(() => inbox.find((m) => m.payload.body === 'for alice'));
    // Published after both, so anything leaked or replayed would arrive before it.
    const before = await receivedBeforeMarker(inbox, (body) => stack.broker.publish(`chat/${shared}`, chatMessage(bob, `chat/${shared}`, body)));
    expect(before.map((m) => m.payload.body)).toEqual(['for alice']);
    await Promise.all([end(again), end(bobClient)]);
  });

  it('stops delivering a chat to someone who left it, even on an existing subscription', async () => {
    const chat = (await api(stack, '/chats', { method: 'POST', token: carol.access, body: { participantIds: [alice.userId], name: 'short-lived' } })).json.id;
    const aliceClient = await connectMqtt(stack, alice, { clean: true });
    const inbox = collect(aliceClient);
    expect(await subscribe(aliceClient, [`chat/${chat}`, `chat/${shared}`])).toEqual([1, 1]);
    expect((await api(stack, `/chats/${chat}/leave`, { method: 'POST', token: alice.access, body: {} })).status).toBe(200);
    const carolClient = await connectMqtt(stack, carol, { clean: true });
    const carolsRouted = routed(`chat/${chat}`);
    await publish(carolClient, `chat/${chat}`, chatMessage(carol, `chat/${chat}`, 'after leaving'));
    await carolsRouted;
    // Routed after Carol's message, the marker in a chat Alice is still in arrives after it would have.
    expect(await receivedBeforeMarker(inbox, (body) => stack.broker.publish(`chat/${shared}`, chatMessage(bob, `chat/${shared}`, body)))).toEqual([]);
    await Promise.all([end(aliceClient), end(carolClient)]);
  });
});

describe('leaving', () => {
  it('stops delivery to a member the moment they leave, while the others keep receiving', async () => {
    const chat = (await api(stack, '/chats', { method: 'POST', token: carol.access, body: { participantIds: [alice.userId, bob.userId] } })).json.id;
    const topic = `chat/${chat}`;
    const [aliceClient, bobClient, carolClient] = await Promise.all([alice, bob, carol].map((s) => connectMqtt(stack, s, { clean: true })));
    const aliceInbox = collect(aliceClient);
    const bobInbox = collect(bobClient);
    expect(await subscribe(aliceClient, [topic, `chat/${shared}`])).toEqual([1, 1]);
    expect(await subscribe(bobClient, [topic])).toEqual([1]);
    await publish(carolClient, topic, chatMessage(carol, topic, 'before'));
    await waitFor(() => aliceInbox.length === 1 && bobInbox.length === 1);

    expect((await api(stack, `/chats/${chat}/leave`, { method: 'POST', token: alice.access, body: {} })).status).toBe(200);
    await publish(carolClient, topic, chatMessage(carol, topic, 'after'));
    // Bob publishes on a chat Alice is still in only once Carol's message reached him, so its
    // arrival at Alice's shows that Carol's message had been routed by then.
    await waitFor(() => bobInbox.length === 2);
    await publish(bobClient, `chat/${shared}`, chatMessage(bob, `chat/${shared}`, 'still here'));
    await waitFor(() => aliceInbox.length === 2);
    expect(aliceInbox.map((m) => m.payload.body)).toEqual(['before', 'still here']);
    expect(bobInbox.map((m) => m.payload.body)).toEqual(['before', 'after']);
    await Promise.all([aliceClient, bobClient, carolClient].map(end));
  });
});

describe('what the stack does with chat traffic', () => {
  it('records the last real message per chat, ignoring typing indicators', async () => {
    // The writes of the last message the stack started, so the check after the typing indicator
    // waits for any write it caused (PostgreSQL runs them on several connections at once).
    const chats = stack.ctx.repos.chats;
    const recordMessage = chats.recordMessage.bind(chats);
    const writes: Promise<void>[] = [];
    jest.spyOn(chats, 'recordMessage').mockImplementation((...args) => {
      const write = recordMessage(...args);
      writes.push(write);
      return write;
    });
    const client = await connectMqtt(stack, bob, { clean: true });
    await publish(client, `chat/${shared}`, chatMessage(bob, `chat/${shared}`, 'the last word'));
    const row = await waitFor(async () => {
      const chat = await chats.byId(shared);
      return chat?.lastMessage === 'the last word' && chat;
    });
    const typingRouted = routed(`chat/${shared}`);
    await publish(client, `chat/${shared}`, chatMessage(bob, `chat/${shared}`, '', 'typing'));
    await end(client);
    // The stack hands a routed message to its last-message writer as it routes it.
    await typingRouted;
    await Promise.all(writes);
    jest.restoreAllMocks();
    expect((await chats.byId(shared))!.lastMessage).toBe(row.lastMessage);
    const fromApi = (await api(stack, '/chats', { token: alice.access })).json.find((c: { id: string }) => c.id === shared);
    expect(fromApi.lastMessage).toBe('the last word');
    expect(Date.parse(fromApi.lastMessageAt)).toBeGreaterThan(Date.now() - 10_000);
  });

  it.each([
    ['UTF-8', 'utf8'],
    ['Latin-1', 'latin1'],
  ] as const)('reads the last message of a %s payload', async (_case, encoding) => {
    const client = await connectMqtt(stack, bob, { clean: true });
    const text = `café ${encoding}`;
    await new Promise<void>((resolve, reject) =>
      client.publish(`chat/${shared}`, Buffer.from(JSON.stringify(chatMessage(bob, `chat/${shared}`, text)), encoding), { qos: 1 }, (e) => (e ? reject(e) : resolve())),
    );
    await end(client);
    await waitFor(async () => (await stack.ctx.repos.chats.byId(shared))?.lastMessage === text);
  });

  it('pushes a message to a member without a live connection, with the chat data keys', async () => {
    await api(stack, '/user/fcm', { method: 'PUT', token: carol.access, body: { token: 'carol-device' } });
    const client = await connectMqtt(stack, bob, { clean: true });
    const message = chatMessage(bob, `chat/${bobAndCarol}`, 'are you there?');
    await publish(client, `chat/${bobAndCarol}`, message);
    await end(client);
    const line = await waitFor(() => stack.logLines.find((l) => l.startsWith('Push') && l.includes(message.messageId)));
    expect(line).toContain(JSON.stringify({ chatTopic: `chat/${bobAndCarol}`, chatId: bobAndCarol, messageId: message.messageId, senderName: 'bob' }));
    expect(line).toContain('text of 14 characters');
    expect(line).toContain('in channel chats');
    expect(stack.logLines.filter((l) => l.includes('are you there?'))).toEqual([]);
  });

  it('forgets push tokens the push service reports as gone', async () => {
    const original = stack.ctx.push;
    const sent: string[][] = [];
    stack.ctx.push = { name: 'fake', send: async (tokens) => (sent.push(tokens), tokens.filter((t) => t.startsWith('stale'))) };
    try {
      await api(stack, '/user/fcm', { method: 'PUT', token: carol.access, body: { token: 'carol-device' } });
      await stack.ctx.repos.pushTokens.register(carol.userId, 'stale-device', Date.now());
      const client = await connectMqtt(stack, bob, { clean: true });
      await publish(client, `chat/${bobAndCarol}`, chatMessage(bob, `chat/${bobAndCarol}`, 'ping'));
      await end(client);
      await waitFor(async () => !(await stack.ctx.repos.pushTokens.forUser(carol.userId)).includes('stale-device'));
      expect(sent[0].sort()).toEqual(['carol-device', 'stale-device']);
      expect(await stack.ctx.repos.pushTokens.forUser(carol.userId)).toEqual(['carol-device']);
    } finally {
      stack.ctx.push = original;
    }
  });
});

describe('transports and outages', () => {
  it('selects the mqttv3.1 WebSocket subprotocol on /mqtt', async () => {
    const ws = new WebSocket(stack.webSocketUrl, ['mqttv3.1']);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    expect(ws.protocol).toBe('mqttv3.1');
    ws.close();
  });

  it('drops clients on stopBroker and keeps their sessions for after startBroker; what was sent meanwhile is in the history', async () => {
    const clientId = `ORVMQ_bob_${deviceId()}`;
    const bobClient = await connectMqtt(stack, bob, { clientId, clean: false });
    await subscribe(bobClient, [`chat/${shared}`]);
    const gone = closed(bobClient);
    await stack.stopBroker();
    await gone;
    await expect(connectMqtt(stack, alice, { clean: true })).rejects.toThrow();
    await stack.startBroker();
    const aliceClient = await connectMqtt(stack, alice, { clean: true });
    const away = chatMessage(alice, `chat/${shared}`, 'while you were away');
    await publish(aliceClient, `chat/${shared}`, away);
    const back = await connectMqtt(stack, bob, { clientId, clean: false });
    const inbox = collect(back);
    await publish(aliceClient, `chat/${shared}`, chatMessage(alice, `chat/${shared}`, 'once you are back'));
    await waitFor(() => inbox.find((m) => m.payload.body === 'once you are back'));
    expect(inbox.map((m) => m.payload.body)).toEqual(['once you are back']);
    const history = await api(stack, `/chats/${shared}/messages?limit=500`, { token: bob.access });
    expect(history.json.filter((m: { id: string }) => m.id === away.messageId)).toHaveLength(1);
    await Promise.all([end(aliceClient), end(back), end(bobClient)]);
  });
});
