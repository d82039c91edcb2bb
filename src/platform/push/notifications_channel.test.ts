const natives: Record<string, unknown> = {};
jest.mock('react-native', () => ({ TurboModuleRegistry: { get: (name: string) => natives[name] ?? null } }));

// eslint-disable-next-line import/first
import { createNotificationsChannel, NOTIFICATIONS_CHANNEL } from './notifications_channel';

describe('Android notifications channel', () => {
  afterEach(() => {
    delete natives[NOTIFICATIONS_CHANNEL];
  });

  it('calls cancel on the native side with the topic, and the message when one is named', async () => {
    const calls: unknown[] = [];
    natives[NOTIFICATIONS_CHANNEL] = { cancel: async (args: unknown) => void calls.push(args) };
    await createNotificationsChannel().cancel('chat/6650f1c2');
    await createNotificationsChannel().cancel('chat/6650f1c2', 'm1');
    expect(NOTIFICATIONS_CHANNEL).toBe('com.halvex.orvane/notifications');
    expect(calls).toEqual([{ topic: 'chat/6650f1c2' }, { topic: 'chat/6650f1c2', messageId: 'm1' }]);
  });

  it.each([
    ['is missing', undefined],
    ['rejects', { cancel: () => Promise.reject(new Error('no such notification')) }],
    ['throws', { cancel: () => { throw new Error('bad call'); } }],
  ])('ignores a native side that %s', async (_case, native) => {
    if (native) natives[NOTIFICATIONS_CHANNEL] = native;
    await expect(createNotificationsChannel().cancel('chat/x')).resolves.toBeUndefined();
  });
});
