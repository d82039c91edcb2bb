import type { AppForeground } from './app/app_foreground_types';
import type { BrowserHistory } from './app/browser_history_types';
import type { EscapeKey, FocusIndicator } from './app/keyboard_types';
import type { TabLock } from './app/tab_lock_types';
import type { Log } from './log/log_types';
import type { MqttTransport } from './mqtt/mqtt_transport_types';
import type { NotificationsChannel, PushClient } from './push/push_types';
import type { Preferences, SecureStore } from './storage/storage_types';
import type { Sqlite } from './storage/sqlite_types';
import type { Toast } from './toast/toast_types';
import type { AppInfo, PackageInstaller } from './update/update_types';

/** One implementation of every platform capability; platform_defaults builds each platform's set. */
export interface Adapters {
  appInfo: AppInfo;
  packageInstaller: PackageInstaller;
  pushClient: PushClient;
  notificationsChannel: NotificationsChannel;
  secureStore: SecureStore;
  preferences: Preferences;
  log: Log;
  sqlite: Sqlite;
  mqttTransport: MqttTransport;
  toast: Toast;
  tabLock: TabLock;
  appForeground: AppForeground;
  browserHistory: BrowserHistory;
  escapeKey: EscapeKey;
  focusIndicator: FocusIndicator;
}
