/*
 * Checks the fields the stack fills in on a message: its place in the history and its publisher.
 * Each case subscribes first, then publishes, waits until the expected copies have come in and
 * compares them with what was sent; the two chat cases also read the history over HTTP. The stack
 * and the logins are shared by the cases, so no case relies on an absolute place.
 */
import type { MqttClient } from 'mqtt';

import { chatMessage, collect, connectMqtt, deviceId, end, publish, subscribe, waitFor, type Received } from '../test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';

// Every delivered copy of a stored message carries its place in the history ("seq"), whether it
// goes to a clean or a kept session, or comes from the stack itself.

let stack: TestStack;
let alice: Session;
let bob: Session;
const clients: MqttClient[] = [];

async function connect(...args: Parameters<typeof connectMqtt>): Promise<MqttClient> {
  const client = await connectMqtt(...args);
  clients.push(client);
  return client;
}

beforeAll(async () => {
  stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2' } });
  [alice, bob] = await Promise.all([login(stack, 'alice', 'password1'), login(stack, 'bob', 'password2')]);
});
afterEach(async () => {
  // splice(0) hands over the open clients and empties the list in one step, so the next case does
  // not end them again.
  await Promise.all(clients.splice(0).map(end));
});
afterAll(() => stack.close());

async function openChat(): Promise<string> {
  const response = await api(stack, '/chats', { method: 'POST', token: alice.access, body: { participantIds: [bob.userId] } });
  return `chat/${response.json.id}`;
}

const on = (inbox: Received[], topic: string) => inbox.filter((m) => m.topic === topic).map((m) => m.payload);

it('stamps the copies of clean and kept sessions with the history\'s seq and the publisher\'s id, and leaves typing indicators without one', async () => {
  const topic = await openChat();
  // Bob's session is kept and alice's below is clean, so the same five publishes are seen through
  // both kinds.
  const bobKept = await connect(stack, bob, { clientId: `ORVMQ_bob_${deviceId()}`, clean: false });
  const kept = collect(bobKept);
  expect(await subscribe(bobKept, [topic])).toEqual([1]);

  const aliceClient = await connect(stack, alice, { clean: true });
  const echo = collect(aliceClient);
  expect(await subscribe(aliceClient, [topic])).toEqual([1]);
  // The chat of the two may hold other cases' messages already: places count on from its last.
  const base = (await api(stack, `/chats/${topic.slice(5)}/messages?limit=1`, { token: bob.access })).json.at(-1)?.seq ?? 0;
  const { senderId: _left, ...anonymous } = chatMessage(alice, topic, 'no sender id');
  // The claimed 99 must give way to the next real place, and the 7 on the typing indicator must
  // vanish, since typing is not stored.
  const forged = { ...chatMessage(alice, topic, 'claims a place'), seq: 99 };
  const typing = { ...chatMessage(alice, topic, '', 'typing'), seq: 7 };
  // Published twice under one message id: both copies are delivered with the place of the first,
  // so five publishes use three places.
  const repeated = chatMessage(alice, topic, 'sent twice');
  for (const payload of [anonymous, forged, typing, repeated, repeated]) await publish(aliceClient, topic, payload);
  await waitFor(() => on(echo, topic).length === 5 && on(kept, topic).length === 5);
  for (const copies of [on(echo, topic), on(kept, topic)]) {
    expect(copies).toEqual([
      { ...anonymous, senderId: alice.userId, seq: base + 1 },
      { ...forged, seq: base + 2 },
      { ...typing, seq: undefined },
      { ...repeated, seq: base + 3 },
      { ...repeated, seq: base + 3 },
    ]);
    // toEqual treats a key set to undefined like a missing one, so this line is what shows that
    // the typing copy has no seq key at all.
    expect('seq' in copies[2]).toBe(false);
  }
  const history = await api(stack, `/chats/${topic.slice(5)}/messages?afterSeq=${base}`, { token: bob.access });
  expect(history.json.map((m: { content: string; seq: number }) => [m.content, m.seq - base])).toEqual([
    ['no sender id', 1],
    ['claims a place', 2],
    ['sent twice', 3],
  ]);
});

it('names the publisher in a copy that named no sender, typing indicators too, and refuses QoS 2', async () => {
  const topic = await openChat();
  const bobClient = await connect(stack, bob, { clean: true });
  const inbox = collect(bobClient);
  expect(await subscribe(bobClient, [topic])).toEqual([1]);
  const aliceClient = await connect(stack, alice, { clean: true });
  // The message loses all three sender fields, the typing indicator only its id; the sender fields
  // it still has must come through as sent.
  const { senderId: _id, sender: _sender, senderName: _name, ...unsigned } = chatMessage(alice, topic, 'who am I');
  const { senderId: _typingId, ...typing } = chatMessage(alice, topic, '', 'typing');
  await publish(aliceClient, topic, unsigned);
  await publish(aliceClient, topic, typing);
  await waitFor(() => on(inbox, topic).length === 2);
  expect(on(inbox, topic)).toEqual([
    { ...unsigned, senderId: alice.userId, sender: 'alice', seq: expect.any(Number) },
    { ...typing, senderId: alice.userId },
  ]);
  const history = await api(stack, `/chats/${topic.slice(5)}/messages`, { token: bob.access });
  const stored = history.json.filter((m: { id: string }) => m.id === unsigned.messageId);
  expect(stored.map((m: { sender: string; senderId: string }) => [m.sender, m.senderId])).toEqual([['alice', alice.userId]]);

  const refused = chatMessage(alice, topic, 'exactly once, please');
  // The close listener is set before the publish so the event cannot be missed. The publish is not
  // awaited, as a refused message gets no acknowledgement.
  const gone = new Promise<void>((resolve) => aliceClient.once('close', () => resolve()));
  aliceClient.publish(topic, JSON.stringify(refused), { qos: 2 });
  await gone;
  // The refusal closed the old connection, so a new one sends 'after', whose arrival gives the
  // check for absence an end point.
  const again = await connect(stack, alice, { clean: true });
  await publish(again, topic, chatMessage(alice, topic, 'after'));
  await waitFor(() => on(inbox, topic).some((m) => m.body === 'after'));
  expect(on(inbox, topic).map((m) => m.body)).not.toContain(refused.body);
  expect((await api(stack, `/chats/${topic.slice(5)}/messages`, { token: bob.access })).json.map((m: { content: string }) => m.content)).not.toContain(refused.body);
});

it('stamps what the stack publishes itself, in the same sequence as the question it answers', async () => {
  const topic = `ai/${alice.userId}/chat`;
  const client = await connect(stack, alice, { clean: true });
  const inbox = collect(client);
  expect(await subscribe(client, [topic])).toEqual([1]);
  await publish(client, topic, chatMessage(alice, topic, 'help'));
  // The condition ends in the array itself, so waitFor yields both messages once there are two,
  // rather than just true.
  const [question, answer] = await waitFor(() => on(inbox, topic).length === 2 && on(inbox, topic));
  expect([question.senderId, answer.senderId]).toEqual([alice.userId, 'ai']);
  // Compared with the question rather than a fixed number: if the question has place 4, the answer
  // must have 5.
  expect(answer.seq).toBe(question.seq + 1);
});
