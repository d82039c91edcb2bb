import type { Preferences } from './storage_types';

/** Text stores hold every preference as text; numbers are read back strictly. */
export function parseInt32(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text)) return null;
  return Number(text);
}

export function parseDouble(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isNaN(value) ? null : value;
}

/**
 * The typed preferences over a store that keeps text: integers and doubles are written as their
 * text and read back strictly.
 */
export function textPreferences(store: {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}): Preferences {
  const { get, set, remove } = store;
  return {
    getString: get,
    setString: set,
    getInt: async (key) => parseInt32(await get(key)),
    setInt: (key, value) => set(key, String(Math.trunc(value))),
    getDouble: async (key) => parseDouble(await get(key)),
    setDouble: (key, value) => set(key, String(value)),
    remove,
  };
}
