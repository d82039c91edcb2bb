/*
 * Checks muting from the request to its effects: what the chat list shows, what the member's
 * devices are told, and who still gets a push. The stack and five logins are shared, and a chat of
 * the same two people is the same chat in each case, so a mute set by one case is still there in
 * the next. MQTT clients are put into `clients`, which is emptied after each case.
 */
import type { MqttClient } from 'mqtt';

import { membershipNewsTopic } from '../broker/membership_news';
import { chatMessage, collect, connectMqtt, end, publish, subscribe, waitFor } from '../test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';

// Muting a chat: the routes, the chat list field every device reads, the news to the member's
// own devices, and the push sender leaving muted members out.

let stack: TestStack;
let alice: Session;
let bob: Session;
let carol: Session;
let dave: Session;
let erin: Session;
const clients: MqttClient[] = [];

beforeAll(async () => {
  stack = await startTestStack({
    env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2,carol:password3,dave:password4,erin:password5' },
  });
  // The logins run side by side, but `Promise.all` keeps the order of the names, so the
  // destructuring fits; index 0 gives alice and password1.
  [alice, bob, carol, dave, erin] = await Promise.all(
    ['alice', 'bob', 'carol', 'dave', 'erin'].map((name, i) => login(stack, name, `password${i + 1}`)),
  );
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so none is ended twice, and clients
  // of a failed case are ended too.
  await Promise.all(clients.splice(0).map(end));
});
afterAll(() => stack.close());

async function openChat(owner: Session, others: Session[]): Promise<string> {
  const response = await api(stack, '/chats', { method: 'POST', token: owner.access, body: { participantIds: others.map((o) => o.userId) } });
  expect(response.status).toBe(200);
  return response.json.id;
}

const mute = (session: Session, chatId: string, body: unknown) => api(stack, `/chats/${chatId}/mute`, { method: 'PUT', token: session.access, body });
const unmute = (session: Session, chatId: string) => api(stack, `/chats/${chatId}/mute`, { method: 'DELETE', token: session.access });
/**
 * A chat missing from the list gives undefined, so a caller that expects null also proves that the
 * chat is listed.
 */
async function listedMute(session: Session, chatId: string): Promise<unknown> {
  const chats = (await api(stack, '/chats', { token: session.access })).json as { id: string; mutedUntil: unknown }[];
  return chats.find((c) => c.id === chatId)?.mutedUntil;
}

describe('mute routes', () => {
  // The lengths are in milliseconds; a week is 604,800,000. All rows use the one chat of alice and
  // bob, so each mute also has to replace the one before.
  it.each([
    ['1h', 3_600_000],
    ['8h', 8 * 3_600_000],
    ['1w', 7 * 24 * 3_600_000],
  ])('mutes for %s: the member\'s chat list carries the end on every read, the others\' none', async (duration, length) => {
    const chatId = await openChat(alice, [bob]);
    // The server picks the end somewhere between this reading and the one after the answer, so the
    // end is checked against both plus the length, not against an exact value.
    const before = Date.now();
    const response = await mute(bob, chatId, { duration });
    expect(response.status).toBe(200);
    const until = Date.parse(response.json.mutedUntil);
    expect(until).toBeGreaterThanOrEqual(before + length);
    expect(until).toBeLessThanOrEqual(Date.now() + length);
    expect(await listedMute(bob, chatId)).toBe(response.json.mutedUntil);
    // The mute belongs to bob's membership, not to the chat.
    expect(await listedMute(alice, chatId)).toBeNull();
  });

  it('mutes until unmuted, and unmuting tells every device of the member through its news topic', async () => {
    const chatId = await openChat(alice, [bob]);
    const client = await connectMqtt(stack, bob, { clean: true });
    clients.push(client);
    // Collecting and subscribing come before the first mute, or its news could be missed.
    const inbox = collect(client);
    expect(await subscribe(client, [membershipNewsTopic(bob.userId)])).toEqual([1]);

    expect((await mute(bob, chatId, { duration: 'forever' })).json).toEqual({ mutedUntil: 'forever' });
    expect(await listedMute(bob, chatId)).toBe('forever');
    expect((await unmute(bob, chatId)).json).toEqual({ mutedUntil: null });
    expect(await listedMute(bob, chatId)).toBeNull();
    // Muting and unmuting both arrive as the change 'muted', hence two items. Other news on the
    // topic is filtered out.
    const news = await waitFor(() => {
      const mine = inbox.filter((m) => m.payload?.change === 'muted');
      return mine.length === 2 && mine;
    });
    expect(news.map((m) => [m.payload.chatId, m.payload.userId])).toEqual([
      [chatId, bob.userId],
      [chatId, bob.userId],
    ]);
  });

  it('lets an expired mute count as none', async () => {
    const chatId = await openChat(alice, [bob]);
    // Written straight to the repository because the route offers only ends in the future.
    await stack.ctx.repos.chatMutes.mute(chatId, bob.userId, Date.now() - 1);
    expect(await listedMute(bob, chatId)).toBeNull();
  });

  it.each([
    ['no duration', {}, 400],
    ['an unknown duration', { duration: '2h' }, 400],
    ['a duration that is not a text', { duration: 3600 }, 400],
  ])('refuses %s with 400 and a message', async (_case, body, status) => {
    const chatId = await openChat(alice, [bob]);
    // The chat of the same two is every case's: start from no mute, whatever ran before.
    await stack.ctx.repos.chatMutes.unmute(chatId, bob.userId);
    const response = await mute(bob, chatId, body);
    expect(response.status).toBe(status);
    expect(response.json.errorMessage).toMatch(/^Invalid duration/);
    // A refused request must leave no mute behind.
    expect(await listedMute(bob, chatId)).toBeNull();
  });

  it('answers 404 to a user outside the chat and 401 without a token', async () => {
    const chatId = await openChat(alice, [bob]);
    // An outsider gets the same 404 for a real chat as for one that does not exist.
    expect((await mute(carol, chatId, { duration: '1h' })).status).toBe(404);
    expect((await unmute(carol, 'no-such-chat')).status).toBe(404);
    expect((await api(stack, `/chats/${chatId}/mute`, { method: 'PUT', body: { duration: '1h' } })).status).toBe(401);
  });
});

describe('push to members who muted the chat', () => {
  it('goes only to members without a live mute, and again once unmuted', async () => {
    const original = stack.ctx.push;
    const sent: { tokens: string[]; messageId: string }[] = [];
    // The comma expression records the push and then returns an empty list.
    stack.ctx.push = { name: 'fake', send: async (tokens, payload) => (sent.push({ tokens, messageId: payload.data.messageId }), []) };
    try {
      // Members are relayed to in the order they joined, so the pushes to bob and dave, the last
      // two, prove that carol and erin were passed over.
      const chatId = await openChat(alice, [carol, erin, bob, dave]);
      // The device token contains the user name, so a recorded push shows whom it was for.
      for (const s of [bob, carol, dave, erin]) {
        await api(stack, '/user/fcm', { method: 'PUT', token: s.access, body: { token: `${s.userName}-device` } });
      }
      expect((await mute(carol, chatId, { duration: '8h' })).status).toBe(200);
      expect((await mute(erin, chatId, { duration: 'forever' })).status).toBe(200);
      // Dave's mute has already ended, so he must be pushed to like bob, who has none.
      await stack.ctx.repos.chatMutes.mute(chatId, dave.userId, Date.now() - 1);

      const client = await connectMqtt(stack, alice, { clean: true });
      clients.push(client);
      const first = chatMessage(alice, `chat/${chatId}`, 'first');
      await publish(client, `chat/${chatId}`, first);
      // Tokens are gathered over all sends of one message, so it does not matter whether members
      // are pushed to together or singly; sorting makes the comparison independent of their order.
      const pushedFor = (id: string) => sent.filter((s) => s.messageId === id).flatMap((s) => s.tokens).sort();
      await waitFor(() => pushedFor(first.messageId).length === 2);
      expect(pushedFor(first.messageId)).toEqual(['bob-device', 'dave-device']);

      expect((await unmute(carol, chatId)).status).toBe(200);
      const second = chatMessage(alice, `chat/${chatId}`, 'second');
      await publish(client, `chat/${chatId}`, second);
      // Carol makes three. Erin is still muted and joined before bob and dave, so a push to her
      // would already be among those recorded.
      await waitFor(() => pushedFor(second.messageId).length === 3);
      expect(pushedFor(second.messageId)).toEqual(['bob-device', 'carol-device', 'dave-device']);
    } finally {
      // Put back even after a failure, because the stack outlives this case.
      stack.ctx.push = original;
    }
  });
});
