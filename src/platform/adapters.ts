/**
 * The seam between the app and its platform. Every platform service the app uses is reached
 * through `platform()`; each platform supplies its implementations in platform_defaults
 * (platform_defaults.ts for Android, .web.ts for the browser, .node.ts for tests and Node tools).
 * Tests replace single adapters with `installAdapters({...})` and restore them with
 * `resetAdapters()`.
 */
import { createDefaultAdapters } from './platform_defaults';
import type { Adapters } from './platform_types';

export type { Adapters } from './platform_types';
export type { BrowserHistory } from './app/browser_history_types';
export type { EscapeKey, FocusIndicator } from './app/keyboard_types';
export type { Log } from './log/log_types';
export type { NotificationsChannel, PushAuthorizationStatus, PushClient, PushMessage } from './push/push_types';
export { PlatformStoreError, type Preferences, type SecureStore } from './storage/storage_types';
export type { Toast, ToastDuration } from './toast/toast_types';
export type { AppInfo, DownloadedPackage, PackageInstaller } from './update/update_types';

let defaults: Adapters | undefined;
let current: Adapters | undefined;

export function platform(): Adapters {
  current ??= { ...(defaults ??= createDefaultAdapters(log)) };
  return current;
}

export function installAdapters(overrides: Partial<Adapters>): void {
  current = { ...platform(), ...overrides };
}

export function resetAdapters(): void {
  current = undefined;
  defaults = undefined;
}

/** Shorthand for the one log every module writes to. */
export function log(line: string, error?: unknown, stack?: string): void {
  platform().log.log(line, error, stack);
}
