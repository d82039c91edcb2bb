/*
 * Checks the message history route end to end: alice's client publishes over MQTT, and members and
 * outsiders read the result back over HTTP. One stack, four logins and one client serve the whole
 * file, so what a case stores is still there for later ones, and cases that count messages need a
 * chat of their own. Each publish is awaited before the history is read, because the
 * acknowledgement is what promises that a message was stored. The AI cases poll instead, since the
 * answers are written on the server's own time.
 */
import type { MqttClient } from 'mqtt';

import { AI_SENDER, AI_SENDER_ID } from '../ai/ai_agent';
import { closed, connectMqtt, end, publish, subscribe, waitFor } from '../test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';
import { refuseInsert } from '../test_support/test_storage';

let stack: TestStack;
let alice: Session;
let bob: Session;
let carol: Session;
let dave: Session;
let aliceClient: MqttClient;

beforeAll(async () => {
  stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2,carol:password3,dave:password4' } });
  alice = await login(stack, 'alice', 'password1');
  bob = await login(stack, 'bob', 'password2');
  carol = await login(stack, 'carol', 'password3');
  dave = await login(stack, 'dave', 'password4');
  aliceClient = await connectMqtt(stack, alice, { clean: true });
});
// The client goes first, while the broker it is connected to still runs.
afterAll(async () => {
  await end(aliceClient);
  await stack.close();
});

/**
 * The caller becomes a member without being listed in `participantIds`. Asking again for the same
 * two people gives the chat they already have, with its old messages.
 */
async function openChat(session: Session, others: Session[]): Promise<string> {
  const body = { participantIds: others.map((o) => o.userId) };
  return (await api(stack, '/chats', { method: 'POST', token: session.access, body })).json.id;
}

/**
 * The id is encoded because a case passes the topic form "chat/<id>": a bare slash would make two
 * path segments and miss the route.
 */
const history = (session: Session, chatId: string, query = '') => api(stack, `/chats/${encodeURIComponent(chatId)}/messages${query}`, { token: session.access });

/** A payload as the app sends it; `sentAt` fixes the message time. */
function payload(topic: string, id: string, text: string, sentAt: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it replaces defaults as well as adding fields; the typing case
  // overrides both `type` and `metadata` this way.
  return {
    messageId: id,
    topic,
    type: 'message',
    senderId: alice.userId,
    sender: 'Alice',
    senderName: 'Alice',
    body: text,
    message: text,
    sentAt,
    metadata: {},
    ...extra,
  };
}

describe('chat history', () => {
  it('gives members every acknowledged message in the message JSON form, and nobody else', async () => {
    const chatId = await openChat(alice, [bob]);
    const topic = `chat/${chatId}`;
    // Two details are at stake here: the six fraction digits, which a JavaScript Date would cut to
    // milliseconds, and the number 3 in the metadata, which comes back as the text '3'.
    await publish(aliceClient, topic, payload(topic, 'm1', 'Hello Bob', '2024-06-10T06:13:20.123456Z', { metadata: { mood: 'sunny', n: 3 } }));

    const forBob = await history(bob, chatId);
    expect(forBob.status).toBe(200);
    // The whole array is compared, so a stray message or an extra field fails the case. `seq` is 1
    // only while nothing was stored in this chat before.
    expect(forBob.json).toEqual([
      {
        id: 'm1',
        topic,
        sender: 'Alice',
        senderId: alice.userId,
        content: 'Hello Bob',
        timestamp: '2024-06-10T06:13:20.123456Z',
        type: 'message',
        metadata: { mood: 'sunny', n: '3' },
        seq: 1,
      },
    ]);
    // The topic spelling of the id must lead to the same history as the bare id.
    expect((await history(alice, `chat/${chatId}`)).json).toEqual(forBob.json);

    for (const [who, id] of [
      [carol, chatId],
      [carol, 'no-such-chat'],
    ] as const) {
      const refused = await history(who, id);
      expect(refused.status).toBe(403);
      expect(refused.json).toEqual({ errorMessage: expect.any(String) });
    }
    expect((await api(stack, `/chats/${chatId}/messages`)).status).toBe(401);

    // Leaving ends bob's reading of even the messages he received, while alice keeps the history.
    expect((await api(stack, `/chats/${chatId}/leave`, { method: 'POST', token: bob.access, body: {} })).status).toBe(200);
    expect((await history(bob, chatId)).status).toBe(403);
    expect((await history(alice, chatId)).status).toBe(200);
  });

  it('keeps the first copy of a repeated id and no typing indicators', async () => {
    const chatId = await openChat(alice, [carol]);
    const topic = `chat/${chatId}`;
    await publish(aliceClient, topic, payload(topic, 'same', 'first', '2024-06-10T06:00:00Z'));
    // The repeat differs in text and time but still has to be acknowledged: a refused publish
    // would reject and fail the case here.
    await publish(aliceClient, topic, payload(topic, 'same', 'second', '2024-06-10T06:00:01Z'));
    await publish(aliceClient, topic, payload(topic, 'typing-1', '', '2024-06-10T06:00:02Z', { type: 'typing', metadata: { typing: 'true' } }));
    // Sent after the typing indicator, so its presence in the history shows that the indicator was
    // left out and not merely late.
    await publish(aliceClient, topic, payload(topic, 'last', 'after typing', '2024-06-10T06:00:03Z'));

    const stored = (await history(carol, chatId)).json.map((m: { id: string; content: string }) => [m.id, m.content]);
    expect(stored).toEqual([
      ['same', 'first'],
      ['last', 'after typing'],
    ]);
  });

  it('refuses, and so never acknowledges, a message it could not store', async () => {
    // Not alice and bob's chat: the case above expects that chat's whole history.
    const chatId = await openChat(alice, [dave]);
    const topic = `chat/${chatId}`;
    // A second connection to the stack's database makes the history write of one message fail.
    const refusal = await refuseInsert(stack, 'chat_messages', 'doomed', 'disk full');
    try {
      // The refused message costs the sender its connection, so this case uses a client of its own
      // and leaves the shared `aliceClient` up.
      const client = await connectMqtt(stack, alice, { clean: true });
      // Watched from before the publish, so that a quick close is not missed.
      const gone = closed(client);
      // Both endings are turned into a value, so a rejection that arrives while the close is
      // awaited does not count as unhandled.
      const outcome = publish(client, topic, payload(topic, 'doomed', 'lost?', new Date().toISOString())).then(
        () => 'acknowledged',
        () => 'refused',
      );
      await gone;
      // Ended by force so that the client does not reconnect and send the unacknowledged message
      // again.
      client.end(true);
      expect(await outcome).toBe('refused');
      expect(stack.logLines).toContainEqual(expect.stringMatching(/^Could not store message doomed of chat\/.*disk full/));
    } finally {
      // Removed even when an expectation fails, because later cases write to the same table.
      await refusal.remove();
    }
    // Shows that the failed write harmed neither the chat nor alice's other connection.
    await publish(aliceClient, topic, payload(topic, 'kept', 'kept', new Date().toISOString()));
    const ids = (await history(dave, chatId)).json.map((m: { id: string }) => m.id);
    expect(ids).toContain('kept');
    expect(ids).not.toContain('doomed');
  });

  it('pages by time and id: the newest page without "after", the oldest page after it, each in the order stored', async () => {
    const chatId = await openChat(alice, [bob, carol]);
    const topic = `chat/${chatId}`;
    // Sent out of time order on purpose. By time, then id, they run a, b, c1, c2, d, e; c1 and c2
    // share a time, so only the id separates them.
    const sent = [
      ['e', '2024-06-10T06:00:05Z'],
      ['a', '2024-06-10T06:00:01Z'],
      ['c2', '2024-06-10T06:00:03Z'],
      ['c1', '2024-06-10T06:00:03Z'],
      ['b', '2024-06-10T06:00:02.000001Z'],
      ['d', '2024-06-10T06:00:04Z'],
    ];
    for (const [id, at] of sent) await publish(aliceClient, topic, payload(topic, id, id, at));
    const ids = async (query: string) => (await history(carol, chatId, query)).json.map((m: { id: string }) => m.id);

    expect(await ids('')).toEqual(['e', 'a', 'c2', 'c1', 'b', 'd']);
    // Without a cursor the page holds what was stored last: b and d, although e bears the latest
    // time.
    expect(await ids('?limit=2')).toEqual(['b', 'd']);
    // With `after` the page is chosen by time and id, then returned in stored order. From 0 the
    // two oldest are a and b. After b's own time the next three are c1, c2 and d, which come back
    // as c2, c1, d because c2 was stored first; e falls to the limit.
    expect(await ids('?after=0&limit=2')).toEqual(['a', 'b']);
    // 06:00:02.000001 in microseconds: "after" is exclusive.
    expect(await ids('?after=1717999202000001&limit=3')).toEqual(['c2', 'c1', 'd']);
    // This is exactly e's time, 06:00:05, and nothing is later.
    expect(await ids('?after=1717999205000000')).toEqual([]);
    expect(await ids('?limit=500')).toHaveLength(6);
  });

  // An empty limit is a given value, not a missing one, so the default does not step in. The
  // repeated limit arrives as an array and fails the check for text.
  it.each([
    ['limit 0', '?limit=0'],
    ['limit over 500', '?limit=501'],
    ['a limit that is no number', '?limit=ten'],
    ['a fractional limit', '?limit=1.5'],
    ['an empty limit', '?limit='],
    ['a negative after', '?after=-1'],
    ['an after that is no number', '?after=yesterday'],
    ['a repeated limit', '?limit=1&limit=2'],
  ])('answers 400 for %s', async (_case, query) => {
    // Bob is a member, so nothing but the query can be the reason for a refusal.
    const chatId = await openChat(bob, [carol]);
    const response = await history(bob, chatId, query);
    expect(response.status).toBe(400);
    expect(response.json).toEqual({ errorMessage: expect.any(String) });
  });
});

describe('AI history', () => {
  it('keeps the AI chat and alerts, for their owner only', async () => {
    const aiTopic = `ai/${alice.userId}/chat`;
    expect(await subscribe(aliceClient, [aiTopic, `ai/${alice.userId}/notifications`])).toEqual([1, 1]);
    await publish(aliceClient, aiTopic, payload(aiTopic, 'q1', 'help', new Date().toISOString()));

    // The reply is stored some time after the question is acknowledged. The callback yields false
    // until both messages are there, then the page itself, which `waitFor` hands on.
    const chat = await waitFor(async () => {
      const page = (await history(alice, `ai_chat_${alice.userId}`)).json;
      return page.length === 2 && page;
    });
    expect(chat[0]).toMatchObject({ id: 'q1', topic: aiTopic, content: 'help', senderId: alice.userId });
    expect(chat[1]).toMatchObject({ topic: aiTopic, sender: AI_SENDER, senderId: AI_SENDER_ID, type: 'message', content: expect.stringContaining('I can help') });

    // The first element is undefined until the welcome alert is stored, which keeps `waitFor`
    // trying.
    const alerts = await waitFor(async () => (await history(alice, `ai_notif_${alice.userId}`)).json[0]);
    expect(alerts).toMatchObject({ topic: `ai/${alice.userId}/notifications`, sender: AI_SENDER, metadata: { kind: 'welcome' } });

    // Both ids carry alice's user id, so bob's token must not open them.
    for (const chatId of [`ai_chat_${alice.userId}`, `ai_notif_${alice.userId}`]) expect((await history(bob, chatId)).status).toBe(403);
  });
});
