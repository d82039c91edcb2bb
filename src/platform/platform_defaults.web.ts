import type { Adapters } from './adapters';
import { createPushClient } from './push_client.web';
import { createNotificationsChannel } from './notifications_channel.web';
import { createConsoleLog } from './log';
import { createPreferences } from './preferences.web';
import { createSecureStore } from './secure_store.web';

export function createDefaultAdapters(): Adapters {
  return {
    pushClient: createPushClient(),
    notificationsChannel: createNotificationsChannel(),
    secureStore: createSecureStore(),
    preferences: createPreferences(),
    log: createConsoleLog(),
  };
}
