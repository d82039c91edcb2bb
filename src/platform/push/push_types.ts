/** Authorisation answers of the push client; anything else (e.g. 'ephemeral') is unexpected. */
export type PushAuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined' | 'ephemeral';

/** A push message as the app sees it: its data map and its id, either possibly missing. */
export interface PushMessage {
  data?: Record<string, unknown> | null;
  messageId?: string | null;
  /**
   * The part Android shows by itself while the app is in the background (title and text); absent
   * for a data-only push, which the app shows itself.
   */
  notification?: { title?: string | null; body?: string | null } | null;
}

/** Firebase Cloud Messaging on Android; permission only on the web; scripted in tests. */
export interface PushClient {
  /** False where the platform has no push service behind the permission (the web build). */
  readonly issuesTokens: boolean;
  /**
   * Makes the default push app ready (a build without push configuration logs that once) and,
   * on Android, the notification channels and the hand-off of a notification tapped before.
   */
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<PushAuthorizationStatus>;
  /** Whether the system has a settings page where the user can allow a refused permission. */
  readonly offersNotificationSettings: boolean;
  /** Opens that page; fails where there is none. */
  openNotificationSettings(): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): () => void;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped while the app ran in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Calls to the notification side (the tray on Android); failures are swallowed by the implementations. */
export interface NotificationsChannel {
  /** Withdraws the topic's notifications, or with `messageId` only the one shown for that message. */
  cancel(topic: string, messageId?: string): Promise<void>;
}
