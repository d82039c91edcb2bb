import type { Adapters } from './platform_types';
import { MemoryEscapeKey, MemoryFocusIndicator } from './app/keyboard.node';
import { MemoryBrowserHistory } from './app/browser_history.node';
import { SettableAppInfo } from './update/app_info.node';
import { ScriptedPackageInstaller } from './update/update_installer.node';
import { ScriptedPushClient } from './push/push_client.node';
import { RecordingNotificationsChannel } from './push/notifications_channel.node';
import { MemoryLog } from './log/log.node';
import { MemoryPreferences } from './storage/preferences.node';
import { MemorySecureStore } from './storage/secure_store.node';
import { MemoryToast } from './toast/toast.node';
import { createSqlite } from './storage/sqlite.node';
import { createMqttTransport } from './mqtt/mqtt_transport.node';
import { createTabLock } from './app/tab_lock';
import { ManualAppForeground } from './app/app_foreground.node';

/** Tests and Node tools. Jest maps ./platform_defaults here (see jest.config.js). */
export function createDefaultAdapters(): Adapters {
  return {
    appInfo: new SettableAppInfo(),
    packageInstaller: new ScriptedPackageInstaller(),
    pushClient: new ScriptedPushClient(),
    notificationsChannel: new RecordingNotificationsChannel(),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    log: new MemoryLog(),
    sqlite: createSqlite(),
    mqttTransport: createMqttTransport(),
    toast: new MemoryToast(),
    tabLock: createTabLock(),
    appForeground: new ManualAppForeground(),
    browserHistory: new MemoryBrowserHistory(),
    escapeKey: new MemoryEscapeKey(),
    focusIndicator: new MemoryFocusIndicator(),
  };
}
