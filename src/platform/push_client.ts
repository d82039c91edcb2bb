/*
 * Wraps Firebase messaging behind the PushClient interface, so that callers deal in plain messages
 * and status names. The client's methods go through one lazy lookup, whose result, a messaging
 * instance or null, is kept in the closure and shared by them. With an instance the call is
 * forwarded and incoming messages are reduced to data and id; with null the method does nothing or
 * gives a neutral answer.
 */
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
import { log, type PushAuthorizationStatus, type PushClient, type PushMessage } from './adapters';

const STATUS_NAMES: Record<number, PushAuthorizationStatus> = {
  [AuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.AUTHORIZED]: 'authorized',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
  [AuthorizationStatus.EPHEMERAL]: 'ephemeral',
};

function toPushMessage(message: RemoteMessage): PushMessage {
  return { data: message.data ?? null, messageId: message.messageId ?? null };
}

/**
 * Android: Firebase Cloud Messaging. The default Firebase app exists only when the build was given
 * the project's google-services.json (ORVANE_GOOGLE_SERVICES_JSON at build time); without it every
 * operation is inert, permission counts as not determined and there is never a token.
 */
export function createPushClient(): PushClient {
  // Three states: undefined means not looked up yet, null means looked up and unavailable,
  // anything else is the instance. Null is kept too, so the lookup and its log line happen once
  // per client.
  let messaging: Messaging | null | undefined;
  const resolve = (): Messaging | null => {
    if (messaging !== undefined) return messaging;
    let failure: unknown;
    try {
      // getMessaging throws when there is no default app, so the app list is checked first; an
      // empty list gives null with no failure to report.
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
  // Subscribing without Firebase still returns an unsubscribe function, so callers can invoke the
  // result unconditionally.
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
      if (!m) return 'notDetermined';
      const status = await requestPermission(m);
      // A status missing from the table passes through as its decimal text, for example 99 becomes
      // '99'; the cast exists only for the type checker.
      return STATUS_NAMES[status] ?? (String(status) as PushAuthorizationStatus);
    },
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
