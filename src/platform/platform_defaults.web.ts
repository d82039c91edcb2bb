import type { Adapters } from './adapters';
import { quietNativeDriverFallback } from './animated_fallback.web';
import { createEscapeKey, createFocusIndicator } from './keyboard.web';
import { createBrowserHistory } from './browser_history.web';
import { createAppInfo } from './app_info.web';
import { createPackageInstaller } from './update_installer.web';
import { createPushClient } from './push_client.web';
import { createNotificationsChannel } from './notifications_channel.web';
import { createConsoleLog } from './log';
import { createPreferences } from './preferences.web';
import { createSecureStore } from './secure_store.web';
import { createToast } from './toast.web';
import { createSqlite } from './sqlite.web';
import { createMqttTransport } from './mqtt_transport.web';
import { createTabLock } from './tab_lock.web';
import { createAppForeground } from './app_foreground.web';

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
    mqttTransport: createMqttTransport(),
    toast: createToast(),
    tabLock: createTabLock(),
    appForeground: createAppForeground(),
    browserHistory: createBrowserHistory(),
    escapeKey: createEscapeKey(),
    focusIndicator: createFocusIndicator(),
  };
}
