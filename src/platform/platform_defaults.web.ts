import { config } from '../config';
import type { Adapters } from './platform_types';
import { quietNativeDriverFallback } from './app/animated_fallback.web';
import { createEscapeKey, createFocusIndicator } from './app/keyboard.web';
import { createBrowserHistory } from './app/browser_history.web';
import { createAppInfo } from './update/app_info.web';
import { createPackageInstaller } from './update/update_installer.web';
import { createPushClient } from './push/push_client.web';
import { createNotificationsChannel } from './push/notifications_channel.web';
import { createConsoleLog } from './log/log';
import { createPreferences } from './storage/preferences.web';
import { createSecureStore } from './storage/secure_store.web';
import { createToast } from './toast/toast.web';
import { createSqlite } from './storage/sqlite.web';
import { deferredMqttTransport } from './mqtt/mqtt_transport_deferred';
import { createTabLock } from './app/tab_lock.web';
import { createAppForeground } from './app/app_foreground.web';

/** The browser. Settings reach the adapters from here, so no adapter reads the app's config itself. */
export function createDefaultAdapters(): Adapters {
  quietNativeDriverFallback();
  return {
    appInfo: createAppInfo(),
    packageInstaller: createPackageInstaller(),
    pushClient: createPushClient(),
    notificationsChannel: createNotificationsChannel(),
    secureStore: createSecureStore(),
    preferences: createPreferences(),
    log: createConsoleLog(),
    sqlite: createSqlite(),
    mqttTransport: deferredMqttTransport(async () =>
      (await import('./mqtt/mqtt_transport.web')).createMqttTransport(() => config().brokerWebSocketUrl),
    ),
    toast: createToast(),
    tabLock: createTabLock(),
    appForeground: createAppForeground(),
    browserHistory: createBrowserHistory(),
    escapeKey: createEscapeKey(),
    focusIndicator: createFocusIndicator(),
  };
}
