import { setConfig } from '../config';
import type { ChatPushPayload } from '../models/chat/chat_push_payload';
import { installAdapters, platform, PlatformStoreError, resetAdapters, type PushMessage } from '../platform/adapters';
import { NodeMqttTransport } from '../platform/mqtt/mqtt_transport.node';
import type { MemoryLog } from '../platform/log/log.node';
import type { MemoryPreferences } from '../platform/storage/preferences.node';
import { ScriptedPushClient } from '../platform/push/push_client.node';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { TestBroker } from '../test_support/test_broker';
import { FCMService } from './fcm_service';
import { MqttService } from './mqtt_service';
import { RememberedEntries } from './remembered_entries';
import { accessTokenFor } from '../test_support/tokens';
import { drainMicrotasks, waitUntil } from '../test_support/wait_until';

let server: ScriptedHttpServer;
let push: ScriptedPushClient;
let received: ChatPushPayload[];
let stopListening: () => void;

const logLines = () => (platform().log as MemoryLog).lines;
const preferences = () => platform().preferences as MemoryPreferences;
/** Push handling is synchronous and the stream delivers in microtasks. */
const settle = drainMicrotasks;
const push1 = (data: Record<string, unknown> | null, messageId: string | null = null): PushMessage => ({
  data,
  messageId,
});

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  setConfig({ backendBaseUrl: server.baseUrl });
  resetAdapters();
  push = new ScriptedPushClient();
  installAdapters({ pushClient: push });
  const store = platform().secureStore as MemorySecureStore;
  store.entries.set('token', 'access-1');
  store.entries.set('userJsonString', JSON.stringify({ id: 'u1', userName: 'ann' }));
  push.tokenAnswers = ['tok-default'];
  server.on('PUT', '/user/fcm', { status: 200 });
  FCMService._handledMessageIds.clear();
  FCMService._handledMessageQueue.length = 0;
  FCMService.pendingInitialPayload = null;
  received = [];
  stopListening = FCMService.chatNotifications.listen((p) => received.push(p));
});

afterEach(async () => {
  stopListening();
  jest.useRealTimers();
  await server.close();
});

describe('initializeFCM: permission and token', () => {
  it('registers the token with the backend without ever logging it', async () => {
    push.tokenAnswers = ['tok-secret-1'];

    await FCMService.initializeFCM();

    const [upload] = server.requestsTo('PUT', '/user/fcm');
    expect(JSON.parse(upload.body)).toEqual({ token: 'tok-secret-1' });
    expect(upload.headers['ov-tok']).toBe('access-1');
    expect(logLines()).toContain('FCM Token updated successfully on server');
    expect(logLines().join('\n')).not.toContain('tok-secret-1');
    expect(push.backgroundHandler).toBe(FCMService._firebaseMessagingBackgroundHandler);
    expect(push.listenerCounts).toEqual({ tokenRefresh: 1, foreground: 1, opened: 1 });
  });

  it.each([
    // Answers the platform would give, in turn; the app asks once whatever the first one is.
    [['denied', 'authorized'], 'denied', ['User denied notification permission'], false],
    [['notDetermined', 'provisional'], 'notDetermined', ['User denied notification permission'], false],
    [['provisional'], 'provisional', ['User granted notification permission'], true],
    [['ephemeral'], 'ephemeral', ['Unhandled notification authorization status: ephemeral'], false],
  ] as const)('permission answers %j: asked once, %s kept', async (answers, kept, lines, granted) => {
    push.permissionAnswers = [...answers];
    push.tokenAnswers = ['tok'];

    await FCMService.initializeFCM();

    expect(push.permissionRequests).toBe(1);
    expect(FCMService.notificationPermission).toBe(kept);
    expect(logLines().filter((l) => l.includes('notification'))).toEqual(lines);
    expect(push.tokenRequests).toBe(granted ? 1 : 0);
    expect(server.requestsTo('PUT', '/user/fcm')).toHaveLength(granted ? 1 : 0);
  });

  it('tries the token three times, two seconds apart, then gives up', async () => {
    jest.useFakeTimers();
    push.tokenAnswers = [null, '', null];
    let done = false;
    const run = FCMService.getFCMToken().then(() => (done = true));

    await jest.advanceTimersByTimeAsync(0);
    expect(push.tokenRequests).toBe(1);
    await jest.advanceTimersByTimeAsync(1999);
    expect(push.tokenRequests).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(push.tokenRequests).toBe(2);
    await jest.advanceTimersByTimeAsync(2000);
    await run;

    expect([push.tokenRequests, done]).toEqual([3, true]);
    expect(logLines()).toEqual([
      'FCM token attempt 1/3 not available yet',
      'FCM token attempt 2/3 not available yet',
      'FCM token attempt 3/3 not available yet',
      'FCM token unavailable after 3 attempts',
    ]);
    expect(server.requestsTo('PUT', '/user/fcm')).toHaveLength(0);
  });

  it('uploads a token that arrives on the second attempt', async () => {
    jest.useFakeTimers();
    push.tokenAnswers = [null, 'tok-2'];
    const run = FCMService.getFCMToken();
    await jest.advanceTimersByTimeAsync(2000);
    jest.useRealTimers();
    await run;

    expect(push.tokenRequests).toBe(2);
    expect(JSON.parse(server.requestsTo('PUT', '/user/fcm')[0].body)).toEqual({ token: 'tok-2' });
  });

  it('asks for no token where the platform issues none', async () => {
    push.issuesTokens = false;
    await FCMService.getFCMToken();
    expect(push.tokenRequests).toBe(0);
    expect(logLines()).toEqual(['FCM token not offered on this platform']);
  });

  it('lets a failure of the push client itself reach the caller', async () => {
    push.permissionAnswers = [new Error('permission service gone')];
    await expect(FCMService.initializeFCM()).rejects.toThrow('permission service gone');
  });
});

describe('updateFCMTokenOnServer', () => {
  it.each([
    [{ status: 204 }, 'Failed to update FCM Token: 204 - '],
    [{ status: 201, body: 'created' }, 'Failed to update FCM Token: 201 - created'],
    [{ status: 500, reason: 'Boom' }, 'Error updating FCM Token on server: Error: Unexpected status code 500: Boom'],
  ])('answer %j logs %j and never fails', async (answer, line) => {
    server.on('PUT', '/user/fcm', answer);

    await expect(FCMService.updateFCMTokenOnServer('t')).resolves.toBeUndefined();

    expect(logLines()).toEqual([line]);
    expect(server.requestsTo('PUT', '/user/fcm')).toHaveLength(1);
  });

  it('uploads refreshed tokens without waiting and logs refresh errors', async () => {
    await FCMService.initializeFCM();
    push.emitTokenRefresh('tok-new');
    push.emitTokenRefreshError(new Error('no network'));
    const uploaded = 'FCM Token updated successfully on server';
    await waitUntil(() => logLines().filter((l) => l === uploaded).length === 2, 'the refreshed token to be uploaded');

    const uploads = server.requestsTo('PUT', '/user/fcm').map((r) => JSON.parse(r.body).token);
    expect(uploads).toEqual(['tok-default', 'tok-new']);
    expect(logLines()).toEqual(
      expect.arrayContaining(['FCM Token refreshed', 'Error refreshing FCM Token: Error: no network']),
    );
    expect(logLines().join('\n')).not.toContain('tok-new');
  });
});

describe('_processRemoteMessage: data rules', () => {
  beforeEach(async () => {
    await FCMService.initializeFCM();
    (platform().log as MemoryLog).clear();
  });

  it.each([
    [
      'chatTopic, messageId and senderName',
      push1({ chatTopic: 'chat/6650f1c2', messageId: 'm1', senderName: 'Ann' }),
      { chatId: 'chat/6650f1c2', messageId: 'm1', senderName: 'Ann' },
    ],
    ['the message id fills in', push1({ chatId: '6650f1c2' }, '0:1718'), { chatId: '6650f1c2', messageId: '0:1718' }],
    ['a data messageId wins', push1({ topic: 't', messageId: 'd1' }, '0:9'), { chatId: 't', messageId: 'd1' }],
  ])('%s', async (_case, message, expected) => {
    push.emitForeground(message);
    await settle();
    expect(received).toEqual([expect.objectContaining(expected)]);
  });

  it.each([
    ['no data and no id', push1(null), 'FCM message (onMessage) missing data payload; skipping deep link.'],
    ['an empty map', push1({}), 'FCM message (onMessage) missing data payload; skipping deep link.'],
    [
      'an empty chatTopic wins over chatId',
      push1({ chatTopic: '', chatId: '6650f1c2', messageId: 'm2' }),
      'FCM message (onMessage) payload invalid: {"chatTopic":"","chatId":"6650f1c2","messageId":"m2"}',
    ],
    ['an id without a chat key', push1(null, '0:5'), 'FCM message (onMessage) payload invalid: {"messageId":"0:5"}'],
  ])('ignores %s', async (_case, message, line) => {
    push.emitForeground(message);
    await settle();
    expect(received).toEqual([]);
    expect(logLines()).toEqual([line]);
  });

  it('emits each message id once within the last 50 ids', async () => {
    const data = { chatTopic: 'chat/6650f1c2', messageId: 'm1', senderName: 'Ann' };
    push.emitForeground(push1(data));
    push.emitOpened(push1(data));
    await settle();
    expect(received.map((p) => p.messageId)).toEqual(['m1']);
    expect(logLines()).toContain('Duplicate FCM message (onMessageOpenedApp) ignored for messageId=m1');

    for (let i = 2; i <= 50; i++) push.emitForeground(push1({ chatId: 'c', messageId: `m${i}` }));
    push.emitForeground(push1(data));
    await settle();
    expect(received).toHaveLength(50);

    push.emitForeground(push1({ chatId: 'c', messageId: 'm51' }));
    push.emitForeground(push1(data));
    await settle();
    expect(received.map((p) => p.messageId).slice(-2)).toEqual(['m51', 'm1']);
    expect(FCMService._handledMessageQueue).toHaveLength(50);
  });

  it('processes a push once even after a second initializeFCM added more listeners', async () => {
    await FCMService.initializeFCM();
    push.emitForeground(push1({ chatId: 'c', messageId: 'twice' }));
    await settle();
    expect(received).toHaveLength(1);
  });
});

describe('the launching push and the native hand-off', () => {
  const launching = push1({ chatTopic: 'chat/6650f1c2', messageId: 'launch-1', senderName: 'Bob' });

  it('keeps the launching push for the home screen and counts it as handled', async () => {
    push.initialMessage = launching;

    await FCMService.initializeFCM();
    push.emitOpened(launching);
    await settle();

    expect(received).toEqual([]);
    expect(FCMService.takePendingInitialPayload()).toMatchObject({ chatId: 'chat/6650f1c2', messageId: 'launch-1' });
    expect(FCMService.takePendingInitialPayload()).toBeNull();
    expect(logLines()).toContain('Duplicate FCM message (onMessageOpenedApp) ignored for messageId=launch-1');
  });

  it('keeps a notification the native side handed over and removes its keys', async () => {
    preferences().values.set('pending_nav_chatId', '');
    preferences().values.set('pending_nav_topic', 'chat/6650f1c2');
    const before = Date.now();

    await FCMService.initializeFCM();
    await settle();

    const kept = FCMService.takePendingInitialPayload()!;
    expect(kept).toMatchObject({ chatId: 'chat/6650f1c2', senderName: '' });
    expect(Number(kept.messageId.replace('native_pending_', ''))).toBeGreaterThanOrEqual(before);
    expect(received).toEqual([]);
    expect(preferences().values.has('pending_nav_chatId')).toBe(false);
    expect(preferences().values.has('pending_nav_topic')).toBe(false);
  });

  it('prefers the chat id of the hand-off, and the launching push over the hand-off', async () => {
    preferences().values.set('pending_nav_chatId', 'c9');
    preferences().values.set('pending_nav_topic', 'chat/c9');
    await FCMService._consumePendingNativeNotification();
    expect(FCMService.pendingInitialPayload?.chatId).toBe('c9');

    push.initialMessage = launching;
    await FCMService.initializeFCM();

    expect(FCMService.takePendingInitialPayload()?.messageId).toBe('launch-1');
    expect(logLines()).toContain('Dropped pending native notification for c9: the launching push replaces it');
  });

  it('goes on with start-up when the preferences store fails', async () => {
    const failing = preferences();
    failing.getString = () => Promise.reject(new PlatformStoreError('prefs down'));
    push.tokenAnswers = ['tok'];

    await FCMService.initializeFCM();

    expect(logLines().some((l) => l.startsWith('Failed to consume pending native notification'))).toBe(true);
    expect(push.listenerCounts.foreground).toBe(1);
  });
});

describe('background handler', () => {
  it('only logs the message id', async () => {
    await FCMService._firebaseMessagingBackgroundHandler(push1({ chatId: 'c' }, '0:77'));
    expect(logLines()).toEqual(['Handling background message: 0:77']);
    expect(received).toEqual([]);
  });
});

describe('AI alerts', () => {
  let broker: TestBroker;
  const jwt = accessTokenFor('ann');

  beforeAll(async () => {
    broker = await TestBroker.start();
  });

  beforeEach(() => {
    installAdapters({ mqttTransport: new NodeMqttTransport({ ca: broker.caPem }) });
    setConfig({ brokerHost: broker.host, brokerPort: broker.port });
    (platform().secureStore as MemorySecureStore).entries.set('token', jwt);
    server.on('GET', '/user/validate', { status: 200 });
  });

  afterAll(async () => {
    MqttService.instance.close();
    await broker.close();
  });

  /** Topics the broker saw subscribed, from the `from`th event it recorded on. */
  const subscribedTopics = (from = 0) =>
    broker.events.slice(from).filter((e) => e.kind === 'subscribe').map((e) => e.topic);

  it('makes sure the AI notifications topic is subscribed for an ai_notif_ key, and still emits', async () => {
    await FCMService.initializeFCM();
    push.emitForeground(push1({ chatId: 'ai_notif_u1', messageId: 'a1' }));

    await broker.nextEvent('subscribe', (e) => e.topic === 'ai/u1/notifications');

    expect(subscribedTopics()).toEqual(['ai/u1/notifications']);
    expect(received.map((p) => p.chatId)).toEqual(['ai_notif_u1']);
  });

  it('subscribes nothing for other keys, nor without a profile id', async () => {
    const before = broker.events.length;
    const registered = [...MqttService.instance.registeredTopics];
    await FCMService.initializeFCM();
    push.emitForeground(push1({ chatId: 'ai/u1/notifications', messageId: 'a2' }));
    // As a logout does: through the remembered entries, which the service reads.
    await RememberedEntries.of(platform().secureStore).delete('userJsonString');
    push.emitForeground(push1({ chatId: 'ai_notif_u1', messageId: 'a3' }));
    await settle();
    await FCMService._ensureAiNotificationSubscription();

    expect(received.map((p) => p.messageId)).toEqual(['a2', 'a3']);
    expect(subscribedTopics(before)).toEqual([]);
    expect([...MqttService.instance.registeredTopics]).toEqual(registered);
  });
});
