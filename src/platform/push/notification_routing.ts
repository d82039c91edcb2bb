import { ChatPushPayload } from '../../models/chat/chat_push_payload';
import { canonicalizeTopic } from '../../models/chat/topics';
import channels from './notification_channels.json';
import type { PushMessage } from './push_types';

/** Where a push belongs: its chat's canonical topic and the push's message id. */
export interface PushTarget {
  topic: string;
  messageId: string;
  /** The chat key as the push named it (a chat id, a topic or an older AI key). */
  chatKey: string;
}

/** The push's chat and id, read as FCMService reads them; null for a push that names neither. */
export function targetOf(message: PushMessage): PushTarget | null {
  const data: Record<string, unknown> = { ...(message.data ?? {}) };
  if (!Object.hasOwn(data, 'messageId') && message.messageId) data.messageId = message.messageId;
  const payload = ChatPushPayload.fromData(data);
  if (!payload.isValid) return null;
  const topic = canonicalizeTopic(payload.chatId);
  return topic === '' ? null : { topic, messageId: payload.messageId, chatKey: payload.chatId };
}

/** AI alerts have a channel of their own; every other chat goes to the chats channel. */
export function channelIdFor(topic: string): string {
  return /^ai\/[^/]+\/notifications$/.test(topic) ? channels.aiAlerts.id : channels.chats.id;
}

const OWN_PREFIX = 'orvane:';

/**
 * The tray identifier of the notification shown for one message: found again from the topic and
 * message id alone, so a deletion withdraws it without listing the tray.
 */
export function notificationIdFor(topic: string, messageId: string): string {
  return `${OWN_PREFIX}${topic}:${messageId}`;
}

export function isOwnNotification(identifier: string): boolean {
  return identifier.startsWith(OWN_PREFIX);
}

const FOREIGN_PREFIX = 'expo-notifications://foreign_notifications?';

/**
 * The tag of a notification the app did not post itself (one Firebase showed while the app was
 * in the background), from the identifier expo-notifications gives it; null for the app's own.
 */
export function foreignTagOf(identifier: string): string | null {
  if (!identifier.startsWith(FOREIGN_PREFIX)) return null;
  // Android's Uri.Builder percent-encodes each value (React Native's URLSearchParams cannot read them).
  for (const pair of identifier.slice(FOREIGN_PREFIX.length).split('&')) {
    const [name, value = ''] = pair.split('=');
    if (name === 'tag') {
      try {
        return decodeURIComponent(value);
      } catch {
        return null;
      }
    }
  }
  return null;
}
