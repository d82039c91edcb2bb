import type { LogLine } from './log/log_types';
import type { Adapters } from './platform_types';
import { createEscapeKey, createFocusIndicator } from './app/keyboard';
import { createBrowserHistory } from './app/browser_history';
import { createAppInfo } from './update/app_info';
import { createPackageInstaller } from './update/update_installer';
import { createPushClient } from './push/push_client';
import { createNotificationsChannel } from './push/notifications_channel';
import { ACTIVE_CHAT_TOPIC_KEY } from './push/notification_keys';
import { createNotificationTray } from './push/notification_tray';
import { createConsoleLog } from './log/log';
import { createPreferences } from './storage/preferences';
import { createSecureStore } from './storage/secure_store';
import { createToast } from './toast/toast';
import { createSqlite } from './storage/sqlite';
import { createMqttTransport } from './mqtt/mqtt_transport';
import { createTabLock } from './app/tab_lock';
import { createAppForeground } from './app/app_foreground';

/** Android. `log` writes to the current log, so the push client reports to whichever is installed. */
export function createDefaultAdapters(log: LogLine): Adapters {
  const preferences = createPreferences();
  // One tray for showing pushes and for withdrawing them; it reads the chat on screen from the preferences.
  const tray = createNotificationTray(() => preferences.getString(ACTIVE_CHAT_TOPIC_KEY));
  return {
    appInfo: createAppInfo(),
    packageInstaller: createPackageInstaller(),
    pushClient: createPushClient(log, preferences, tray),
    notificationsChannel: createNotificationsChannel(tray),
    secureStore: createSecureStore(),
    preferences,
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
