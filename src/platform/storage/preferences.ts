import DefaultPreference from 'react-native-default-preference';
import type { Preferences } from './storage_types';
import { textPreferences } from './preferences_codec';
import { SerialQueue } from './serial_queue';

/**
 * Android: the app's default SharedPreferences, which the native notification side reads too
 * ("active_chat_topic", "pending_nav_chatId", "pending_nav_topic"). Values are stored as text.
 * The native calls may complete out of order, so requests wait in a queue for the ones before.
 */
export function createPreferences(): Preferences {
  const queue = new SerialQueue();
  return textPreferences({
    get: (key) => queue.run(async () => (await DefaultPreference.get(key)) ?? null),
    set: (key, value) => queue.run(() => DefaultPreference.set(key, value).then(() => undefined)),
    remove: (key) => queue.run(() => DefaultPreference.clear(key).then(() => undefined)),
  });
}
