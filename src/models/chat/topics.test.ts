import {
  aiChatIdForUser,
  aiChatTopicForUser,
  aiNotificationsTopicForUser,
  canonicalizeTopic,
  normalizeChatId,
  stripTopicPrefix,
} from './topics';

describe('canonicalizeTopic', () => {
  it.each([
    ['6650f1c2', 'chat/6650f1c2'],
    ['  chat/6650f1c2 ', 'chat/6650f1c2'],
    ['/chat/6650f1c2', 'chat/6650f1c2'],
    ['//chat/x', 'chat//chat/x'],
    ['//x', 'chat//x'],
    ['ai/u1/chat', 'ai/u1/chat'],
    ['/ai/u1/notifications', 'ai/u1/notifications'],
    ['ai/', 'ai/'],
    ['ai_chat_u1', 'ai/u1/chat'],
    ['ai_notif_u1', 'ai/u1/notifications'],
    ['/ai_chat_u1', 'ai/u1/chat'],
    ['ai_chat_', 'chat/ai_chat_'],
    ['ai_notif_', 'chat/ai_notif_'],
    ['ai_notification_u1', 'chat/ai_notification_u1'],
    ['AI/u1/chat', 'chat/AI/u1/chat'],
    ['chat/a b', 'chat/a b'],
    ['\uFEFF\u00A0chat/x\t\n\u0085', 'chat/x'],
    ['', ''],
    ['   ', ''],
    ['\uFEFF\u3000', ''],
  ])('%j gives %j', (input, expected) => {
    expect(canonicalizeTopic(input)).toBe(expected);
  });

  it.each(['chat/6650f1c2', 'ai/u1/chat', 'ai/u1/notifications', 'chat//chat/x', 'chat/ai_chat_'])(
    'maps the canonical %j to itself',
    (topic) => {
      expect(canonicalizeTopic(topic)).toBe(topic);
      expect(canonicalizeTopic(canonicalizeTopic(topic))).toBe(topic);
    },
  );
});

describe('stripTopicPrefix and normalizeChatId', () => {
  it.each([
    ['chat/6650f1c2', '6650f1c2'],
    [' /chat//6650f1c2', '6650f1c2'],
    ['6650f1c2', '6650f1c2'],
    ['chat/chat/x', 'chat/x'],
    ['ai_chat_u1', 'ai_chat_u1'],
    ['ai/u1/chat', 'ai/u1/chat'],
    ['', ''],
    ['  ', ''],
  ])('normalizeChatId(%j) gives %j', (input, expected) => {
    expect(normalizeChatId(input)).toBe(expected);
  });

  it.each([
    ['///chat/x', 'x'],
    ['//x', 'x'],
    [' chat/a b ', 'a b'],
    ['chat//x', '/x'],
  ])('stripTopicPrefix(%j) gives %j', (input, expected) => {
    expect(stripTopicPrefix(input)).toBe(expected);
  });
});

describe('AI topics of a user', () => {
  it('joins the parts as given and round-trips the older chat id form', () => {
    expect(aiChatTopicForUser('u1')).toBe('ai/u1/chat');
    expect(aiNotificationsTopicForUser('u1')).toBe('ai/u1/notifications');
    expect(aiChatIdForUser('u1')).toBe('ai_chat_u1');
    expect(canonicalizeTopic(aiChatIdForUser('u1'))).toBe('ai/u1/chat');
  });

  it('does not trim or check an empty id', () => {
    expect([aiChatIdForUser(''), aiChatTopicForUser(''), aiNotificationsTopicForUser('')]).toEqual([
      'ai_chat_',
      'ai//chat',
      'ai//notifications',
    ]);
  });
});
