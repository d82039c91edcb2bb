import DefaultPreference from 'react-native-default-preference';
import type { Preferences } from './storage_types';
import { textPreferences } from './preferences_codec';
import { SerialQueue } from './serial_queue';
import deviceLocal from './device_local_preferences.json';

const DEVICE_LOCAL_KEYS = new Set(deviceLocal.keys);

// The native module reads and writes one current file, so every request, from every instance,
// goes through this one queue: a device-local request switches the file and back with nothing
// else in between.
const queue = new SerialQueue();
let defaultFile: Promise<string> | null = null;

function inFileOf<T>(key: string, request: () => Promise<T>): Promise<T> {
  return queue.run(async () => {
    if (!DEVICE_LOCAL_KEYS.has(key)) return request();
    defaultFile ??= DefaultPreference.getName();
    const home = await defaultFile;
    await DefaultPreference.setName(deviceLocal.file);
    try {
      return await request();
    } finally {
      await DefaultPreference.setName(home);
    }
  });
}

/**
 * Android: the app's default SharedPreferences, which the notification tray shares
 * ("active_chat_topic", "pending_nav_chatId", "pending_nav_topic"). Values are stored as text.
 * The keys of device_local_preferences.json (the MQTT device id) live in a file of their own
 * that backup and device transfer leave out (plugins/with_backup_rules.js): a restored or
 * transferred phone makes its own id instead of taking over the old phone's. A copy that an
 * older version left in the default file is never read, and is removed when the key is written.
 * The native calls may complete out of order, so requests wait in a queue for the ones before.
 */
export function createPreferences(): Preferences {
  return textPreferences({
    get: (key) => inFileOf(key, async () => (await DefaultPreference.get(key)) ?? null),
    set: async (key, value) => {
      await inFileOf(key, () => DefaultPreference.set(key, value));
      if (DEVICE_LOCAL_KEYS.has(key)) await queue.run(() => DefaultPreference.clear(key));
    },
    remove: (key) => inFileOf(key, () => DefaultPreference.clear(key).then(() => undefined)),
  });
}
