// Which topics a signed-in user may read and write. Only exact topics of four forms exist, each
// with its exact number of levels; wildcards, $SYS and anything else are refused.

export interface Identity {
  userId: string;
  userName: string;
}

export type TopicKind =
  | { kind: 'chat'; chatId: string }
  | { kind: 'aiChat'; userId: string }
  | { kind: 'aiNotifications'; userId: string }
  | { kind: 'userChats'; userId: string };

const SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;

export function classifyTopic(topic: string): TopicKind | null {
  const parts = topic.split('/');
  if (parts.length === 2 && parts[0] === 'chat' && SEGMENT.test(parts[1])) return { kind: 'chat', chatId: parts[1] };
  if (parts.length === 3 && parts[0] === 'ai' && SEGMENT.test(parts[1])) {
    if (parts[2] === 'chat') return { kind: 'aiChat', userId: parts[1] };
    if (parts[2] === 'notifications') return { kind: 'aiNotifications', userId: parts[1] };
  }
  if (parts.length === 3 && parts[0] === 'user' && SEGMENT.test(parts[1]) && parts[2] === 'chats') return { kind: 'userChats', userId: parts[1] };
  return null;
}

export type MembershipCheck = (chatId: string, userId: string) => boolean;

/** Subscribing and receiving: members read their chats, owners read their AI chat, alerts and chat news. */
export function mayRead(who: Identity, topic: string, isMember: MembershipCheck): boolean {
  const t = classifyTopic(topic);
  if (!t) return false;
  if (t.kind === 'chat') return isMember(t.chatId, who.userId);
  return t.userId === who.userId;
}

/** Publishing: members write their chats, owners write their AI chat; alerts and chat news come from the stack only. */
export function mayWrite(who: Identity, topic: string, isMember: MembershipCheck): boolean {
  const t = classifyTopic(topic);
  if (!t) return false;
  if (t.kind === 'chat') return isMember(t.chatId, who.userId);
  if (t.kind === 'aiChat') return t.userId === who.userId;
  return false;
}

/**
 * The device part of a client id, as the app makes it: milliseconds since the epoch, "-" and twelve
 * lower-case hex digits, or "temp-" and milliseconds when the app could not store one. It holds no
 * "_", so a client id names exactly one user even though user names may contain "_".
 */
const DEVICE_ID = /^(?:\d{1,16}-[0-9a-f]{12}|temp-\d{1,16})$/;

/** The client id must name the user it connects as: "ORVMQ_" + user name + "_" + a device id. */
export function clientIdMatches(clientId: string, userName: string): boolean {
  const prefix = `ORVMQ_${userName}_`;
  return clientId.startsWith(prefix) && DEVICE_ID.test(clientId.slice(prefix.length));
}
