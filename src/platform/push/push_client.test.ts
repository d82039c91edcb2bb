import type { MemoryLog } from '../log/log.node';
import { log, platform, resetAdapters } from '../adapters';

// Firebase is the platform edge: its native modules do not exist under Node.
const firebase = {
  apps: [] as object[] | null,
  status: 1,
  token: 'tok',
  initial: null as object | null,
  listeners: {} as Record<string, (arg: unknown) => void>,
  /** Every foreground listener, in the order registered (the client's own comes first). */
  messageListeners: [] as ((arg: unknown) => void)[],
};
jest.mock('@react-native-firebase/app', () => ({
  getApps: () => {
    if (firebase.apps === null) throw new Error('native module RNFBAppModule not found');
    return firebase.apps;
  },
}));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: () => ({ kind: 'messaging' }),
  requestPermission: async () => firebase.status,
  getToken: async () => firebase.token,
  getInitialNotification: async () => firebase.initial,
  setBackgroundMessageHandler: (_m: unknown, handler: (arg: unknown) => void) => (firebase.listeners.background = handler),
  onTokenRefresh: (_m: unknown, l: (arg: unknown) => void) => ((firebase.listeners.token = l), () => undefined),
  onMessage: (_m: unknown, l: (arg: unknown) => void) => (
    (firebase.listeners.message = l), firebase.messageListeners.push(l), () => undefined
  ),
  onNotificationOpenedApp: (_m: unknown, l: (arg: unknown) => void) => ((firebase.listeners.opened = l), () => undefined),
}));

// The Android runtime permission dialog, answering as React Native's PermissionsAndroid does.
const android = { version: 32, answer: 'granted', requested: [] as string[] };
jest.mock('react-native', () => ({
  Platform: {
    get Version() {
      return android.version;
    },
  },
  PermissionsAndroid: {
    PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    request: async (permission: string) => (android.requested.push(permission), android.answer),
  },
}));

// expo-notifications is the platform edge: Android's notification manager stands behind it.
jest.mock(
  'expo-notifications',
  () => jest.requireActual<typeof import('./android_notifications_fake')>('./android_notifications_fake').expoNotifications,
);
// The preferences are given to the client in these tests; their native module is never reached.
jest.mock('react-native-default-preference', () => ({}));

// eslint-disable-next-line import/first
import { createPushClient } from './push_client';
// eslint-disable-next-line import/first
import { android as notificationManager } from './android_notifications_fake';
// eslint-disable-next-line import/first
import { createNotificationTray } from './notification_tray';
// eslint-disable-next-line import/first
import { MemoryPreferences } from '../storage/preferences.node';
// eslint-disable-next-line import/first
import { waitUntil } from '../../test_support/wait_until';

const logLines = () => (platform().log as MemoryLog).lines;

beforeEach(() => {
  resetAdapters();
  Object.assign(android, { version: 32, answer: 'granted', requested: [] });
  firebase.apps = [];
  firebase.listeners = {};
  firebase.messageListeners = [];
  notificationManager.reset();
});

describe('Android push client', () => {
  it('without a Firebase app is inert and says so once', async () => {
    const client = createPushClient(log);
    await client.initializeApp();
    const seen: unknown[] = [];
    client.onMessage((m) => seen.push(m));

    expect(await client.requestPermission()).toBe('notDetermined');
    expect(await client.getToken()).toBeNull();
    expect(await client.getInitialMessage()).toBeNull();
    expect(firebase.listeners).toEqual({});
    expect(logLines()).toEqual(['push_client: push notifications unavailable (no Firebase configuration in this build)']);
  });

  it('without the native Firebase module logs the cause once', async () => {
    firebase.apps = null;
    const client = createPushClient(log);
    await client.initializeApp();
    expect(await client.getToken()).toBeNull();
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(
      /^push_client: push notifications unavailable \(no Firebase configuration in this build\): native module RNFBAppModule not found\n/,
    );
  });

  it.each([
    [-1, 'notDetermined'],
    [0, 'denied'],
    [1, 'authorized'],
    [2, 'provisional'],
    [3, 'ephemeral'],
  ])('reports the status %i as %s', async (status, name) => {
    firebase.apps = [{}];
    firebase.status = status;
    expect(await createPushClient(log).requestPermission()).toBe(name);
  });

  it("before Android 13 takes Firebase's answer and shows no dialog", async () => {
    firebase.apps = [{}];
    firebase.status = 0;
    expect(await createPushClient(log).requestPermission()).toBe('denied');
    expect(android.requested).toEqual([]);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['never_ask_again', 'denied'],
  ])('from Android 13 asks for the notification permission: %s gives %s', async (answer, status) => {
    firebase.apps = [{}];
    firebase.status = 1; // Firebase would say "authorized" without asking
    android.version = 33;
    android.answer = answer;
    expect(await createPushClient(log).requestPermission()).toBe(status);
    expect(android.requested).toEqual(['android.permission.POST_NOTIFICATIONS']);
  });

  it('hands on messages as data and id, and tokens as they come', async () => {
    firebase.apps = [{}];
    firebase.initial = { data: { chatId: 'c1' }, messageId: '0:1', notification: { title: 'x' } };
    const client = createPushClient(log);
    const foreground: unknown[] = [];
    const tokens: string[] = [];
    client.onMessage((m) => foreground.push(m));
    client.onTokenRefresh((t) => tokens.push(t), () => undefined);
    const handled: unknown[] = [];
    client.setBackgroundMessageHandler(async (m) => void handled.push(m));

    firebase.listeners.message({ messageId: '0:2' });
    firebase.listeners.token('tok-2');
    await firebase.listeners.background({ data: { a: '1' } });

    expect(await client.getInitialMessage()).toEqual({ data: { chatId: 'c1' }, messageId: '0:1', notification: { title: 'x', body: null } });
    expect(foreground).toEqual([{ data: null, messageId: '0:2' }]);
    expect(handled).toEqual([{ data: { a: '1' }, messageId: null }]);
    expect(tokens).toEqual(['tok-2']);
    expect(await client.getToken()).toBe('tok');
    expect(logLines()).toEqual([]);
  });
});

describe('Android push client and the notification tray', () => {
  let preferences: MemoryPreferences;
  const push = (chat: string, id: string, shown = true) => ({
    data: { chatTopic: `chat/${chat}`, chatId: chat, messageId: id, senderName: 'Ann' },
    messageId: `0:${id}`,
    ...(shown ? { notification: { title: 'Ann', body: `text ${id}` } } : {}),
  });
  const emitForeground = (message: unknown) => firebase.messageListeners.forEach((l) => l(message));
  const shownIds = () => notificationManager.tray.map((n) => n.data.messageId);

  beforeEach(() => {
    firebase.apps = [{}];
    preferences = new MemoryPreferences();
  });

  it('shows each foreground push once, however many sign-ins listen, and hands it on', async () => {
    const client = createPushClient(log, preferences);
    await client.initializeApp();
    await client.initializeApp();
    const handed: unknown[] = [];
    client.onMessage((m) => handed.push(m));
    client.onMessage((m) => handed.push(m));

    emitForeground(push('c1', 'm1'));
    await waitUntil(() => notificationManager.tray.length > 0, 'the push to be shown');

    expect(notificationManager.tray).toEqual([expect.objectContaining({ title: 'Ann', body: 'text m1', channelId: 'chats' })]);
    expect(notificationManager.posted).toHaveLength(1);
    expect(handed).toHaveLength(2);
  });

  it('holds back a foreground push for the chat the conversation screen recorded', async () => {
    await preferences.setString('active_chat_topic', 'chat/c1');
    await createPushClient(log, preferences).initializeApp();

    // Both pass the same steps, so the second one shown proves the first one was decided.
    emitForeground(push('c1', 'm1'));
    emitForeground(push('c2', 'm2'));
    await waitUntil(() => shownIds().includes('m2'), 'the push of the other chat');

    expect(shownIds()).toEqual(['m2']);
  });

  it('shows a data-only push in the background, but not one Android showed itself', async () => {
    notificationManager.foreground = false;
    const client = createPushClient(log, preferences);
    await client.initializeApp();
    const handled: unknown[] = [];
    client.setBackgroundMessageHandler(async (m) => void handled.push(m));

    await firebase.listeners.background(push('c1', 'shown-by-android'));
    await firebase.listeners.background(push('c1', 'data-only', false));

    expect(shownIds()).toEqual(['data-only']);
    expect(handled).toHaveLength(2);
  });

  it('hands a tap from before the start to FCMService in the shared preferences, once', async () => {
    firebase.apps = []; // the tray works whether or not this build has Firebase
    const earlier = createNotificationTray(async () => null);
    await earlier.prepare();
    await earlier.present({ data: { chatTopic: 'ai/u1/notifications', chatId: 'ai_notif_u1', messageId: 'a1' } });
    notificationManager.tap(notificationManager.tray[0].identifier);
    notificationManager.channels.clear();

    await createPushClient(log, preferences).initializeApp();
    expect([...preferences.values]).toEqual([
      ['pending_nav_chatId', 'ai_notif_u1'],
      ['pending_nav_topic', 'ai/u1/notifications'],
    ]);
    expect([...notificationManager.channels.keys()]).toEqual(['chats', 'ai_alerts']);

    preferences.values.clear();
    await createPushClient(log, preferences).initializeApp();
    expect(preferences.values.size).toBe(0);
  });

  it("hands on taps on the app's own notifications and on Firebase's", async () => {
    const client = createPushClient(log, preferences);
    await client.initializeApp();
    const opened: unknown[] = [];
    const stop = client.onNotificationOpenedApp((m) => opened.push(m));

    emitForeground(push('c1', 'm1'));
    await waitUntil(() => notificationManager.tray.length > 0, 'the push to be shown');
    notificationManager.tap(notificationManager.tray[0].identifier);
    firebase.listeners.opened({ data: { chatId: 'c2' }, messageId: '0:2' });
    stop();
    notificationManager.tap(notificationManager.postForeign('chat/c3', 'Cy', 'after the listener stopped'));

    expect(opened).toEqual([
      { data: expect.objectContaining({ chatTopic: 'chat/c1', messageId: 'm1:opened' }), messageId: null },
      { data: { chatId: 'c2' }, messageId: '0:2' },
    ]);
  });

  it('logs a push the tray cannot show and still hands it on, in the foreground and the background', async () => {
    const broken = { ...createNotificationTray(async () => null), present: () => Promise.reject(new Error('tray full')) };
    const client = createPushClient(log, preferences, broken);
    await client.initializeApp();
    const handed: unknown[] = [];
    client.onMessage((m) => handed.push(m));
    client.setBackgroundMessageHandler(async (m) => void handed.push(m));

    emitForeground(push('c1', 'm1'));
    await firebase.listeners.background(push('c1', 'm2', false));
    await waitUntil(() => logLines().length === 2, 'both failures to be logged');

    expect(handed).toHaveLength(2);
    expect(logLines().map((l) => l.split('\n')[0])).toEqual([
      'push_client: a push could not be shown: tray full',
      'push_client: a push could not be shown: tray full',
    ]);
  });

  it('logs a tray that cannot be set up and goes on', async () => {
    const broken = { ...createNotificationTray(async () => null), prepare: () => Promise.reject(new Error('no channels')) };
    const client = createPushClient(log, preferences, broken);
    await expect(client.initializeApp()).resolves.toBeUndefined();
    expect(logLines()[0]).toMatch(/^push_client: notification channels or the tapped notification not set up: /);
    expect(await client.getToken()).toBe('tok');
  });
});
