import type { Chat } from '../models/chat/chat';
import type { LoginUserResponse } from '../models/user/login_user_response';

/** A failure of the chat service's own checks; its text form is "Exception: " + the message. */
export class ChatServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/**
 * Encodes a search text as a URL query component: letters, digits and - _ . ! ~ * ' ( ) stay, a
 * blank becomes "+", everything else is percent-encoded per UTF-8 byte.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/**
 * Encodes a chat id as exactly one path segment. The id comes from outside (backend answers, push
 * keys, topics), so "/", "?", "#", "%" and the like must not reach the path as they are. Letters,
 * digits and - _ . ~ pass unchanged. "." and ".." cannot be made harmless (URL parsers resolve
 * even their encoded forms), so they, like an empty id, are refused.
 */
export function encodeChatIdSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new ChatServiceException(`Invalid chat id: "${id}"`);
  }
  return encodeURIComponent(id).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function decodeJson(body: string): unknown {
  return JSON.parse(body);
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * A chat of the user alone, never shared with anyone: every member is the user (the backend
 * lists user names; an id stands for the user too) and nobody has left it.
 */
export function isSelfChat(chat: Chat, profile: LoginUserResponse): boolean {
  if (chat.participants.length === 0 || chat.formerParticipants.length > 0) return false;
  return chat.participants.every((p) => p === profile.userName || p === profile.id);
}

export function newestFirst(a: Chat, b: Chat): number {
  const at = (c: Chat) => c.lastMessageAt?.microsecondsSinceEpoch ?? 0;
  return at(b) - at(a);
}
