import type { Adapters } from './adapters';
import { MemoryEscapeKey, MemoryFocusIndicator } from './keyboard.node';
import { MemoryBrowserHistory } from './browser_history.node';
import { SettableAppInfo } from './app_info.node';
import { ScriptedPackageInstaller } from './update_installer.node';
import { ScriptedPushClient } from './push_client.node';
import { RecordingNotificationsChannel } from './notifications_channel.node';
import { MemoryLog } from './log.node';
import { MemoryPreferences } from './preferences.node';
import { MemorySecureStore } from './secure_store.node';
import { MemoryToast } from './toast.node';
import { createSqlite } from './sqlite.node';
import { createMqttTransport } from './mqtt_transport.node';
import { createTabLock } from './tab_lock';
import { ManualAppForeground } from './app_foreground.node';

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
