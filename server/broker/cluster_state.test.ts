import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { MqttClient } from 'mqtt';

import type { Settings } from '../settings';
import { chatMessage, closed, collect, connectMqtt, end, publish, subscribe, waitFor } from '../test_support/mqtt_clients';
import { sharedDatabase, type SharedDatabase } from '../test_support/cluster_fixture';
import { describeWithRedis, startTestRedis, type TestRedis } from '../test_support/redis';
import { api, login, startTestStack, type TestStack } from '../test_support/stack_fixture';
import { PRESENCE_TTL_MS, RedisCluster } from './redis_cluster';

// Two stacks in this process over one data folder: what one instance commits, the other must
// honour at once where it can check asynchronously, and soon everywhere else.

const USERS = ['alice', 'bob', 'carol', 'dave'];
const clients: MqttClient[] = [];
let root: string;

let database: SharedDatabase;

async function pair(settings: Partial<Settings> = {}): Promise<[TestStack, TestStack]> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pair-'));
  database = await sharedDatabase();
  const start = (name: string) =>
    startTestStack({
      dataDir: path.join(root, 'data'),
      webDir: path.join(root, 'web'),
      env: { ...database.env, ORVANE_DEMO_USERS: USERS.map((u) => `${u}:pw-${u}`).join(',') },
      settings,
      log: () => undefined,
      releasesDir: path.join(root, `releases-${name}`),
    });
  const first = await start('a');
  return [first, await start('b')];
}

/** Stops what pair() started, and the Redis of the pair when it had one. */
async function closePair(a: TestStack | undefined, b: TestStack | undefined, redis?: TestRedis): Promise<void> {
  await b?.close();
  await a?.close();
  await database?.drop();
  await redis?.stop();
  fs.rmSync(root, { recursive: true, force: true });
}

async function connect(stack: TestStack, userName: string): Promise<MqttClient> {
  const client = await connectMqtt(stack, await login(stack, userName, `pw-${userName}`), { clean: true });
  clients.push(client);
  return client;
}

async function chatOf(stack: TestStack, userNames: string[]): Promise<string> {
  const [owner, ...others] = await Promise.all(userNames.map((u) => login(stack, u, `pw-${u}`)));
  return (await api(stack, '/chats', { method: 'POST', token: owner.access, body: { participantIds: others.map((s) => s.userId) } })).json.id;
}

afterEach(async () => {
  await Promise.all(clients.splice(0).map(end));
});

describe('an instance that has not heard of a chat created by another one', () => {
  let a: TestStack;
  let b: TestStack;
  beforeAll(async () => {
    // No Redis: B never hears the news, so only reading the database again can let members in.
    // Every daily move counts for an alert.
    [a, b] = await pair({ alertMovePercent: 0 });
  });
  afterAll(() => closePair(a, b));

  it.each([
    ['a member', 'bob', [1]],
    ['someone else', 'dave', [128]],
  ])('answers the subscription of %s from the database', async (_who, userName, granted) => {
    const chatId = await chatOf(a, ['alice', 'bob', 'carol']);
    expect(await subscribe(await connect(b, userName), [`chat/${chatId}`])).toEqual(granted);
  });

  it('takes a publish under a display name set on the other instance', async () => {
    const carol = await login(a, 'carol', 'pw-carol');
    const topic = `chat/${await chatOf(a, ['carol', 'bob'])}`;
    const client = await connect(b, 'carol');
    const refused = closed(client).then(() => Promise.reject(new Error('the publish was refused')));
    await Promise.race([publish(client, topic, chatMessage(carol, topic, 'before')), refused]);
    expect((await api(a, '/user/name', { method: 'PUT', token: carol.access, body: { name: 'Carol Renamed' } })).status).toBe(200);
    const renamed = { ...chatMessage(carol, topic, 'after'), sender: 'Carol Renamed', senderName: 'Carol Renamed' };
    await Promise.race([publish(client, topic, renamed), refused]);
  });

  it('takes a member\'s publish into the history', async () => {
    const chatId = await chatOf(a, ['alice', 'carol']);
    const carol = await login(b, 'carol', 'pw-carol');
    const message = chatMessage(carol, `chat/${chatId}`, 'first words');
    const client = await connect(b, 'carol');
    // A refused publish closes the connection instead of being acknowledged.
    const refused = closed(client).then(() => Promise.reject(new Error('the publish was refused')));
    await Promise.race([publish(client, `chat/${chatId}`, message), refused]);
    const history = await api(a, `/chats/${chatId}/messages`, { token: carol.access });
    expect(history.json.map((m: { id: string }) => m.id)).toEqual([message.messageId]);
  });

  it.each([
    ['a member', 'dave', 200],
    ['someone else', 'bob', 403],
  ])('answers the history request of %s from the database', async (_who, userName, status) => {
    const chatId = await chatOf(a, ['alice', 'dave']);
    const session = await login(b, userName, `pw-${userName}`);
    expect((await api(b, `/chats/${chatId}/messages`, { token: session.access })).status).toBe(status);
  });

  it('sends each move alert once when both instances check the same holdings at once', async () => {
    const dave = await login(a, 'dave', 'pw-dave');
    for (const symbol of ['AAPL', 'MSFT']) {
      expect((await api(a, '/portfolio/holdings', { method: 'POST', token: dave.access, body: { symbol, shares: 1, price: 100 } })).status).toBe(200);
    }
    await Promise.all([a.agent.checkHoldings(dave.userId), b.agent.checkHoldings(dave.userId)]);
    const alerts = await api(b, `/chats/ai_notif_${dave.userId}/messages`, { token: dave.access });
    expect(alerts.json.map((m: { metadata: { symbol: string } }) => m.metadata.symbol).sort()).toEqual(['AAPL', 'MSFT']);
  });
});

describeWithRedis('instances sharing Redis', () => {
  let redis: TestRedis;
  let a: TestStack;
  let b: TestStack;
  beforeAll(async () => {
    redis = await startTestRedis();
    [a, b] = await pair({ redisUrl: redis.url });
  });
  afterAll(() => closePair(a, b, redis));

  it('hears that a member left, so deliveries stop on every instance', async () => {
    const chatId = await chatOf(a, ['alice', 'bob']);
    const bob = await login(a, 'bob', 'pw-bob');
    await waitFor(() => b.ctx.repos.chats.isMemberNow(chatId, bob.userId));
    expect((await api(a, `/chats/${chatId}/leave`, { method: 'POST', token: bob.access })).status).toBe(200);
    await waitFor(() => !b.ctx.repos.chats.isMemberNow(chatId, bob.userId));
    expect(a.ctx.repos.chats.isMemberNow(chatId, bob.userId)).toBe(false);
  });

  it('reads every chat\'s members again after missing news while its Redis was away', async () => {
    const chatId = await chatOf(a, ['alice', 'dave']);
    const dave = await login(a, 'dave', 'pw-dave');
    await waitFor(() => b.ctx.repos.chats.isMemberNow(chatId, dave.userId));
    const port = Number(new URL(redis.url).port);
    await redis.stop();
    // The leave commits on A; its news cannot reach B.
    expect((await api(a, `/chats/${chatId}/leave`, { method: 'POST', token: dave.access })).status).toBe(200);
    expect(b.ctx.repos.chats.isMemberNow(chatId, dave.userId)).toBe(true);
    redis = await startTestRedis(port);
    await waitFor(() => !b.ctx.repos.chats.isMemberNow(chatId, dave.userId));
  });

  it('closes the connections of a session on every instance when it ends on one', async () => {
    const dave = await login(a, 'dave', 'pw-dave');
    const client = await connectMqtt(b, dave, { clean: true });
    clients.push(client);
    const gone = closed(client);
    expect((await api(a, '/user/logout', { method: 'POST', token: dave.access })).status).toBe(200);
    await gone;
  });

  it('sees a user online while connected to any instance', async () => {
    const carol = await login(a, 'carol', 'pw-carol');
    expect(await b.broker.isOnline(carol.userId)).toBe(false);
    const client = await connect(a, 'carol');
    await waitFor(() => b.broker.isOnline(carol.userId));
    await end(client);
    await waitFor(async () => !(await b.broker.isOnline(carol.userId)));
    expect(await a.broker.isOnline(carol.userId)).toBe(false);
  });

  it('stops counting a user online when their instance stops renewing it', async () => {
    const [first, second] = await Promise.all([RedisCluster.connect(redis.url, () => undefined, 1000), RedisCluster.connect(redis.url, () => undefined, 1000)]);
    const now = Date.now();
    await first.markOnline(['eve'], now);
    expect(await second.isOnlineAnywhere('eve', now + PRESENCE_TTL_MS - 1000)).toBe(true);
    expect(await second.isOnlineAnywhere('eve', now + PRESENCE_TTL_MS + 1)).toBe(false);
    await Promise.all([first.close(), second.close()]);
  });
});

describeWithRedis('instances sharing Redis for their rate limits', () => {
  let redis: TestRedis;
  let a: TestStack;
  let b: TestStack;
  beforeAll(async () => {
    redis = await startTestRedis();
    [a, b] = await pair({ redisUrl: redis.url, rateLimits: { loginPerMinute: 3, captchaPerMinute: 30, signupPerMinute: 10 } });
  });
  afterAll(() => closePair(a, b, redis));

  it('counts the logins of one name and address on every instance against one budget', async () => {
    const attempt = (stack: TestStack) => api(stack, '/user/login', { method: 'POST', body: { userName: 'carol', password: 'wrong' } });
    const statuses = [];
    for (const stack of [a, b, a, b]) statuses.push((await attempt(stack)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

it('refuses to start when Redis cannot be reached, naming it without its password', async () => {
  const logLines: string[] = [];
  // Port 1 on loopback: nothing listens there.
  const start = startTestStack({ settings: { redisUrl: 'redis://:s3cret@127.0.0.1:1' }, log: (line) => logLines.push(line) });
  await expect(start).rejects.toThrow('Redis at redis://:***@127.0.0.1:1 cannot be reached');
  await expect(start).rejects.not.toThrow(/s3cret/);
  expect(logLines.join('\n')).not.toContain('s3cret');
});

describeWithRedis('a stack whose Redis goes away', () => {
  /** The connections that logged a failure, and those that logged their return. */
  const connections = (lines: string[], url: string) => {
    const of = (ending: RegExp) => new Set(lines.filter((l) => l.startsWith(`Redis at ${url} (`) && ending.test(l)).map((l) => l.slice(0, l.indexOf('):'))));
    return { failed: of(/\): (?!connected again$)/), back: of(/\): connected again$/) };
  };

  it('logs the failures, keeps serving, refuses publishes while it is away, and delivers again once Redis is back', async () => {
    let redis = await startTestRedis();
    const stack = await startTestStack({ settings: { redisUrl: redis.url } });
    const online = async (userName: string, password: string) => {
      const client = await connectMqtt(stack, await login(stack, userName, password), { clean: true });
      clients.push(client);
      return client;
    };
    try {
      const alice = await login(stack, 'alice', 'password1');
      const bob = await login(stack, 'bob', 'password2');
      const topic = `chat/${(await api(stack, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId] } })).json.id}`;
      const bobOnline = await online('bob', 'password2');
      expect(await subscribe(bobOnline, [topic])).toEqual([1]);
      const aliceOnline = await online('alice', 'password1');

      await redis.stop();
      // Its absence is logged, not fatal; once noticed, a publish gets no PUBACK (it could not be
      // delivered): the connection closes after the wait, and the app sends it again later.
      await waitFor(() => connections(stack.logLines, redis.url).failed.size > 0 && stack.logLines.some((l) => l.startsWith(`Redis at ${redis.url} is out of reach`)));
      const outcome = await new Promise<string>((resolve) => {
        aliceOnline.once('close', () => resolve('closed without PUBACK'));
        aliceOnline.publish(topic, JSON.stringify(chatMessage(alice, topic, 'while Redis is away')), { qos: 1 }, (error) => resolve(error ? 'refused' : 'acknowledged'));
      });
      expect(outcome).toBe('closed without PUBACK');
      expect((await api(stack, '/chats', { token: alice.access })).status).toBe(200);

      redis = await startTestRedis(Number(new URL(redis.url).port));
      await waitFor(() => {
        const { failed, back } = connections(stack.logLines, redis.url);
        return [...failed].every((connection) => back.has(connection));
      });
      // What was published meanwhile never reached this instance live: its devices are sent to catch up.
      await waitFor(() => stack.logLines.some((l) => l.startsWith('Broker: live delivery through Redis was interrupted')) && stack.logLines.some((l) => l.startsWith(`Redis at ${redis.url} answers again`)));
      await closed(bobOnline);
      const bobAgain = await online('bob', 'password2');
      expect(await subscribe(bobAgain, [topic])).toEqual([1]);
      const inbox = collect(bobAgain);
      const after = chatMessage(alice, topic, 'Redis is back');
      await publish(await online('alice', 'password1'), topic, after);
      await waitFor(() => inbox.some((m) => m.payload.messageId === after.messageId));
    } finally {
      await stack.close();
      await redis.stop();
    }
  });
});
