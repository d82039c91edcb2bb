import type { Preferences } from './storage_types';
import { parseDouble, parseInt32 } from './preferences_codec';

/**
 * Web: localStorage (these are plain settings, nothing secret). Each request is done
 * synchronously when it is issued, so requests are answered in issue order without a queue.
 */
export function createPreferences(): Preferences {
  const get = async (key: string) => window.localStorage.getItem(key);
  const set = async (key: string, value: string) => window.localStorage.setItem(key, value);
  return {
    getString: get,
    setString: set,
    getInt: async (key) => parseInt32(await get(key)),
    setInt: (key, value) => set(key, String(Math.trunc(value))),
    getDouble: async (key) => parseDouble(await get(key)),
    setDouble: (key, value) => set(key, String(value)),
    remove: async (key) => window.localStorage.removeItem(key),
  };
}
