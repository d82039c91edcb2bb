/**
 * The Android preferences over a native module whose writes and removals complete a little
 * mockLater than reads, as calls on different native threads may.
 */
const mockStored = new Map<string, string>();
/**
 * setImmediate fires after the pending promise callbacks, so a read that did not wait its turn
 * would finish before an earlier write lands.
 */
const mockLater = () => new Promise<void>((resolve) => setImmediate(resolve));
// Here get looks at the map at once, while set and clear change it only after the delay. Jest
// hoists this call above the imports and lets the factory use outside variables only if their
// names start with "mock".
jest.mock('react-native-default-preference', () => ({
  get: async (key: string) => mockStored.get(key) ?? null,
  set: async (key: string, value: string) => {
    await mockLater();
    mockStored.set(key, value);
  },
  clear: async (key: string) => {
    await mockLater();
    mockStored.delete(key);
  },
}));

// eslint-disable-next-line import/first
import { createPreferences } from './preferences';

describe('Android preferences', () => {
  beforeEach(() => mockStored.clear());

  // Each row gives a label, the requests to issue without awaiting them, and what the read that
  // follows must return.
  it.each<[string, (p: ReturnType<typeof createPreferences>) => void, string | null]>([
    ['a write', (p) => void p.setString('active_chat_topic', 'chat/a'), 'chat/a'],
    [
      'a removal after a write',
      (p) => {
        void p.setString('active_chat_topic', 'chat/a');
        void p.remove('active_chat_topic');
      },
      null,
    ],
    [
      'a write after a removal',
      (p) => {
        void p.remove('active_chat_topic');
        void p.setString('active_chat_topic', 'chat/b');
      },
      'chat/b',
    ],
  ])('a read issued right after %s that nobody awaited sees it', async (_case, issue, expected) => {
    // The old value exposes a read that overtakes the requests: it would return 'chat/old' instead
    // of the expected result.
    mockStored.set('active_chat_topic', 'chat/old');
    const preferences = createPreferences();
    issue(preferences);
    expect(await preferences.getString('active_chat_topic')).toBe(expected);
  });

  // The numbers are stored as '42' and '0.5' and parsed back on reading; both reads wait behind
  // the two unawaited writes.
  it('reads numbers written as text through the same queue', async () => {
    const preferences = createPreferences();
    void preferences.setInt('seed', 42);
    void preferences.setDouble('opacity', 0.5);
    expect([await preferences.getInt('seed'), await preferences.getDouble('opacity')]).toEqual([42, 0.5]);
  });
});
