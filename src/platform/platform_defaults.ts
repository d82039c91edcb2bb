import type { Adapters } from './adapters';
import { createConsoleLog } from './log';
import { createPreferences } from './preferences';
import { createSecureStore } from './secure_store';

export function createDefaultAdapters(): Adapters {
  return {
    secureStore: createSecureStore(),
    preferences: createPreferences(),
    log: createConsoleLog(),
  };
}
