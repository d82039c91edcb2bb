import {
  addNotificationResponseReceivedListener,
  AndroidImportance,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  dismissNotificationAsync,
  getLastNotificationResponse,
  getPresentedNotificationsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationResponse,
} from 'expo-notifications';
import { canonicalizeTopic } from '../../models/chat/topics';
import channels from './notification_channels.json';
import { channelIdFor, foreignTagOf, isOwnNotification, notificationIdFor, targetOf } from './notification_routing';
import type { PushMessage } from './push_types';

/**
 * Android's notification tray as the app drives it through expo-notifications: the app's
 * channels, the notifications it shows for pushes (one per message, grouped per chat), their
 * withdrawal by chat or by message, and taps on them.
 */
export interface NotificationTray {
  /** Creates the channels and lets the app's notifications show while it is in the foreground, except for the chat on screen. */
  prepare(): Promise<void>;
  /** Shows a push in its chat's group and its channel; a push that names no chat is not shown. */
  present(message: PushMessage): Promise<void>;
  /** Withdraws the topic's notifications, or with `messageId` only the one shown for that message. */
  withdraw(topic: string, messageId?: string): Promise<void>;
  /** Taps on the app's own notifications, as push messages. */
  onTap(listener: (message: PushMessage) => void): () => void;
  /** The tap on one of the app's notifications that no listener took yet (the one that launched the app), once. */
  takeUnhandledTap(): PushMessage | null;
}

const APP_NAME = 'Orvane';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A tap is an event of its own: it carries "<message id>:opened" so that FCMService, which has
 * seen the push itself when it arrived in the foreground, does not drop the tap as a duplicate.
 * Taps on notifications Firebase showed come through the push client's own stream instead.
 */
function tapOf(response: NotificationResponse): PushMessage | null {
  if (response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return null;
  const { identifier, content } = response.notification.request;
  if (!isOwnNotification(identifier)) return null;
  const data = content.data ?? {};
  const target = targetOf({ data });
  return target ? { data: { ...data, messageId: `${target.messageId}:opened` }, messageId: null } : null;
}

/** `activeTopic` reads the topic of the conversation on screen (the one the conversation screen records). */
export function createNotificationTray(activeTopic: () => Promise<string | null>): NotificationTray {
  return {
    async prepare() {
      for (const channel of Object.values(channels)) {
        await setNotificationChannelAsync(channel.id, {
          name: channel.name,
          description: channel.description,
          importance: AndroidImportance[channel.importance as keyof typeof AndroidImportance],
        });
      }
      // Consulted only while the app is in the foreground; in the background everything shows.
      setNotificationHandler({
        async handleNotification(notification) {
          const target = targetOf({ data: notification.request.content.data });
          let onScreen = false;
          try {
            onScreen = target !== null && target.topic === (await activeTopic());
          } catch {
            // Without the record of the screen, showing one notification too many is the lesser harm.
          }
          return { shouldShowBanner: !onScreen, shouldShowList: !onScreen, shouldPlaySound: !onScreen, shouldSetBadge: false };
        },
      });
    },

    async present(message) {
      const target = targetOf(message);
      if (!target) return;
      const data = message.data ?? {};
      const title = text(message.notification?.title) ?? text(data.title) ?? text(data.senderName) ?? APP_NAME;
      const body = text(message.notification?.body) ?? text(data.body) ?? 'New message';
      await scheduleNotificationAsync({
        identifier: notificationIdFor(target.topic, target.messageId),
        content: { title, body, data: { ...data, messageId: target.messageId }, threadIdentifier: target.topic },
        trigger: { channelId: channelIdFor(target.topic) },
      });
    },

    async withdraw(rawTopic, messageId) {
      const topic = canonicalizeTopic(rawTopic);
      if (messageId !== undefined) {
        await dismissNotificationAsync(notificationIdFor(topic, messageId));
        return;
      }
      // Notifications Firebase showed by itself are found by their tag, when the push set it to the topic.
      const shown = await getPresentedNotificationsAsync();
      const ofTopic = shown
        .map((n) => n.request)
        .filter((r) =>
          isOwnNotification(r.identifier)
            ? targetOf({ data: r.content.data })?.topic === topic
            : foreignTagOf(r.identifier) === topic,
        );
      for (const request of ofTopic) await dismissNotificationAsync(request.identifier);
    },

    onTap(listener) {
      const subscription = addNotificationResponseReceivedListener((response) => {
        const message = tapOf(response);
        if (!message) return;
        clearLastNotificationResponse();
        listener(message);
      });
      return () => subscription.remove();
    },

    takeUnhandledTap() {
      const response = getLastNotificationResponse();
      const message = response ? tapOf(response) : null;
      if (message) clearLastNotificationResponse();
      return message;
    },
  };
}
