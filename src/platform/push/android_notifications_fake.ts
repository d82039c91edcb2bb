import type { Notification, NotificationHandler, NotificationResponse } from 'expo-notifications';

/**
 * Tests: expo-notifications over a stand-in for Android's notification manager, behaving as the
 * library's Android side does: a post to a channel that does not exist is dropped (Android 8 and
 * later); while the app is in the foreground the JS handler decides whether a notification shows,
 * in the background it shows without asking; a post with an identifier already shown replaces it;
 * notifications the app did not post (Firebase's) carry an identifier made from their tag; a tap
 * on a notification dismisses it and is kept as the last response until cleared.
 * Tests mock 'expo-notifications' with `expoNotifications` (jest.requireActual of this file) and
 * drive the phone's side through `android`.
 */

const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

interface Channel {
  name: string;
  description?: string;
  importance: number;
}

interface Shown {
  identifier: string;
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
  channelId: string;
  group: string | null;
}

interface Request {
  identifier: string;
  content: { title?: string; body?: string; data?: Record<string, unknown>; threadIdentifier?: string };
  trigger: { channelId?: string } | null;
}

class AndroidNotificationManager {
  readonly channels = new Map<string, Channel>();
  /** The tray, oldest first. */
  tray: Shown[] = [];
  /** Identifiers posted to a channel that did not exist. */
  readonly dropped: string[] = [];
  /** Identifiers of every post that showed (a repeated one alerts again, even when it replaces). */
  readonly posted: string[] = [];
  foreground = true;
  handler: NotificationHandler | null = null;
  lastResponse: NotificationResponse | null = null;
  private readonly _responseListeners = new Set<(response: NotificationResponse) => void>();

  reset() {
    this.channels.clear();
    this.tray = [];
    this.dropped.length = 0;
    this.posted.length = 0;
    this.foreground = true;
    this.handler = null;
    this.lastResponse = null;
    this._responseListeners.clear();
  }

  /** A notification Firebase showed by itself, as expo-notifications identifies it. */
  postForeign(tag: string, title: string, body: string): string {
    const identifier = `expo-notifications://foreign_notifications?tag=${encodeURIComponent(tag)}&id=0`;
    this.tray.push({ identifier, title, body, data: { 'android.title': title, 'android.text': body }, channelId: 'chats', group: null });
    return identifier;
  }

  /** The user taps a notification in the tray. */
  tap(identifier: string) {
    const shown = this.tray.find((n) => n.identifier === identifier);
    if (!shown) throw new Error(`no notification ${identifier} in the tray`);
    this.tray = this.tray.filter((n) => n !== shown);
    const response = { notification: this._notificationOf(shown), actionIdentifier: DEFAULT_ACTION_IDENTIFIER };
    this.lastResponse = response;
    for (const listener of [...this._responseListeners]) listener(response);
  }

  titles() {
    return this.tray.map((n) => n.title);
  }

  private _notificationOf(n: Shown): Notification {
    return {
      date: 0,
      request: {
        identifier: n.identifier,
        content: { title: n.title, subtitle: null, body: n.body, data: n.data, sound: null },
        trigger: { type: 'channel', channelId: n.channelId },
      },
    } as unknown as Notification;
  }

  readonly module = {
    AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    DEFAULT_ACTION_IDENTIFIER,
    setNotificationChannelAsync: async (id: string, channel: Channel) => {
      this.channels.set(id, { ...channel });
      return channel;
    },
    setNotificationHandler: (handler: NotificationHandler | null) => {
      this.handler = handler;
    },
    scheduleNotificationAsync: async ({ identifier, content, trigger }: Request) => {
      const channelId = trigger?.channelId;
      if (!channelId) throw new TypeError('an Android notification needs a channel');
      const shown: Shown = {
        identifier,
        title: content.title ?? null,
        body: content.body ?? null,
        data: content.data ?? {},
        channelId,
        group: content.threadIdentifier ?? null,
      };
      if (!this.channels.has(channelId)) {
        this.dropped.push(identifier);
        return identifier;
      }
      if (this.foreground) {
        const behaviour = this.handler ? await this.handler.handleNotification(this._notificationOf(shown)) : null;
        if (behaviour && !behaviour.shouldShowBanner && !behaviour.shouldShowList) return identifier;
      }
      this.tray = [...this.tray.filter((n) => n.identifier !== identifier), shown];
      this.posted.push(identifier);
      return identifier;
    },
    getPresentedNotificationsAsync: async () => this.tray.map((n) => this._notificationOf(n)),
    dismissNotificationAsync: async (identifier: string) => {
      this.tray = this.tray.filter((n) => n.identifier !== identifier);
    },
    addNotificationResponseReceivedListener: (listener: (response: NotificationResponse) => void) => {
      this._responseListeners.add(listener);
      return { remove: () => void this._responseListeners.delete(listener) };
    },
    getLastNotificationResponse: () => this.lastResponse,
    clearLastNotificationResponse: () => {
      this.lastResponse = null;
    },
  };
}

export const android = new AndroidNotificationManager();
export const expoNotifications = android.module;
