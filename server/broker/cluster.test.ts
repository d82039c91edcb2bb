import fs from 'node:fs';
import tls from 'node:tls';

import type { MqttClient } from 'mqtt';

import { startCluster, type TestCluster } from '../test_support/cluster_fixture';
import { chatMessage, collect, connectMqtt, deviceId, end, publish, subscribe, waitFor, type Received } from '../test_support/mqtt_clients';
import { describeWithRedis } from '../test_support/redis';
import { api, login, type StackAddress } from '../test_support/stack_fixture';

// Two stack instances on their own ports over one database, one data folder and one Redis, the
// way a load balancer spreads the app's connections over them.

const clients: MqttClient[] = [];

/**
 * Records the client so that afterEach ends it even when the test fails halfway. Connections
 * opened with connectMqtt directly would stay open into the next test.
 */
async function connect(...args: Parameters<typeof connectMqtt>): Promise<MqttClient> {
  const client = await connectMqtt(...args);
  clients.push(client);
  return client;
}

function peerFingerprint(address: StackAddress): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port: address.mqttPort, ca: fs.readFileSync(address.caPath), servername: 'localhost' }, () => {
      // The certificate has to be read before destroy, as a destroyed socket no longer returns it.
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

/**
 * Keeps arrival order and repeats, so comparing the result with toEqual also catches duplicates
 * and swapped messages.
 */
const ids = (inbox: Received[], topic: string) => inbox.filter((m) => m.topic === topic).map((m) => m.payload.messageId);

describeWithRedis('two instances sharing Redis', () => {
  let cluster: TestCluster;
  let a: StackAddress;
  let b: StackAddress;

  beforeAll(async () => {
    cluster = await startCluster(2);
    [a, b] = cluster.instances.map((instance) => instance.address);
  }, 120_000);

  // One case kills an instance: the next starts it again over the same data folder and ports, so
  // every case finds both instances up whichever ran before it.
  beforeEach(async () => {
    await Promise.all(cluster.instances.filter(({ stack }) => !stack.running).map(({ stack }) => stack.start()));
  }, 120_000);

  afterEach(async () => {
    await Promise.all(clients.splice(0).map(end));
  });

  afterAll(() => cluster?.close());

  it('presents one certificate and accepts each other\'s tokens; users on either instance chat live both ways', async () => {
    expect(await peerFingerprint(b)).toBe(await peerFingerprint(a));
    const alice = await login(a, 'alice', 'password1');
    const bob = await login(a, 'bob', 'password2');
    // Created through A, subscribed and written on B straight away, before any news of it reached B.
    const chatId = (await api(a, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId] } })).json.id;
    const topic = `chat/${chatId}`;
    const bobOnB = await connect(b, bob, { clean: true });
    const bobInbox = collect(bobOnB);
    expect(await subscribe(bobOnB, [topic])).toEqual([1]);
    const aliceOnA = await connect(a, alice, { clean: true });
    const aliceInbox = collect(aliceOnA);
    expect(await subscribe(aliceOnA, [topic])).toEqual([1]);

    const fromAlice = chatMessage(alice, topic, 'hello from A');
    await publish(aliceOnA, topic, fromAlice);
    await waitFor(() => ids(bobInbox, topic).includes(fromAlice.messageId));
    const fromBob = chatMessage(bob, topic, 'hello from B');
    await publish(bobOnB, topic, fromBob);
    // Both hear both, their own messages too, which come back through Redis.
    await waitFor(() => [aliceInbox, bobInbox].every((inbox) => ids(inbox, topic).includes(fromBob.messageId)));

    expect(ids(aliceInbox, topic)).toEqual([fromAlice.messageId, fromBob.messageId]);
    expect(ids(bobInbox, topic)).toEqual([fromAlice.messageId, fromBob.messageId]);
    // Each instance stored what its own client sent, in the one history.
    const history = await api(b, `/chats/${chatId}/messages`, { token: alice.access });
    expect(history.json.map((m: { id: string }) => m.id)).toEqual([fromAlice.messageId, fromBob.messageId]);
  });

  it('answers a question in the AI chat once, whichever instance it came through', async () => {
    const alice = await login(b, 'alice', 'password1');
    const topic = `ai/${alice.userId}/chat`;
    const onA = await connect(a, alice, { clean: true });
    const onB = await connect(b, alice, { clean: true });
    const inbox = collect(onA);
    expect(await subscribe(onA, [topic])).toEqual([1]);
    expect(await subscribe(onB, [topic])).toEqual([1]);
    const answers = () => inbox.filter((m) => m.topic === topic && m.payload.senderId === 'ai');

    await publish(onA, topic, chatMessage(alice, topic, 'help'));
    await waitFor(() => answers().length >= 1);
    // A second answer to the first question would have been published before this question
    // reached Redis, so it would arrive before the answer to this one.
    await publish(onB, topic, chatMessage(alice, topic, 'hello'));
    await waitFor(() => answers().length >= 2);
    await publish(onA, topic, chatMessage(alice, topic, 'AAPL'));
    await waitFor(() => answers().some((m) => m.payload.body.startsWith('AAPL')));

    expect(answers().map((m) => m.payload.body.split('\n')[0])).toEqual(['I can help with:', 'I can help with:', expect.stringMatching(/^AAPL \(/)]);
  });

  it('lets exactly one of two sign-ups racing on both instances use a signup code', async () => {
    const alice = await login(a, 'alice', 'password1');
    const code = (await api(b, '/user/signupCode', { token: alice.access })).json.code;
    const signUp = async (on: StackAddress, userName: string) => {
      const captchaId = (await api(on, '/captcha/generate')).headers.get('OV-CAPTCHA')!;
      const answer = (await api(on, `/test/captcha/${encodeURIComponent(captchaId)}`)).json.answer;
      const body = { userName, password: 'Secret#123', email: `${userName}@example.com`, name: 'Racing Newcomer', captcha: answer, code };
      return (await api(on, '/user/signup', { method: 'POST', body, headers: { 'OV-CAPTCHA': captchaId } })).status;
    };
    const statuses = await Promise.all([signUp(a, 'racer_a'), signUp(b, 'racer_b')]);
    expect([...statuses].sort()).toEqual([200, 400]);
    // The new account signs in once its e-mail is confirmed, by the link one of the instances logged.
    const winner = statuses[0] === 200 ? 'racer_a' : 'racer_b';
    const logged = cluster.instances.flatMap(({ logFile }) => fs.readFileSync(logFile, 'utf8').split('\n'));
    const link = logged.find((line) => line.startsWith(`Validation link for ${winner} `))!.match(/(http\S+verify\?token=\S+)/)![1];
    expect((await fetch(link)).status).toBe(200);

    const logins = await Promise.all(
      ['racer_a', 'racer_b'].map(async (userName) => (await api(a, '/user/login', { method: 'POST', body: { userName, password: 'Secret#123' } })).status),
    );
    expect(logins).toEqual(statuses.map((status) => (status === 200 ? 200 : 401)));
  });

  it('hands a persistent session to the other instance when its own was killed; what was sent meanwhile is in the history once', async () => {
    // A chat of its own: the live chat case checks the whole history of alice and bob's chat.
    const carol = await login(a, 'carol', 'password3');
    const dave = await login(b, 'dave', 'password4');
    const chatId = (await api(b, '/chats', { method: 'POST', token: dave.access, body: { participantIds: [carol.userId] } })).json.id;
    const topic = `chat/${chatId}`;
    const daveDevice = `ORVMQ_dave_${deviceId()}`;

    const daveAway = await connect(b, dave, { clientId: daveDevice, clean: false });
    expect(await subscribe(daveAway, [topic])).toEqual([1]);
    await end(daveAway);

    const carolOnA = await connect(a, carol, { clean: true });
    const echo = collect(carolOnA);
    expect(await subscribe(carolOnA, [topic])).toEqual([1]);
    const away = Array.from({ length: 20 }, (_, i) => ({ ...chatMessage(carol, topic, `away ${i}`), messageId: `${daveDevice}-away-${i}` }));
    for (const message of away) await publish(carolOnA, topic, message);
    await waitFor(() => ids(echo, topic).length === away.length);
    await cluster.instances[1].stack.kill();

    // Without a SUBSCRIBE: the session's subscription is in Redis and follows it to instance A.
    const daveOnA = await connect(a, dave, { clientId: daveDevice, clean: false });
    const inbox = collect(daveOnA);
    const after = chatMessage(carol, topic, 'after the kill');
    await publish(carolOnA, topic, after);
    await waitFor(() => ids(inbox, topic).includes(after.messageId));
    expect(ids(inbox, topic)).toEqual([after.messageId]);
    const history = await api(a, `/chats/${chatId}/messages?afterSeq=0&limit=500`, { token: dave.access });
    const sent = new Set([...away.map((m) => m.messageId), after.messageId]);
    expect(history.json.map((m: { id: string }) => m.id).filter((id: string) => sent.has(id))).toEqual([...sent]);
  });
});
