/*
 * Starts a whole stack and drives it through MQTT clients and HTTP calls. The three users log in
 * once; alice and bob share a chat, while carol stays outside it. The first case follows one
 * conversation through live delivery and then through the stored history, counting places from
 * where the chat stood before. The refused bodies are each checked three ways: the sender's
 * connection closes, a subscribed watcher hears nothing, and the history stays as it was.
 */
import type { MqttClient } from 'mqtt';

import { chatMessage, closed, collect, connectMqtt, end, publish, receivedBeforeMarker, subscribe, waitFor, type Received } from '../test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';

// Replies, reactions and deletions travel as messages of their own: the stack keeps them in the
// history with a place, erases a deleted message there, and refuses what no member may send.

let stack: TestStack;
let alice: Session;
let bob: Session;
let carol: Session;
const clients: MqttClient[] = [];

async function connect(session: Session): Promise<MqttClient> {
  const client = await connectMqtt(stack, session, { clean: true });
  clients.push(client);
  return client;
}

beforeAll(async () => {
  stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2,carol:password3' } });
  [alice, bob, carol] = await Promise.all([login(stack, 'alice', 'password1'), login(stack, 'bob', 'password2'), login(stack, 'carol', 'password3')]);
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map(end));
});
afterAll(() => stack.close());

async function openChat(): Promise<string> {
  const response = await api(stack, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId] } });
  return `chat/${response.json.id}`;
}

/**
 * The content stays empty: what a reaction or a deletion says is in its metadata, which replaces
 * any that chatMessage set.
 */
function change(session: Session, topic: string, type: 'reaction' | 'deletion', metadata: Record<string, string>) {
  return { ...chatMessage(session, topic, '', type), metadata };
}

/**
 * Read as bob, a member of the chat; slice(5) drops 'chat/', so 'chat/42' asks for
 * /chats/42/messages.
 */
async function history(topic: string, query = ''): Promise<{ id: string; type: string; content: string; metadata: Record<string, string>; seq: number }[]> {
  return (await api(stack, `/chats/${topic.slice(5)}/messages${query}`, { token: bob.access })).json;
}

const bodies = (inbox: Received[], topic: string) => inbox.filter((m) => m.topic === topic).map((m) => m.payload);

it('keeps replies, reactions and deletions in the history in order, erases the deleted message and catches the deletion up', async () => {
  const topic = await openChat();
  const bobClient = await connect(bob);
  const inbox = collect(bobClient);
  expect(await subscribe(bobClient, [topic])).toEqual([1]);
  const aliceClient = await connect(alice);
  // The chat of the two may hold other cases' messages already: places count on from its last.
  const base = (await history(topic, '?limit=1')).at(-1)?.seq ?? 0;

  const original = chatMessage(alice, topic, 'first line\nsecond line');
  await publish(aliceClient, topic, original);
  const reply = { ...chatMessage(bob, topic, 'an answer'), metadata: { replyToId: original.messageId, replyToSender: 'alice', replyToText: 'first line' } };
  await publish(bobClient, topic, reply);
  const thumbs = change(bob, topic, 'reaction', { targetId: original.messageId, emoji: '👍' });
  // An empty emoji takes the reaction back. It is a message with an id and a place of its own, not
  // a change to the earlier row.
  const takenBack = change(bob, topic, 'reaction', { targetId: original.messageId, emoji: '' });
  const deletion = change(alice, topic, 'deletion', { targetId: original.messageId });
  // The same deletion goes out twice, as after a lost acknowledgement. Both copies are delivered,
  // which makes six deliveries, but they share place 5.
  for (const [client, body] of [[bobClient, thumbs], [bobClient, takenBack], [aliceClient, deletion], [aliceClient, deletion]] as const) {
    await publish(client, topic, body);
  }
  await waitFor(() => bodies(inbox, topic).length === 6);
  expect(bodies(inbox, topic).map((b) => [b.type, b.seq - base])).toEqual([
    ['message', 1],
    ['message', 2],
    ['reaction', 3],
    ['reaction', 4],
    ['deletion', 5],
    ['deletion', 5],
  ]);

  // afterSeq leaves out the place it names, so the list starts at the original. That row keeps its
  // id and place but has lost its text, and the repeated deletion added no sixth row.
  const stored = await history(topic, `?afterSeq=${base}`);
  expect(stored.map((m) => [m.id, m.type, m.content, m.metadata, m.seq - base])).toEqual([
    [original.messageId, 'message', 'Message deleted', { deleted: 'true' }, 1],
    [reply.messageId, 'message', 'an answer', reply.metadata, 2],
    [thumbs.messageId, 'reaction', '', thumbs.metadata, 3],
    [takenBack.messageId, 'reaction', '', takenBack.metadata, 4],
    [deletion.messageId, 'deletion', '', deletion.metadata, 5],
  ]);
  // A device that had read up to place 4 still learns of the erasure, since the deletion has a
  // later place than the message it erased.
  expect((await history(topic, `?afterSeq=${base + 4}`)).map((m) => m.id)).toEqual([deletion.messageId]);
});

describe('refuses', () => {
  let topic: string;
  let target: ReturnType<typeof chatMessage>;
  let reaction: ReturnType<typeof change>;
  // Runs after the outer beforeAll, so the stack and the sessions exist. The target is published
  // first because a reaction is refused unless its target is found in the history.
  beforeAll(async () => {
    topic = await openChat();
    const aliceClient = await connectMqtt(stack, alice, { clean: true });
    target = chatMessage(alice, topic, 'mine');
    reaction = change(alice, topic, 'reaction', { targetId: target.messageId, emoji: '😮' });
    await publish(aliceClient, topic, target);
    await publish(aliceClient, topic, reaction);
    await end(aliceClient);
  });

  // The table is built while the cases are collected, before any beforeAll has run, so session and
  // body come as functions; plain values would read variables not yet set.
  it.each<[string, () => Session, () => object]>([
    ['a deletion from someone other than the author', () => bob, () => change(bob, topic, 'deletion', { targetId: target.messageId })],
    ['a deletion of a message that is not there', () => alice, () => change(alice, topic, 'deletion', { targetId: 'no-such-message' })],
    ['a deletion naming no target', () => alice, () => change(alice, topic, 'deletion', {})],
    ['a reaction outside the offered set', () => bob, () => change(bob, topic, 'reaction', { targetId: target.messageId, emoji: '🍕' })],
    ['a reaction without an emoji', () => bob, () => change(bob, topic, 'reaction', { targetId: target.messageId })],
    ['a reaction to a reaction', () => bob, () => change(bob, topic, 'reaction', { targetId: reaction.messageId, emoji: '👍' })],
    ['a reaction from a non-member', () => carol, () => change(carol, topic, 'reaction', { targetId: target.messageId, emoji: '👍' })],
  ])('%s: the connection closes, nothing is delivered or stored', async (_case, who, body) => {
    const watcher = await connect(bob);
    const inbox = collect(watcher);
    expect(await subscribe(watcher, [topic])).toEqual([1]);
    const before = await history(topic);
    const client = await connectMqtt(stack, who(), { clean: true });
    // A refusal closes the connection; an acknowledgement would mean it was taken.
    await new Promise<void>((resolve, reject) => {
      // Listening starts before the publish, so the close cannot slip by. A publish error is left
      // alone because the close settles the promise; no error means an acknowledgement, which
      // fails the case.
      void closed(client).then(resolve);
      client.publish(topic, JSON.stringify(body()), { qos: 1 }, (error) => (error ? undefined : reject(new Error('acknowledged'))));
    });
    // Silence needs an end point: the stack publishes a marker itself, and whatever the watcher
    // received before it would be listed here.
    expect(await receivedBeforeMarker(inbox, (text) => stack.broker.publish(topic, chatMessage(bob, topic, text)))).toEqual([]);
    const after = await history(topic);
    // Equal old rows show that no deletion erased the target; the single new row is the marker,
    // itself a stored message.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length).map((m) => m.type)).toEqual(['message']);
  });
});
