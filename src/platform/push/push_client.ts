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
  return { data: message.data ?? null, messageId: message.messageId ?? null };
}

/**
 * Android: Firebase Cloud Messaging. The default Firebase app exists only when the build was given
 * the project's google-services.json (ORVANE_GOOGLE_SERVICES_JSON at build time); without it every
 * operation is inert, permission counts as not determined and there is never a token.
 */
export function createPushClient(log: LogLine): PushClient {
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
      resolve();
    },
    setBackgroundMessageHandler(handler) {
      const m = resolve();
      if (m) setBackgroundMessageHandler(m, (message) => handler(toPushMessage(message)));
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
      return m ? onNotificationOpenedApp(m, (message) => listener(toPushMessage(message))) : none();
    },
    async getInitialMessage() {
      const m = resolve();
      const message = m ? await getInitialNotification(m) : null;
      return message ? toPushMessage(message) : null;
    },
  };
}
