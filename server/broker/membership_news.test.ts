import type { MqttClient } from 'mqtt';

import { startCluster, type TestCluster } from '../test_support/cluster_fixture';
import { chatMessage, closed, collect, connectMqtt, end, publish, subscribe, waitFor, type Received } from '../test_support/mqtt_clients';
import { describeWithRedis } from '../test_support/redis';
import { api, login, startTestStack, type Session, type StackAddress, type TestStack } from '../test_support/stack_fixture';
import { historyMessage } from './history_recorder';
import { membershipNewsTopic } from './membership_news';
import { classifyTopic, mayRead, mayWrite } from './topic_rules';

// News on user/<id>/chats that a user's chats changed: who may read it, when it is sent, and
// that it reaches a member connected to another instance.

const clients: MqttClient[] = [];

async function connect(...args: Parameters<typeof connectMqtt>): Promise<MqttClient> {
  const client = await connectMqtt(...args);
  clients.push(client);
  return client;
}

/** Connects the user subscribed to their own news topic; yields what arrives there. */
async function listen(stack: StackAddress, session: Session): Promise<Received[]> {
  const client = await connect(stack, session, { clean: true });
  const inbox = collect(client);
  expect(await subscribe(client, [membershipNewsTopic(session.userId)])).toEqual([1]);
  return inbox;
}

const news = (inbox: Received[]) => inbox.filter((m) => m.payload?.type === 'membership').map((m) => m.payload);

async function openChat(stack: StackAddress, session: Session, others: Session[], name?: string): Promise<string> {
  const body = { participantIds: others.map((o) => o.userId), ...(name === undefined ? {} : { name }) };
  const response = await api(stack, '/chats', { method: 'POST', token: session.access, body });
  expect(response.status).toBe(200);
  return response.json.id;
}

afterEach(async () => {
  await Promise.all(clients.splice(0).map(end));
});

describe('topic rules of the news topic', () => {
  const alice = { userId: 'alice1', userName: 'alice' };
  const member = () => true;

  it.each([
    ['its owner', 'user/alice1/chats', true],
    ['another user', 'user/bob1/chats', false],
    ['a missing level', 'user/alice1', false],
    ['an extra level', 'user/alice1/chats/x', false],
    ['a wildcard user', 'user/+/chats', false],
    ['a wildcard below user', 'user/#', false],
    ['an extra level below a chat', 'chat/c1/x', false],
    ['a chat without its id', 'chat', false],
  ])('%s: %s may be read: %s, written by nobody', (_case, topic, readable) => {
    expect(mayRead(alice, topic, member)).toBe(readable);
    expect(mayWrite(alice, topic, member)).toBe(false);
  });

  it('keeps news out of the history', () => {
    expect(classifyTopic('user/alice1/chats')).toEqual({ kind: 'userChats', userId: 'alice1' });
    expect(historyMessage('user/alice1/chats', { type: 'membership', id: 'n1', chatId: 'c1' }, null)).toBeNull();
  });
});

describe('membership news on one instance', () => {
  let stack: TestStack;
  let alice: Session;
  let bob: Session;
  let carol: Session;

  beforeAll(async () => {
    stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2,carol:password3' } });
    [alice, bob, carol] = await Promise.all([login(stack, 'alice', 'password1'), login(stack, 'bob', 'password2'), login(stack, 'carol', 'password3')]);
  });
  afterAll(() => stack.close());

  it('is refused over MQTT to everyone but its owner, and to every publisher', async () => {
    const chatId = await openChat(stack, alice, [bob, carol]);
    const client = await connect(stack, alice, { clean: true });
    const topics = [
      membershipNewsTopic(alice.userId),
      membershipNewsTopic(bob.userId),
      `user/${alice.userId}`,
      `user/${alice.userId}/chats/x`,
      'user/+/chats',
      'user/#',
      `chat/${chatId}/extra`,
      'chat',
    ];
    expect(await subscribe(client, topics)).toEqual([1, 128, 128, 128, 128, 128, 128, 128]);
    const gone = closed(client);
    client.publish(membershipNewsTopic(alice.userId), JSON.stringify({ type: 'membership', change: 'left', chatId }), { qos: 1 });
    await gone;
  });

  it('tells every member of a created, left and reopened chat, and nobody else', async () => {
    const [forAlice, forBob, forCarol] = await Promise.all([listen(stack, alice), listen(stack, bob), listen(stack, carol)]);
    const chatId = await openChat(stack, alice, [bob]);
    const created = { type: 'membership', id: expect.any(String), change: 'created', chatId, topic: `chat/${chatId}`, userId: alice.userId, sentAt: expect.any(Number) };
    await waitFor(() => news(forAlice).length === 1 && news(forBob).length === 1);
    expect([news(forAlice), news(forBob)]).toEqual([[created], [created]]);

    expect((await api(stack, `/chats/${chatId}/leave`, { method: 'POST', token: bob.access, body: {} })).status).toBe(200);
    expect(await openChat(stack, alice, [bob])).toBe(chatId);
    const after = [
      { ...created, change: 'left', userId: bob.userId },
      { ...created, change: 'joined', userId: bob.userId },
    ];
    await waitFor(() => news(forAlice).length === 3 && news(forBob).length === 3);
    expect([news(forAlice).slice(1), news(forBob).slice(1)]).toEqual([after, after]);
    // Opening a chat whose members are all still in it changes nobody's chats, unless it gets a
    // new name: then every member hears of the rename, once.
    expect(await openChat(stack, alice, [bob])).toBe(chatId);
    expect(await openChat(stack, alice, [bob], 'Desk')).toBe(chatId);
    expect(await openChat(stack, alice, [bob], 'Desk')).toBe(chatId);
    const renamed = { ...created, change: 'renamed', userId: alice.userId };
    await waitFor(() => news(forAlice).length === 4 && news(forBob).length === 4);
    expect([news(forAlice)[3], news(forBob)[3]]).toEqual([renamed, renamed]);

    // Carol's first news is that of her own chat, sent after all of the above: none of it reached her.
    const hers = await openChat(stack, carol, [alice]);
    await waitFor(() => news(forCarol).length === 1 && news(forAlice).length === 5);
    expect(news(forCarol)).toEqual([{ ...created, chatId: hers, topic: `chat/${hers}`, userId: carol.userId }]);
    expect(news(forBob)).toHaveLength(4);
    expect((await api(stack, `/chats/${chatId}/messages`, { token: alice.access })).json).toEqual([]);
  });
});

describeWithRedis('membership news across two instances', () => {
  let cluster: TestCluster;
  let a: StackAddress;
  let b: StackAddress;

  beforeAll(async () => {
    cluster = await startCluster(2);
    [a, b] = cluster.instances.map((instance) => instance.address);
  }, 120_000);
  afterAll(() => cluster?.close());

  it('reaches a member connected to the other instance, who then subscribes to the new chat and gets its messages', async () => {
    const alice = await login(a, 'alice', 'password1');
    const bob = await login(b, 'bob', 'password2');
    const forBob = await listen(b, bob);
    const chatId = await openChat(a, alice, [bob]);

    const [heard] = await waitFor(() => news(forBob).length > 0 && news(forBob));
    expect(heard).toMatchObject({ change: 'created', chatId, topic: `chat/${chatId}`, userId: alice.userId });
    const bobOnB = await connect(b, bob, { clean: true });
    const inbox = collect(bobOnB);
    expect(await subscribe(bobOnB, [heard.topic])).toEqual([1]);
    const aliceOnA = await connect(a, alice, { clean: true });
    const sent = chatMessage(alice, heard.topic, 'hello across instances');
    await publish(aliceOnA, heard.topic, sent);
    const received = await waitFor(() => inbox.find((m) => m.topic === heard.topic));
    expect(received.payload).toMatchObject({ messageId: sent.messageId, body: 'hello across instances', seq: 1 });
  });
});
