import { MembershipNews } from './membership_news';
import { isUserChatsTopic, userChatsTopicForUser } from './topics';

describe('MembershipNews.fromJson', () => {
  const news = { type: 'membership', id: 'n1', change: 'joined', chatId: 'c9', topic: 'chat/c9', userId: 'u2', sentAt: 1 };

  it('reads the news the stack publishes', () => {
    expect(MembershipNews.fromJson(news)).toEqual(new MembershipNews('n1', 'joined', 'c9', 'chat/c9', 'u2'));
  });

  it.each([
    ['no id', { ...news, id: undefined }],
    ['an unknown change', { ...news, change: 'renamed-ish' }],
    ['no chat', { ...news, chatId: '' }],
    ['a chat id that is not text', { ...news, chatId: 9 }],
  ])('refuses news with %s', (_name, map) => {
    expect(MembershipNews.fromJson(map)).toBeNull();
  });
});

describe('the user news topic', () => {
  it.each([
    ['user/u1/chats', true],
    [userChatsTopicForUser('u-7'), true],
    ['user//chats', false],
    ['user/u1/chats/x', false],
    ['user/+/chats', false],
    ['chat/user/u1/chats', false],
  ])('%s is a news topic: %s', (topic, expected) => {
    expect(isUserChatsTopic(topic)).toBe(expected);
  });
});
