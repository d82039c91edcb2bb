import type { MemoryLog } from '../log/log.node';
import { log, platform, resetAdapters } from '../adapters';

// Firebase is the platform edge: its native modules do not exist under Node.
const firebase = {
  apps: [] as object[] | null,
  status: 1,
  token: 'tok',
  initial: null as object | null,
  listeners: {} as Record<string, (arg: unknown) => void>,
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
  onMessage: (_m: unknown, l: (arg: unknown) => void) => ((firebase.listeners.message = l), () => undefined),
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

// eslint-disable-next-line import/first
import { createPushClient } from './push_client';

const logLines = () => (platform().log as MemoryLog).lines;

beforeEach(() => {
  resetAdapters();
  Object.assign(android, { version: 32, answer: 'granted', requested: [] });
  firebase.apps = [];
  firebase.listeners = {};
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

    expect(await client.getInitialMessage()).toEqual({ data: { chatId: 'c1' }, messageId: '0:1' });
    expect(foreground).toEqual([{ data: null, messageId: '0:2' }]);
    expect(handled).toEqual([{ data: { a: '1' }, messageId: null }]);
    expect(tokens).toEqual(['tok-2']);
    expect(await client.getToken()).toBe('tok');
    expect(logLines()).toEqual([]);
  });
});
