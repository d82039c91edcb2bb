/*
 * Runs the chat and user repositories against a test database that is opened, filled with four
 * users and closed again around each test. Membership is changed through openForParticipants and
 * leave, then read back both from the tables (forMember, byId) and from memory (isMemberNow,
 * memberIds), since the two must agree. The times passed in are small made-up numbers, because
 * their order is what decides the results.
 */
import { openTestStorage, type TestStorage } from '../test_support/test_storage';
import { openRepositories, type Repositories } from './repositories';

let storage: TestStorage;
let repos: Repositories;

const people = ['ann', 'ben', 'cy', 'dee'];

beforeEach(async () => {
  storage = await openTestStorage();
  repos = await openRepositories(storage.database);
  for (const name of people) {
    // The queries for a chat's people join the users table, so a participant without a row here
    // would be missing from members and departed.
    await repos.users.insert({ id: `id-${name}`, userName: name, passwordHash: 'x', email: '', name: name.toUpperCase(), validated: true, validationToken: null, createdAt: 1 });
  }
});
afterEach(() => storage.close());

const names = (list: { userName: string }[]) => list.map((p) => p.userName);

describe('chat list', () => {
  it('gives each chat its members in joining order and former members in leaving order, newest chat first', async () => {
    const group = await repos.chats.openForParticipants('g', ['id-ann', 'id-ben', 'id-cy', 'id-dee'], 'Group', 100);
    await repos.chats.openForParticipants('pair', ['id-ann', 'id-ben'], null, 200);
    // dee leaves before ben, the reverse of their joining order, so the expected ['dee', 'ben']
    // can come only from the leaving times.
    await repos.chats.leave('g', 'id-dee', 300);
    await repos.chats.leave('g', 'id-ben', 400);
    await repos.chats.openForParticipants('alone', ['id-ann', 'id-cy'], null, 500);
    await repos.chats.leave('alone', 'id-cy', 600);
    // Moves the oldest chat to the front. The list sorts by last message time, or creation time
    // without one: g 700, alone 500, pair 200. The leave at 600 does not count.
    await repos.chats.recordMessage('g', 'latest', 700);

    const listed = await repos.chats.forMember('id-ann');
    expect(listed.map((c) => [c.id, c.name, c.lastMessage, names(c.members), names(c.departed)])).toEqual([
      ['g', 'Group', 'latest', ['ann', 'cy'], ['dee', 'ben']],
      ['alone', null, null, ['ann'], ['cy']],
      ['pair', null, null, ['ann', 'ben'], []],
    ]);
    expect(await repos.chats.byId('g')).toEqual(listed[0]);
    // The object returned at opening still shows all four, because each result gets its own copies
    // of the lists.
    expect(group.members.map((m) => m.id)).toEqual(['id-ann', 'id-ben', 'id-cy', 'id-dee']);
    expect((await repos.chats.forMember('id-dee')).map((c) => c.id)).toEqual([]);
  });

  it('finds a chat whose members all left, with everyone among the former members', async () => {
    await repos.chats.openForParticipants('c', ['id-ann', 'id-ben'], null, 100);
    await repos.chats.leave('c', 'id-ben', 200);
    await repos.chats.leave('c', 'id-ann', 300);
    // byId starts from the chats table and not from the memberships, so a chat without members is
    // still found.
    const chat = await repos.chats.byId('c');
    expect([names(chat!.members), names(chat!.departed)]).toEqual([[], ['ben', 'ann']]);
    expect(await repos.chats.byId('nope')).toBeNull();
  });
});

describe('membership', () => {
  it('answers at once after a join or leave, and the same after the database is opened again', async () => {
    await repos.chats.openForParticipants('c', ['id-ann', 'id-ben', 'id-cy'], null, 100);
    await repos.chats.openForParticipants('d', ['id-cy', 'id-dee'], null, 100);
    expect(await repos.chats.leave('c', 'id-ben', 200)).toBe(true);
    // The second leave deletes no row, so it yields false and the leaving time stays 200.
    expect(await repos.chats.leave('c', 'id-ben', 210)).toBe(false);
    const table = [
      ['c', 'id-ann', true],
      ['c', 'id-ben', false],
      ['c', 'id-cy', true],
      ['c', 'id-dee', false],
      ['d', 'id-dee', true],
      ['unknown', 'id-ann', false],
    ] as const;
    const answers = (r: Repositories) => table.map(([chat, user]) => r.chats.isMemberNow(chat, user));
    expect(answers(repos)).toEqual(table.map((row) => row[2]));

    // The new repository knows only what it loads from chat_members, so equal answers show that
    // memory and table agreed.
    repos = await openRepositories(await storage.reopen());
    expect(answers(repos)).toEqual(table.map((row) => row[2]));
    expect((await repos.chats.memberIds('c')).sort()).toEqual(['id-ann', 'id-cy']);

    // Reopening the same group brings the one who left back in.
    expect((await repos.chats.openForParticipants('x', ['id-cy', 'id-ben', 'id-ann'], null, 300)).id).toBe('c');
    // The participant key is sorted, so the other order found c again and the id x went unused.
    expect(repos.chats.isMemberNow('c', 'id-ben')).toBe(true);
  });
});

describe('display names', () => {
  it('yields the current name after a change, null for an unknown user', async () => {
    expect(await repos.users.displayName('id-ann')).toBe('ANN');
    await repos.users.setName('id-ann', 'Ann Lee');
    expect(await repos.users.displayName('id-ann')).toBe('Ann Lee');
    expect(await repos.users.displayName('id-nobody')).toBeNull();
  });
});
