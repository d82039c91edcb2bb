import { setConfig } from '../config';
import type { ChatPushPayload } from '../models/chat/chat_push_payload';
import { installAdapters, log, platform, resetAdapters } from '../platform/adapters';
import { android } from '../platform/push/android_notifications_fake';
import { createNotificationTray } from '../platform/push/notification_tray';
import { createPushClient } from '../platform/push/push_client';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { drainMicrotasks, waitUntil } from '../test_support/wait_until';
import { FCMService } from './fcm_service';

// The platform edge of the Android push client: Firebase, React Native's permission dialog and
// expo-notifications, behind which a stand-in for Android's notification manager runs.
const mockFirebase = { foreground: [] as ((message: unknown) => void)[] };
jest.mock('@react-native-firebase/app', () => ({ getApps: () => [{}] }));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: () => ({}),
  requestPermission: async () => 1,
  getToken: async () => 'tok',
  getInitialNotification: async () => null,
  setBackgroundMessageHandler: () => undefined,
  onTokenRefresh: () => () => undefined,
  onMessage: (_m: unknown, listener: (message: unknown) => void) => (mockFirebase.foreground.push(listener), () => undefined),
  onNotificationOpenedApp: () => () => undefined,
}));
jest.mock('react-native', () => ({ Platform: { Version: 32 }, PermissionsAndroid: {}, Linking: {} }));
jest.mock(
  'expo-notifications',
  () => jest.requireActual<typeof import('../platform/push/android_notifications_fake')>('../platform/push/android_notifications_fake').expoNotifications,
);
jest.mock('react-native-default-preference', () => ({}));

let server: ScriptedHttpServer;
let received: ChatPushPayload[];
let stopListening: () => void;

/** The start-up with a session: the push client first, then the push service. */
async function start() {
  installAdapters({ pushClient: createPushClient(log, platform().preferences) });
  await platform().pushClient.initializeApp();
  await FCMService.initializeFCM();
}

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  setConfig({ backendBaseUrl: server.baseUrl });
  server.on('PUT', '/user/fcm', { status: 200 });
  resetAdapters();
  (platform().secureStore as MemorySecureStore).entries.set('token', 'access-1');
  android.reset();
  mockFirebase.foreground = [];
  FCMService._handledMessageIds.clear();
  FCMService._handledMessageQueue.length = 0;
  FCMService.pendingInitialPayload = null;
  received = [];
  stopListening = FCMService.chatNotifications.listen((p) => received.push(p));
});

afterEach(async () => {
  stopListening();
  await server.close();
});

describe('FCMService with the Android notification tray', () => {
  it('opens the chat of a notification tapped after its push was handled in the foreground', async () => {
    await start();
    const push = { data: { chatTopic: 'chat/c1', chatId: 'c1', messageId: 'm1', senderName: 'Ann' }, notification: { title: 'Ann', body: 'hi' } };
    mockFirebase.foreground.forEach((listener) => listener(push));
    await waitUntil(() => android.tray.length === 1, 'the push to be shown');

    // The tap reaches the service at once; the stream delivers in microtasks.
    android.tap(android.tray[0].identifier);
    await drainMicrotasks();

    expect(received.map((p) => [p.chatId, p.senderName])).toEqual([
      ['chat/c1', 'Ann'],
      ['chat/c1', 'Ann'],
    ]);
  });

  it('opens, at the start, the chat of a notification tapped while the app was not running', async () => {
    const before = createNotificationTray(async () => null);
    await before.prepare();
    await before.present({ data: { chatTopic: 'chat/c9', chatId: 'c9', messageId: 'm9' } });
    android.tap(android.tray[0].identifier);

    await start();

    expect(FCMService.takePendingInitialPayload()?.chatId).toBe('c9');
    expect(received).toEqual([]);
  });
});
