/**
 * Canonical topic names. Every place that subscribes, publishes, stores, loads or filters by
 * topic passes its argument through `canonicalizeTopic`, so topics compare as plain text
 * everywhere (broker subscription, the store's topic column, emitted messages, chat records).
 * Pure text functions: no I/O, no state, no failure.
 */

// Unicode white space (JavaScript's \s covers all of it, and the byte-order mark, except NEL).
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes white space and byte-order marks at both ends, never inside. */
export function trimTopic(raw: string): string {
  return raw.replace(EDGE_SPACE, '');
}

const AI_CHAT_PREFIX = 'ai_chat_';
const AI_NOTIFICATIONS_PREFIX = 'ai_notif_';

/**
 * "chat/<id>", "ai/<user>/chat" or "ai/<user>/notifications", or "" for blank input. One
 * leading slash is dropped; the older "ai_chat_<user>" and "ai_notif_<user>" keys become their
 * AI topics; anything else is taken as a chat id. Idempotent.
 */
export function canonicalizeTopic(raw: string): string {
  const t0 = trimTopic(raw);
  if (t0 === '') return '';
  const t1 = t0.startsWith('/') ? t0.slice(1) : t0;
  if (t1.startsWith('ai/')) return t1;
  if (t1.startsWith(AI_CHAT_PREFIX) && t1.length > AI_CHAT_PREFIX.length) {
    return `ai/${t1.slice(AI_CHAT_PREFIX.length)}/chat`;
  }
  if (t1.startsWith(AI_NOTIFICATIONS_PREFIX) && t1.length > AI_NOTIFICATIONS_PREFIX.length) {
    return `ai/${t1.slice(AI_NOTIFICATIONS_PREFIX.length)}/notifications`;
  }
  if (t1.startsWith('chat/')) return t1;
  return `chat/${t1}`;
}

/** The text without any leading slashes and without one leading "chat/". */
export function stripTopicPrefix(raw: string): string {
  const t = trimTopic(raw).replace(/^\/+/, '');
  return t.startsWith('chat/') ? t.slice(5) : t;
}

/** The backend chat id of a chat id or chat topic, as used in REST paths. */
export function normalizeChatId(raw: string): string {
  const t = trimTopic(raw);
  if (t === '') return '';
  return stripTopicPrefix(t).replace(/^\/+/, '');
}

/** The id of the synthetic AI chat; the user id is taken as given (callers check for ""). */
export function aiChatIdForUser(userId: string): string {
  return AI_CHAT_PREFIX + userId;
}

export function aiChatTopicForUser(userId: string): string {
  return canonicalizeTopic(`ai/${userId}/chat`);
}

export function aiNotificationsTopicForUser(userId: string): string {
  return canonicalizeTopic(`ai/${userId}/notifications`);
}

/**
 * The user's own news topic: changes of the user's chats arrive here. Not a chat topic, so it is
 * never canonicalised (that would make it a chat id).
 */
export function userChatsTopicForUser(userId: string): string {
  return `user/${userId}/chats`;
}

/** Whether the topic is some user's news topic: exactly three levels, a non-empty user id. */
export function isUserChatsTopic(topic: string): boolean {
  return /^user\/[^/+#]+\/chats$/.test(topic);
}
