import { chatJson } from './chat_routes';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';

let stack: TestStack;
let alice: Session;
let bob: Session;
let carolId: string;

beforeAll(async () => {
  stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2,carol:password3,carla:password4' } });
  alice = await login(stack, 'alice', 'password1');
  bob = await login(stack, 'bob', 'password2');
  carolId = (await login(stack, 'carol', 'password3')).userId;
});
afterAll(() => stack.close());

const post = (session: Session, path: string, body: unknown) => api(stack, path, { method: 'POST', token: session.access, headers: { Id: session.userId }, body });

describe('chats', () => {
  it('creates a chat with the caller included, and reopens it for the same set of people', async () => {
    const created = await post(alice, '/chats', { participantIds: [bob.userId] });
    expect(created.status).toBe(200);
    expect(created.json).toEqual({
      id: expect.any(String),
      name: null,
      topicId: `chat/${created.json.id}`,
      users: [
        { id: alice.userId, userName: 'alice', name: 'Alice' },
        { id: bob.userId, userName: 'bob', name: 'Bob' },
      ],
      leftUsers: [],
      lastMessage: null,
      lastMessageAt: null,
      createdAt: expect.any(String),
      mutedUntil: null,
    });
    const reopened = await post(bob, '/chats', { participantIds: [alice.userId, bob.userId], name: ' Lunch ' });
    expect(reopened.json.id).toBe(created.json.id);
    expect(reopened.json.name).toBe('Lunch');
    const group = await post(alice, '/chats', { participantIds: [bob.userId, carolId] });
    expect(group.json.id).not.toBe(created.json.id);
  });

  it.each([
    ['only the caller', () => ({ participantIds: [alice.userId] }), 'Add at least one other participant.'],
    ['an empty list', () => ({ participantIds: [] }), expect.stringMatching(/^Invalid participantIds/)],
    ['an unknown id', () => ({ participantIds: ['nobody'] }), 'Unknown participant: nobody'],
    ['ids that are not texts', () => ({ participantIds: [1, 2] }), expect.stringMatching(/^Invalid participantIds/)],
    ['a name that is not a text', () => ({ participantIds: [bob.userId], name: 7 }), expect.stringMatching(/^Invalid name/)],
  ])('refuses %s with 400', async (_case, body, message) => {
    const response = await post(alice, '/chats', body());
    expect(response.status).toBe(400);
    expect(response.json).toEqual({ errorMessage: message });
  });

  it('lists only the caller\'s chats, and a chat they left disappears from their list only', async () => {
    const chat = (await post(bob, '/chats', { participantIds: [carolId], name: 'Bob and Carol' })).json;
    const listed = await api(stack, '/chats', { token: bob.access });
    expect(listed.status).toBe(200);
    expect(listed.json.map((c: { id: string }) => c.id)).toContain(chat.id);
    expect((await api(stack, '/chats', { token: alice.access })).json.map((c: { id: string }) => c.id)).not.toContain(chat.id);

    expect((await post(bob, `/chats/${chat.id}/leave`, {})).status).toBe(200);
    expect((await api(stack, '/chats', { token: bob.access })).json.map((c: { id: string }) => c.id)).not.toContain(chat.id);
    expect((await post(bob, `/chats/${chat.id}/leave`, {})).status).toBe(404);
    const carol = await login(stack, 'carol', 'password3');
    const carolsView = (await api(stack, '/chats', { token: carol.access })).json.find((c: { id: string }) => c.id === chat.id);
    expect(carolsView.users).toEqual([{ id: carolId, userName: 'carol', name: 'Carol' }]);
    expect(carolsView.leftUsers).toEqual([{ id: bob.userId, userName: 'bob', name: 'Bob' }]);

    const reopened = (await post(carol, '/chats', { participantIds: [bob.userId] })).json;
    expect([reopened.id, reopened.users.length, reopened.leftUsers]).toEqual([chat.id, 2, []]);
  });

  it.each([
    ['a plain chat', () => [carolId], null, null],
    ['quotes, controls and characters beyond the BMP', () => [bob.userId, carolId], 'Say "hi" \\ \u2028 \u0007 🚀 Grüße', 'line one\nline "two" \u{1F600} </script>'],
  ])('sends every field of a listed or created chat as it is stored: %s', async (_case, others, name, lastMessage) => {
    const created = await post(alice, '/chats', { participantIds: others(), name });
    if (lastMessage !== null) await stack.ctx.repos.chats.recordMessage(created.json.id, lastMessage, Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    const row = (await stack.ctx.repos.chats.byId(created.json.id))!;
    const names = await stack.ctx.repos.users.displayNames(row.members.map((m) => m.id));
    const stored = JSON.parse(JSON.stringify(chatJson(row, undefined, names)));
    expect(stored).toMatchObject({ name, lastMessage });
    const listed = (await api(stack, '/chats', { token: alice.access })).json.find((c: { id: string }) => c.id === created.json.id);
    expect(listed).toEqual(stored);
    expect((await post(alice, '/chats', { participantIds: others() })).json).toEqual(stored);
  });

  it('names the people of a chat as they now call themselves', async () => {
    // A set of people of its own: reopening another test's chat would rename it.
    const carla = await login(stack, 'carla', 'password4');
    const chat = (await post(alice, '/chats', { participantIds: [bob.userId, carla.userId], name: 'Renames' })).json;
    const bobIn = async () => {
      const listed = (await api(stack, '/chats', { token: alice.access })).json.find((c: { id: string }) => c.id === chat.id);
      return listed.users.find((u: { id: string }) => u.id === bob.userId).name;
    };
    expect(await bobIn()).toBe('Bob');
    expect((await api(stack, '/user/name', { method: 'PUT', token: bob.access, body: { name: 'Bobby Tables' } })).status).toBe(200);
    expect(await bobIn()).toBe('Bobby Tables');
    await api(stack, '/user/name', { method: 'PUT', token: bob.access, body: { name: 'Bob' } });
  });

  it('requires a valid token', async () => {
    expect((await api(stack, '/chats')).status).toBe(401);
    expect((await api(stack, '/chats', { method: 'POST', token: 'bogus', body: { participantIds: [bob.userId] } })).status).toBe(401);
  });
});

describe('user search', () => {
  it('pages matches in a "content" wrapper, without the caller', async () => {
    const page0 = await api(stack, '/user/search?user=car&page=0&size=1', { token: alice.access });
    expect(page0.status).toBe(200);
    expect(page0.json).toEqual({ content: [{ id: expect.any(String), userName: 'carla', name: 'Carla' }], page: 0, size: 1, totalElements: 2, totalPages: 2 });
    const page1 = await api(stack, '/user/search?user=CAR&page=1&size=1', { token: alice.access });
    expect(page1.json.content.map((u: { userName: string }) => u.userName)).toEqual(['carol']);
    const self = await api(stack, '/user/search?user=alice&page=0&size=20', { token: alice.access });
    expect(self.json.content).toEqual([]);
  });

  it.each([
    ['a LIKE wildcard is matched literally', '/user/search?user=%25&page=0&size=20', 200],
    ['a blank query finds nobody', '/user/search?user=%20&page=0&size=20', 200],
    ['a negative page', '/user/search?user=a&page=-1&size=20', 400],
    ['a huge size', '/user/search?user=a&page=0&size=100000', 400],
  ])('%s', async (_case, path, status) => {
    const response = await api(stack, path, { token: alice.access });
    expect(response.status).toBe(status);
    if (status === 200) expect(response.json.content).toEqual([]);
  });
});

describe('push token', () => {
  it('registers a token and moves it to whoever registers it last', async () => {
    const put = (session: Session, body: unknown) => api(stack, '/user/fcm', { method: 'PUT', token: session.access, body });
    expect((await put(alice, { token: 'device-token-1' })).status).toBe(200);
    expect(await stack.ctx.repos.pushTokens.forUser(alice.userId)).toEqual(['device-token-1']);
    expect((await put(bob, { token: 'device-token-1' })).status).toBe(200);
    expect(await stack.ctx.repos.pushTokens.forUser(alice.userId)).toEqual([]);
    expect(await stack.ctx.repos.pushTokens.forUser(bob.userId)).toEqual(['device-token-1']);
    expect((await put(bob, { token: 'device-token-1' })).status).toBe(200);
    expect(stack.logLines.filter((l) => l.startsWith('Push token moved'))).toEqual([`Push token moved from account ${alice.userId} to account ${bob.userId}`]);
    expect((await put(bob, { token: '' })).status).toBe(400);
    expect((await put(bob, { token: 12 })).status).toBe(400);
  });
});
