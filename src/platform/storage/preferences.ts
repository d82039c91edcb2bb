import DefaultPreference from 'react-native-default-preference';
import type { Preferences } from './storage_types';
import { parseDouble, parseInt32 } from './preferences_codec';
import { SerialQueue } from './serial_queue';

/**
 * Android: the app's default SharedPreferences, which the native notification side reads too
 * ("active_chat_topic", "pending_nav_chatId", "pending_nav_topic"). Values are stored as text.
 * The native calls may complete out of order, so requests wait in a queue for the ones before.
 */
export function createPreferences(): Preferences {
  const queue = new SerialQueue();
  const get = (key: string) => queue.run(async () => (await DefaultPreference.get(key)) ?? null);
  const set = (key: string, value: string) =>
    queue.run(() => DefaultPreference.set(key, value).then(() => undefined));
  return {
    getString: get,
    setString: set,
    getInt: async (key) => parseInt32(await get(key)),
    setInt: (key, value) => set(key, String(Math.trunc(value))),
    getDouble: async (key) => parseDouble(await get(key)),
    setDouble: (key, value) => set(key, String(value)),
    remove: (key) => queue.run(() => DefaultPreference.clear(key).then(() => undefined)),
  };
}
