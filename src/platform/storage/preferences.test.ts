/**
 * The Android preferences over a native module whose writes, removals and file switches complete
 * a little mockLater than reads, as calls on different native threads may. `mockFiles` holds each
 * SharedPreferences file by name; the module works on its current one, as the native one does.
 */
const DEFAULT_FILE = 'com.halvex.orvane_preferences';
const mockFiles = new Map<string, Map<string, string>>();
let mockCurrent = DEFAULT_FILE;
const mockFile = (name: string) => {
  if (!mockFiles.has(name)) mockFiles.set(name, new Map());
  return mockFiles.get(name)!;
};
const mockLater = () => new Promise<void>((resolve) => setImmediate(resolve));
jest.mock('react-native-default-preference', () => ({
  get: async (key: string) => mockFile(mockCurrent).get(key) ?? null,
  set: async (key: string, value: string) => {
    const file = mockFile(mockCurrent);
    await mockLater();
    file.set(key, value);
  },
  clear: async (key: string) => {
    const file = mockFile(mockCurrent);
    await mockLater();
    file.delete(key);
  },
  getName: async () => mockCurrent,
  setName: async (name: string) => {
    await mockLater();
    mockCurrent = name;
  },
}));

// eslint-disable-next-line import/first
import { createPreferences } from './preferences';

describe('Android preferences', () => {
  beforeEach(() => {
    mockFiles.clear();
    mockCurrent = DEFAULT_FILE;
  });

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
    mockFile(DEFAULT_FILE).set('active_chat_topic', 'chat/old');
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

  it('keeps the device id in its own file, out of the backed-up default one', async () => {
    // A phone restored from another one's backup holds that phone's id in the default file.
    mockFile(DEFAULT_FILE).set('mqtt_device_id_suffix', 'old-phone');
    const preferences = createPreferences();
    expect(await preferences.getString('mqtt_device_id_suffix')).toBeNull();
    // Requests nobody awaited, mixed: each lands in its own file, in order.
    const written = preferences.setString('mqtt_device_id_suffix', 'this-phone');
    void preferences.setString('active_chat_topic', 'chat/a');
    const reads = Promise.all([preferences.getString('mqtt_device_id_suffix'), preferences.getString('active_chat_topic')]);
    expect(await reads).toEqual(['this-phone', 'chat/a']);
    await written;
    expect(mockFile('device_local').get('mqtt_device_id_suffix')).toBe('this-phone');
    expect([...mockFile(DEFAULT_FILE).entries()]).toEqual([['active_chat_topic', 'chat/a']]);
    expect(mockCurrent).toBe(DEFAULT_FILE);
  });
});
