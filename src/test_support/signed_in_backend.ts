import { act } from '@testing-library/react-native';
import { runInThisContext } from 'node:vm';

import { setConfig } from '../config';
import { installAdapters, platform, resetAdapters } from '../platform/adapters';
import { NodeMqttTransport } from '../platform/mqtt/mqtt_transport.node';
import { ScriptedPushClient } from '../platform/push/push_client.node';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { DatabaseHelper } from '../services/database_helper';
import { MqttService } from '../services/mqtt_service';
import { RememberedEntries } from '../services/remembered_entries';
import { realNow, useNetworkFriendlyFakeTimers } from './render_app';
import { ScriptedHttpServer } from './scripted_http_server';
import { TestBroker } from './test_broker';

/** The cached profile of the signed-in user in screen tests. */
export const SIGNED_IN_PROFILE = {
  id: 'u1',
  userName: 'ann',
  password: '',
  email: 'ann@example.com',
  name: 'Ann',
  phone: '',
  validate: true,
  admin: false,
  stockUser: false,
};

/**
 * Stores a signed-in session's entries the way the app does, through the remembered entries: a
 * read that an earlier case's leftover work issued against this case's fresh store must not keep
 * answering "signed out" after the entries are written.
 */
export async function storeSession(entries: { token?: string; tokenRefresh?: string; profile?: object }): Promise<void> {
  const store = RememberedEntries.of(platform().secureStore);
  if (entries.token !== undefined) await store.write('token', entries.token);
  if (entries.tokenRefresh !== undefined) await store.write('tokenRefresh', entries.tokenRefresh);
  if (entries.profile !== undefined) await store.write('userJsonString', JSON.stringify(entries.profile));
}

/**
 * Registers the hooks of a screen test whose real services talk to a scripted backend on
 * loopback: Node's own fetch (the screens environment stubs it), fresh adapters, a signed-in user
 * with an empty message store, and fake timers that leave real I/O running. Returns the server.
 */
export function withSignedInBackend(): { readonly server: ScriptedHttpServer } {
  const context = {} as { server: ScriptedHttpServer };
  beforeAll(async () => {
    globalThis.fetch = runInThisContext('fetch') as typeof fetch;
    context.server = await ScriptedHttpServer.start();
  });
  afterAll(() => context.server.close());
  beforeEach(async () => {
    context.server.reset();
    resetAdapters();
    setConfig({ backendBaseUrl: context.server.baseUrl });
    await storeSession({ profile: SIGNED_IN_PROFILE, token: 'access-token' });
    await (await DatabaseHelper.instance.database).run('DELETE FROM messages');
    jest.useFakeTimers({
      doNotFake: ['Date', 'performance', 'queueMicrotask', 'nextTick', 'setImmediate', 'clearImmediate'],
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return context;
}

/**
 * Registers the hooks of a screen test whose services reach a scripted backend and a real TLS
 * broker, with a scripted push client (new for each test, handing out one token). The backend
 * and the release server are the scripted server; token registration is accepted.
 */
export function withBackendBrokerAndPush(): {
  readonly server: ScriptedHttpServer;
  readonly broker: TestBroker;
  readonly push: ScriptedPushClient;
} {
  const context = {} as { server: ScriptedHttpServer; broker: TestBroker; push: ScriptedPushClient };
  beforeAll(async () => {
    globalThis.fetch = runInThisContext('fetch') as typeof fetch;
    context.server = await ScriptedHttpServer.start();
    context.broker = await TestBroker.start();
  });
  afterAll(async () => {
    MqttService.instance.close();
    await context.broker.close();
    await context.server.close();
  });
  beforeEach(() => {
    const { server, broker } = context;
    server.reset();
    resetAdapters();
    context.push = new ScriptedPushClient();
    context.push.tokenAnswers = ['push-token'];
    installAdapters({ pushClient: context.push, mqttTransport: new NodeMqttTransport({ ca: broker.caPem }) });
    setConfig({
      backendBaseUrl: server.baseUrl,
      releaseServerBaseUrl: server.baseUrl,
      brokerHost: broker.host,
      brokerPort: broker.port,
    });
    server.on('PUT', '/user/fcm', { status: 200 });
  });
  return context;
}

/**
 * Registers the hooks of a screen test with only an access token stored and a scripted backend
 * started for each test, under fake timers that leave real I/O running. Returns the server.
 */
export function withTokenOnlyBackend(): { readonly server: ScriptedHttpServer } {
  const context = {} as { server: ScriptedHttpServer };
  beforeAll(() => {
    globalThis.fetch = runInThisContext('fetch') as typeof fetch;
  });
  beforeEach(async () => {
    useNetworkFriendlyFakeTimers();
    context.server = await ScriptedHttpServer.start();
    setConfig({ backendBaseUrl: context.server.baseUrl });
    resetAdapters();
    (platform().secureStore as MemorySecureStore).entries.set('token', 'access-1');
  });
  afterEach(async () => {
    await context.server.close();
    jest.useRealTimers();
  });
  return context;
}

/**
 * Lets real I/O (HTTP, SQLite) run until the assertion holds. Fake time stands still unless
 * `tickMs` is given (the MQTT connect guard polls on a timer, so waiting for a load needs it).
 */
export async function until(assertion: () => void, tickMs = 0, timeoutMs = 30_000): Promise<void> {
  const deadline = realNow() + timeoutMs;
  for (;;) {
    try {
      assertion();
      return;
    } catch (error) {
      if (realNow() > deadline) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      if (tickMs > 0) jest.advanceTimersByTime(tickMs);
    });
  }
}
