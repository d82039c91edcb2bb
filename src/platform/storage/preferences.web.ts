import type { Preferences } from './storage_types';
import { textPreferences } from './preferences_codec';

/**
 * Web: localStorage (these are plain settings, nothing secret). Each request is done
 * synchronously when it is issued, so requests are answered in issue order without a queue.
 */
export function createPreferences(): Preferences {
  return textPreferences({
    get: async (key) => window.localStorage.getItem(key),
    set: async (key, value) => window.localStorage.setItem(key, value),
    remove: async (key) => window.localStorage.removeItem(key),
  });
}
