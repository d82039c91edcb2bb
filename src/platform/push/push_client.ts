import { getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { Linking, PermissionsAndroid, Platform } from 'react-native';
import type { LogLine } from '../log/log_types';
import { createPreferences } from '../storage/preferences';
import type { Preferences } from '../storage/storage_types';
import { ACTIVE_CHAT_TOPIC_KEY, PENDING_NAV_CHAT_ID_KEY, PENDING_NAV_TOPIC_KEY } from './notification_keys';
import { targetOf } from './notification_routing';
import { createNotificationTray, type NotificationTray } from './notification_tray';
import type { PushAuthorizationStatus, PushClient, PushMessage } from './push_types';

const STATUS_NAMES: Record<number, PushAuthorizationStatus> = {
  [AuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.AUTHORIZED]: 'authorized',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
  [AuthorizationStatus.EPHEMERAL]: 'ephemeral',
};

/** Android 13 (API 33) made showing notifications a runtime permission. */
const NOTIFICATION_PERMISSION_API = 33;

/**
 * Firebase answers "authorized" on Android without asking anyone, so from Android 13 on the
 * notification permission itself is requested. A refusal the system will not ask about again
 * counts as denied.
 */
async function requestNotificationPermission(messaging: Messaging): Promise<PushAuthorizationStatus> {
  if (Number(Platform.Version) < NOTIFICATION_PERMISSION_API) {
    const status = await requestPermission(messaging);
    return STATUS_NAMES[status] ?? (String(status) as PushAuthorizationStatus);
  }
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  return answer === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
}

function toPushMessage(message: RemoteMessage): PushMessage {
  const shown = message.notification;
  const push: PushMessage = { data: message.data ?? null, messageId: message.messageId ?? null };
  if (shown) push.notification = { title: shown.title ?? null, body: shown.body ?? null };
  return push;
}

/**
 * The tap that launched the app (or came before anyone listened) reaches FCMService through the
 * keys it reads at start-up: the chat's id as the push named it, and its canonical topic.
 */
async function handOverTap(tap: PushMessage, preferences: Preferences): Promise<void> {
  const target = targetOf(tap);
  if (!target) return;
  const chatId = tap.data?.chatId;
  await preferences.setString(PENDING_NAV_CHAT_ID_KEY, typeof chatId === 'string' ? chatId : '');
  await preferences.setString(PENDING_NAV_TOPIC_KEY, target.topic);
}

/**
 * Android: Firebase Cloud Messaging, with the tray of expo-notifications. The default Firebase app
 * exists only when the build was given the project's google-services.json
 * (ORVANE_GOOGLE_SERVICES_JSON at build time); without it every push operation is inert,
 * permission counts as not determined and there is never a token.
 *
 * Firebase shows a push with a notification part by itself while the app is in the background (in
 * the default channel the manifest names) and never while it is in the foreground: the app shows
 * those, and data-only pushes in the background, itself.
 */
export function createPushClient(
  log: LogLine,
  preferences: Preferences = createPreferences(),
  tray: NotificationTray = createNotificationTray(() => preferences.getString(ACTIVE_CHAT_TOPIC_KEY)),
): PushClient {
  let presenting = false;
  const present = (message: PushMessage) =>
    tray.present(message).catch((e: unknown) => log('push_client: a push could not be shown: ', e));
  let messaging: Messaging | null | undefined;
  const resolve = (): Messaging | null => {
    if (messaging !== undefined) return messaging;
    let failure: unknown;
    try {
      messaging = getApps().length > 0 ? getMessaging() : null;
    } catch (e) {
      failure = e;
      messaging = null;
    }
    if (messaging === null) {
      const line = 'push_client: push notifications unavailable (no Firebase configuration in this build)';
      log(failure === undefined ? line : `${line}: `, failure);
    }
    return messaging;
  };
  const none = () => () => {};
  return {
    get issuesTokens() {
      return resolve() !== null;
    },
    async initializeApp() {
      const m = resolve();
      try {
        await tray.prepare();
        const tap = tray.takeUnhandledTap();
        if (tap) await handOverTap(tap, preferences);
      } catch (e) {
        log('push_client: notification channels or the tapped notification not set up: ', e);
      }
      // Once per run, however many sign-ins add listeners: each push is shown once.
      if (m && !presenting) {
        presenting = true;
        onMessage(m, (message) => void present(toPushMessage(message)));
      }
    },
    setBackgroundMessageHandler(handler) {
      const m = resolve();
      if (!m) return;
      setBackgroundMessageHandler(m, async (message) => {
        const push = toPushMessage(message);
        if (!push.notification) await present(push);
        await handler(push);
      });
    },
    async requestPermission() {
      const m = resolve();
      return m ? requestNotificationPermission(m) : 'notDetermined';
    },
    // The app's page in the system settings, with its notification switch.
    offersNotificationSettings: true,
    openNotificationSettings: () => Linking.openSettings(),
    async getToken() {
      const m = resolve();
      return m ? ((await getToken(m)) ?? null) : null;
    },
    onTokenRefresh(listener) {
      const m = resolve();
      return m ? onTokenRefresh(m, listener) : none();
    },
    onMessage(listener) {
      const m = resolve();
      return m ? onMessage(m, (message) => listener(toPushMessage(message))) : none();
    },
    onNotificationOpenedApp(listener) {
      const m = resolve();
      const stopFirebase = m ? onNotificationOpenedApp(m, (message) => listener(toPushMessage(message))) : none();
      const stopTray = tray.onTap(listener);
      return () => {
        stopFirebase();
        stopTray();
      };
    },
    async getInitialMessage() {
      const m = resolve();
      const message = m ? await getInitialNotification(m) : null;
      return message ? toPushMessage(message) : null;
    },
  };
}
