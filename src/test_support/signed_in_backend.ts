import { act } from '@testing-library/react-native';
import { runInThisContext } from 'node:vm';

import { setConfig } from '../config';
import { platform, resetAdapters } from '../platform/adapters';
import { DatabaseHelper } from '../services/database_helper';
import { ScriptedHttpServer } from './scripted_http_server';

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
    await platform().secureStore.write('userJsonString', JSON.stringify(SIGNED_IN_PROFILE));
    await platform().secureStore.write('token', 'access-token');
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
 * Lets real I/O (HTTP, SQLite) run until the assertion holds. Fake time stands still unless
 * `tickMs` is given (the MQTT connect guard polls on a timer, so waiting for a load needs it).
 */
export async function until(assertion: () => void, tickMs = 0, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      assertion();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      if (tickMs > 0) jest.advanceTimersByTime(tickMs);
    });
  }
}
