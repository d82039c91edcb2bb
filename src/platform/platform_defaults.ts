import type { Adapters } from './adapters';
import { createEscapeKey, createFocusIndicator } from './app/keyboard';
import { createBrowserHistory } from './app/browser_history';
import { createAppInfo } from './update/app_info';
import { createPackageInstaller } from './update/update_installer';
import { createPushClient } from './push/push_client';
import { createNotificationsChannel } from './push/notifications_channel';
import { createConsoleLog } from './log/log';
import { createPreferences } from './storage/preferences';
import { createSecureStore } from './storage/secure_store';
import { createToast } from './toast/toast';
import { createSqlite } from './storage/sqlite';
import { createMqttTransport } from './mqtt/mqtt_transport';
import { createTabLock } from './app/tab_lock';
import { createAppForeground } from './app/app_foreground';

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
