import type { Adapters } from './adapters';
import { createEscapeKey, createFocusIndicator } from './keyboard';
import { createBrowserHistory } from './browser_history';
import { createAppInfo } from './app_info';
import { createPackageInstaller } from './update_installer';
import { createPushClient } from './push_client';
import { createNotificationsChannel } from './notifications_channel';
import { createConsoleLog } from './log';
import { createPreferences } from './preferences';
import { createSecureStore } from './secure_store';
import { createToast } from './toast';
import { createSqlite } from './sqlite';
import { createMqttTransport } from './mqtt_transport';
import { createTabLock } from './tab_lock';
import { createAppForeground } from './app_foreground';

export function createDefaultAdapters(): Adapters {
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
