import type { Adapters } from './adapters';
import { createConsoleLog } from './log';
import { createPreferences } from './preferences.web';
import { createSecureStore } from './secure_store.web';

export function createDefaultAdapters(): Adapters {
  return {
    secureStore: createSecureStore(),
    preferences: createPreferences(),
    log: createConsoleLog(),
  };
}
