import { DateTime } from '../date_time';
import { Chat, unreadTotal } from './chat';
import { ChatPushPayload } from './chat_push_payload';
import { ChatUser } from './chat_user';

const users = (...names: unknown[]) => names.map((n) => ({ userName: n }));

describe('Chat.fromJson', () => {
  it.each([
    ['others than me', { id: 'c1', topic: '6650f1c2', users: users('ann', 'bob') }, 'bob', ['ann', 'bob']],
    ['me alone', { topic: '6650f1c2', users: users('ann') }, 'ann', ['ann']],
    ['no users, no name: the topic', { topic: '6650f1c2' }, '6650f1c2', []],
    ['nothing at all', {}, 'Chat', []],
    ['a given name wins', { name: 'Team', topic: 't', users: users('bob') }, 'Team', ['bob']],
    ['an empty name counts as none', { name: '', topic: 't', users: users('bob', 'cy') }, 'bob, cy', ['bob', 'cy']],
    [
      'elements without a user name or not objects are dropped',
      { topic: 't', users: [{ userName: '' }, 'zed', { id: 'x' }, { userName: 7 }, null, { userName: 'bob' }] },
      '7, bob',
      ['7', 'bob'],
    ],
    ['the others all left', { topic: 't', users: users('ann'), leftUsers: users('bob', 'ann') }, 'bob (left)', ['ann']],
    [
      'a named chat whose others all left',
      { name: 'Team', topic: 't', users: users('ann'), leftUsers: users('bob', 'cy') },
      'Team (everyone else left)',
      ['ann'],
    ],
    ['someone left, others stay', { topic: 't', users: users('ann', 'cy'), leftUsers: users('bob') }, 'cy', ['ann', 'cy']],
  ])('names from participants: %s', (_case, json, name, participants) => {
    const chat = Chat.fromJson(json, 'ann');
    expect(chat.name).toBe(name);
    expect(chat.participants).toEqual(participants);
  });

  const named = (...people: [string, string][]) => people.map(([userName, name]) => ({ userName, name }));

  it.each([
    ['display names of the others', { topic: 't', users: named(['ann', 'Ann'], ['bob', 'Bob']) }, 'Bob', '@bob'],
    ['someone of my own display name', { topic: 't', users: named(['ann', 'Bob'], ['bob', 'Bob']) }, 'Bob', '@bob'],
    ['a group', { topic: 't', users: named(['ann', 'Ann'], ['bob', 'Bob'], ['cy', '']) }, 'Bob, cy', '@bob, @cy'],
    ['a name that is the user name', { topic: 't', users: named(['ann', 'Ann'], ['bob', 'bob']) }, 'bob', null],
    ['a given name wins', { name: 'Team', topic: 't', users: named(['ann', 'Ann'], ['bob', 'Bob']) }, 'Team', null],
    ['the others all left', { topic: 't', users: named(['ann', 'Ann']), leftUsers: named(['bob', 'Bob']) }, 'Bob (left)', null],
  ])('names by display names: %s', (_case, json, name, detail) => {
    const chat = Chat.fromJson(json, 'ann');
    expect([chat.name, chat.nameDetail]).toEqual([name, detail]);
    expect(chat.copyWith({ unreadCount: 1 }).nameDetail).toBe(detail);
  });

  it('takes topicId before topic and falls back to the topic for the id', () => {
    const chat = Chat.fromJson({ topicId: 'abc', topic: 'other', users: null }, 'ann');
    expect([chat.topic, chat.id]).toEqual(['abc', 'abc']);
    expect(Chat.fromJson({ id: 42, topic: 'x' }, 'ann').id).toBe('42');
  });

  it.each([
    ['the text 3', '3', 3],
    ['the text 7', '7', 7],
    ['an integer', 4, 4],
    ['a fraction', 2.5, 0],
    ['null', null, 0],
    ['absent', undefined, 0],
    ['a word', 'many', 0],
    ['true', true, 0],
  ])('unreadCount from %s', (_case, value, expected) => {
    expect(Chat.fromJson({ topic: 't', unreadCount: value }, 'ann').unreadCount).toBe(expected);
  });

  it('reads lastMessageAt before lastUpdated, integers as epoch milliseconds', () => {
    const at = Chat.fromJson({ topic: 't', lastMessageAt: 1718000000123, lastUpdated: 5 }, 'ann').lastMessageAt!;
    expect(at.toUtc().toIso8601String()).toBe('2024-06-10T06:13:20.123Z');
    expect(at.isUtc).toBe(false);
    const fallback = Chat.fromJson({ topic: 't', lastMessageAt: null, lastUpdated: '2024-06-10T06:13:20Z' }, 'ann');
    expect(fallback.lastMessageAt!.millisecondsSinceEpoch).toBe(1718000000000);
  });

  it.each([
    ['a text that is no date', 'yesterday'],
    ['a fraction', 1.5],
    ['an object', { at: 1 }],
  ])('lastMessageAt holding %s gives none', (_case, value) => {
    expect(Chat.fromJson({ topic: 't', lastMessageAt: value, lastUpdated: 5 }, 'ann').lastMessageAt).toBeNull();
  });

  it('fails on a users value that is not a list and on an out-of-range time', () => {
    expect(() => Chat.fromJson({ topic: 't', users: 'ann' }, 'ann')).toThrow('users');
    expect(() => Chat.fromJson({ topic: 't', leftUsers: 'bob' }, 'ann')).toThrow('leftUsers');
    expect(() => Chat.fromJson({ topic: 't', lastMessageAt: 9e15 }, 'ann')).toThrow(RangeError);
  });

  it('copyWith keeps identity fields and the old last message when none is given', () => {
    const chat = Chat.fromJson({ id: 'c1', topic: 't', users: users('ann', 'bob'), lastMessage: 'hi' }, 'ann');
    const at = DateTime.utc(2024, 6, 10);
    const next = chat.copyWith({ topic: 'chat/t', unreadCount: 2, lastMessageAt: at });
    expect(next).toMatchObject({ id: 'c1', name: 'bob', topic: 'chat/t', unreadCount: 2, lastMessage: 'hi' });
    expect(next.lastMessageAt).toBe(at);
    expect(next.participants).toEqual(['ann', 'bob']);
    expect(chat.topic).toBe('t');
  });

  it.each([
    ['an ISO time', '2030-01-02T03:04:05.000Z', Date.UTC(2030, 0, 2, 3, 4, 5)],
    ['"forever"', 'forever', Number.POSITIVE_INFINITY],
    ['null (not muted)', null, null],
    ['absent (an older stack)', undefined, null],
    ['unreadable text', 'soon', null],
    ['a time out of range', 1e300, null],
  ])('reads mutedUntil given as %s, and copyWith keeps it', (_case, mutedUntil, expected) => {
    const chat = Chat.fromJson({ id: 'c1', topic: 't', users: users('ann', 'bob'), mutedUntil }, 'ann');
    expect(chat.mutedUntil).toBe(expected);
    expect(chat.copyWith({ unreadCount: 3 }).mutedUntil).toBe(expected);
  });

  it('is muted only before the end of its mute', () => {
    const until = Date.UTC(2030, 0, 1);
    const chat = new Chat({ id: 'c', name: 'c', topic: 't', unreadCount: 0, participants: [], mutedUntil: until });
    expect([chat.isMutedAt(until - 1), chat.isMutedAt(until)]).toEqual([true, false]);
    expect(chat.copyWith({}).isMutedAt(until - 1)).toBe(true);
    expect(new Chat({ id: 'c', name: 'c', topic: 't', unreadCount: 0, participants: [], mutedUntil: Infinity }).isMutedAt(Date.now())).toBe(true);
    expect(new Chat({ id: 'c', name: 'c', topic: 't', unreadCount: 0, participants: [] }).isMutedAt(0)).toBe(false);
  });
});

describe('unreadTotal', () => {
  const NOW = Date.UTC(2030, 0, 1);
  const chat = (unreadCount: number, mutedUntil: number | null = null) =>
    new Chat({ id: `c${unreadCount}`, name: 'c', topic: 't', unreadCount, participants: [], mutedUntil });
  it.each([
    ['no chats', [], 0],
    ['every count added', [chat(2), chat(3)], 5],
    ['a chat muted until unmuted left out', [chat(2), chat(7, Infinity)], 2],
    ['a chat muted for longer left out', [chat(2), chat(7, NOW + 1)], 2],
    ['a mute that has ended counts again', [chat(2), chat(7, NOW)], 9],
    ['a negative count counts for nothing', [chat(2), chat(-4)], 2],
  ])('%s', (_case, chats, total) => {
    expect(unreadTotal(chats, NOW)).toBe(total);
  });
});

describe('ChatUser.fromJson', () => {
  it.each([
    [{ _id: 'u2', id: 'x', userName: 'bob' }, 'u2', 'bob'],
    [{ id: 9, userName: 'cy' }, '9', 'cy'],
    [{ _id: null, id: 'u3' }, 'u3', ''],
    [{}, '', ''],
  ])('%j', (json, id, userName) => {
    expect(ChatUser.fromJson(json)).toEqual(new ChatUser(id, userName));
  });

  it.each([
    [{ id: 'u2', userName: 'bob', name: 'Bob Berg' }, 'Bob Berg', '@bob'],
    [{ id: 'u2', userName: 'bob', name: '  ' }, 'bob', null],
    [{ id: 'u2', userName: 'bob', name: null }, 'bob', null],
    [{ id: 'u2', userName: 'bob', name: 'bob' }, 'bob', null],
  ])('%j shows as %j over %j', (json, displayName, secondLine) => {
    const user = ChatUser.fromJson(json);
    expect([user.displayName, user.secondLine]).toEqual([displayName, secondLine]);
  });
});

describe('ChatPushPayload.fromData', () => {
  it.each([
    [{ chatTopic: 'chat/6650f1c2', messageId: 'm1', senderName: 'Ann' }, 'chat/6650f1c2', 'm1', 'Ann', true],
    [{ topic: 'a', chatId: 'b', 'google.message_id': 'g1' }, 'a', 'g1', '', true],
    [{ chatTopic: '', chatId: '6650f1c2', messageId: 'm2' }, '', 'm2', '', false],
    [{ chatId: '6650f1c2', messageId: '', 'google.message_id': 'g' }, '6650f1c2', '', '', false],
  ])('%j', (data, chatId, messageId, senderName, valid) => {
    const payload = ChatPushPayload.fromData(data);
    expect(payload).toMatchObject({ chatId, messageId, senderName });
    expect(payload.isValid).toBe(valid);
  });
});
