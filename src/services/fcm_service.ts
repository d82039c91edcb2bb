import { BroadcastStream, type EventStream } from '../models/broadcast_stream';
import { ChatPushPayload } from '../models/chat/chat_push_payload';
import { log, platform, type PushAuthorizationStatus, type PushClient, type PushMessage } from '../platform/adapters';
import { PENDING_NAV_CHAT_ID_KEY, PENDING_NAV_TOPIC_KEY } from '../platform/push/notification_keys';
import { AuthService } from './auth_service';
import { BaseRequestService } from './base_request_service';
import { ChatService } from './chat_service';

const TOKEN_ATTEMPTS = 3;
const TOKEN_RETRY_DELAY_MS = 2000;
const HANDLED_IDS_LIMIT = 50;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Push notifications: permission, the registration token and its upload, and every push that
 * concerns a chat turned into a `ChatPushPayload` on `chatNotifications`. Duplicate deliveries are
 * dropped; the push that launched the app, and a notification tapped before anyone listened (which
 * the Android push client hands over in the preferences), wait in `pendingInitialPayload` for the
 * home screen, which listens only later.
 */
export class FCMService {
  static _chatNotificationController = new BroadcastStream<ChatPushPayload>();
  static _handledMessageIds = new Set<string>();
  static _handledMessageQueue: string[] = [];
  static pendingInitialPayload: ChatPushPayload | null = null;
  /** The answer to this run's permission request; null before it. */
  static notificationPermission: PushAuthorizationStatus | null = null;
  static readonly _requestService = new BaseRequestService();

  static get _chatService(): ChatService {
    return ChatService.instance;
  }

  static get _firebaseMessaging(): PushClient {
    return platform().pushClient;
  }

  static get chatNotifications(): EventStream<ChatPushPayload> {
    return FCMService._chatNotificationController;
  }

  /** Hands the waiting payload to the home screen exactly once. */
  static takePendingInitialPayload(): ChatPushPayload | null {
    const payload = FCMService.pendingInitialPayload;
    FCMService.pendingInitialPayload = null;
    return payload;
  }

  static async initializeFCM(): Promise<void> {
    const client = FCMService._firebaseMessaging;
    client.setBackgroundMessageHandler(FCMService._firebaseMessagingBackgroundHandler);
    if (await FCMService.requestNotificationPermissions()) await FCMService.getFCMToken();
    await FCMService._consumePendingNativeNotification();
    client.onTokenRefresh(
      (token) => {
        log('FCM Token refreshed');
        void FCMService.updateFCMTokenOnServer(token);
      },
      (error) => log(`Error refreshing FCM Token: ${String(error)}`),
    );
    client.onNotificationOpenedApp((message) => FCMService._processRemoteMessage(message, 'onMessageOpenedApp'));
    client.onMessage((message) => FCMService._processRemoteMessage(message, 'onMessage'));
    const initial = await client.getInitialMessage();
    if (initial) FCMService._processRemoteMessage(initial, 'initialMessage', true);
  }

  /**
   * Asks once per run: a refusal stands (Android would not show its dialog again anyway), and the
   * User Settings screen offers the system settings instead while this is 'denied'.
   */
  static async requestNotificationPermissions(): Promise<boolean> {
    const status = await FCMService._firebaseMessaging.requestPermission();
    FCMService.notificationPermission = status;
    switch (status) {
      case 'authorized':
      case 'provisional':
        log('User granted notification permission');
        return true;
      case 'denied':
      case 'notDetermined':
        log('User denied notification permission');
        return false;
      default:
        log(`Unhandled notification authorization status: ${status}`);
        return false;
    }
  }

  static async getFCMToken(): Promise<void> {
    // Without a push service there is no token to wait for; retrying would only delay start-up.
    if (!FCMService._firebaseMessaging.issuesTokens) {
      log('FCM token not offered on this platform');
      return;
    }
    let token: string | null = null;
    for (let attempt = 1; attempt <= TOKEN_ATTEMPTS; attempt++) {
      token = await FCMService._firebaseMessaging.getToken();
      if (token) break;
      log(`FCM token attempt ${attempt}/${TOKEN_ATTEMPTS} not available yet`);
      if (attempt < TOKEN_ATTEMPTS) await delay(TOKEN_RETRY_DELAY_MS);
    }
    if (!token) {
      log(`FCM token unavailable after ${TOKEN_ATTEMPTS} attempts`);
      return;
    }
    log('FCM Token obtained');
    await FCMService.updateFCMTokenOnServer(token);
  }

  /** Never fails and never retries; the next token refresh tries again. */
  static async updateFCMTokenOnServer(token: string): Promise<void> {
    try {
      const response = await FCMService._requestService.put('/user/fcm', JSON.stringify({ token }));
      if (response.statusCode === 200) {
        log('FCM Token updated successfully on server');
      } else {
        log(`Failed to update FCM Token: ${response.statusCode} - ${response.body}`);
      }
    } catch (error) {
      log(`Error updating FCM Token on server: ${String(error)}`);
    }
  }

  static _processRemoteMessage(message: PushMessage, source: string, cacheAsInitial = false): void {
    const data: Record<string, unknown> = { ...(message.data ?? {}) };
    if (!Object.hasOwn(data, 'messageId') && message.messageId) data.messageId = message.messageId;
    if (Object.keys(data).length === 0) {
      log(`FCM message (${source}) missing data payload; skipping deep link.`);
      return;
    }
    const payload = ChatPushPayload.fromData(data, source === 'onMessageOpenedApp');
    if (!payload.isValid) {
      log(`FCM message (${source}) payload invalid: ${JSON.stringify(data)}`);
      return;
    }
    if (FCMService._alreadyHandled(payload.messageId)) {
      log(`Duplicate FCM message (${source}) ignored for messageId=${payload.messageId}`);
      return;
    }
    if (payload.chatId.startsWith('ai_notif_')) void FCMService._ensureAiNotificationSubscription();
    if (cacheAsInitial) {
      FCMService._keepForHomeScreen(payload);
    } else if (!FCMService._chatNotificationController.isClosed) {
      FCMService._chatNotificationController.add(payload);
    }
  }

  /** The launching push wins over a tapped notification handed over in the preferences. */
  static _keepForHomeScreen(payload: ChatPushPayload): void {
    const earlier = FCMService.pendingInitialPayload;
    if (earlier?.messageId.startsWith('native_pending_')) {
      log(`Dropped pending native notification for ${earlier.chatId}: the launching push replaces it`);
    }
    FCMService.pendingInitialPayload = payload;
  }

  static _alreadyHandled(messageId: string): boolean {
    if (messageId === '') return false;
    if (FCMService._handledMessageIds.has(messageId)) return true;
    FCMService._handledMessageIds.add(messageId);
    FCMService._handledMessageQueue.push(messageId);
    if (FCMService._handledMessageQueue.length > HANDLED_IDS_LIMIT) {
      FCMService._handledMessageIds.delete(FCMService._handledMessageQueue.shift()!);
    }
    return false;
  }

  static async _ensureAiNotificationSubscription(): Promise<void> {
    try {
      const { id } = await AuthService.getUserProperties();
      if (id === '') return;
      await FCMService._chatService.subscribeToAiNotifications(id);
    } catch (error) {
      log('Failed to ensure AI notification subscription', error, stackOf(error));
    }
  }

  /**
   * Takes over a notification the user tapped before the app listened (on Android, the one that
   * launched the app, handed over by the push client's start-up). This runs during start-up,
   * before the home screen listens, so the payload waits in `pendingInitialPayload` (an event on
   * the stream would reach nobody).
   */
  static async _consumePendingNativeNotification(): Promise<void> {
    try {
      const preferences = platform().preferences;
      const chatId = (await preferences.getString(PENDING_NAV_CHAT_ID_KEY)) ?? '';
      const topic = (await preferences.getString(PENDING_NAV_TOPIC_KEY)) ?? '';
      if (chatId === '' && topic === '') return;
      await preferences.remove(PENDING_NAV_CHAT_ID_KEY);
      await preferences.remove(PENDING_NAV_TOPIC_KEY);
      FCMService.pendingInitialPayload = new ChatPushPayload(chatId || topic, `native_pending_${Date.now()}`, '');
    } catch (error) {
      log('Failed to consume pending native notification', error, stackOf(error));
    }
  }

  /**
   * Runs in a separate background context that shares nothing with the app; it only logs (on
   * Android the push client has shown a data-only push in the tray before it is called).
   */
  static async _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    log(`Handling background message: ${message.messageId ?? null}`);
  }
}
