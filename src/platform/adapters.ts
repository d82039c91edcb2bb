/**
 * The seam between the app and its platform. Every platform service the app uses is reached
 * through `platform()`; each platform supplies its implementations in platform_defaults
 * (platform_defaults.ts for Android, .web.ts for the browser, .node.ts for tests and Node tools).
 * Tests replace single adapters with `installAdapters({...})` and restore them with
 * `resetAdapters()`.
 */
import { createDefaultAdapters } from './platform_defaults';
import type { AppForeground } from './app/app_foreground_types';
import type { MqttTransport } from './mqtt/mqtt_transport_types';
import type { Sqlite } from './storage/sqlite_types';
import type { TabLock } from './app/tab_lock_types';

/** A failure reported by the platform's own store (as opposed to a fault in our code). */
export class PlatformStoreError extends Error {
  constructor(
    message: string,
    readonly code: string = 'PlatformError',
  ) {
    super(message);
    this.name = 'PlatformStoreError';
  }
}

/** Secure key-value store. Implementations run requests in issue order (see SerialQueue). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Plain preferences with text, integer and floating-point values. Implementations answer
 * requests in issue order, like the secure store: a read issued after a write or removal that
 * nobody awaited sees it, and of two unawaited writes of one key the later one stays.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The address bar and session history of a browser. Where there is none (Android) `path` is
 * null and the other operations do nothing.
 */
export interface BrowserHistory {
  /** The path of the current entry, e.g. "/chats/c1". */
  readonly path: string | null;
  /** Adds an entry after the current one (dropping any forward entries). */
  push(path: string): void;
  /** Changes the current entry's path. */
  replace(path: string): void;
  /** Calls `listener` with the new path when the user goes back or forward; returns its removal. */
  onPop(listener: (path: string) => void): () => void;
}

/** The keyboard's Escape key, where there is a keyboard to speak of (the web build). */
export interface EscapeKey {
  /** Calls `listener` on every press of Escape; returns its removal. */
  onEscape(listener: () => void): () => void;
}

/** The ring that shows which control has the keyboard focus (the web build draws it). */
export interface FocusIndicator {
  /** Draws the ring in this style colour from now on. */
  setColor(color: string): void;
}

/** The platform log: plain lines, optionally with an error and its stack trace. */
export interface Log {
  log(line: string, error?: unknown, stack?: string): void;
}

export type ToastDuration = 'short' | 'long';

/** Short platform messages near the bottom of the screen, in the platform's two lengths. */
export interface Toast {
  show(text: string, duration: ToastDuration): void;
}

/** Authorisation answers of the push client; anything else (e.g. 'ephemeral') is unexpected. */
export type PushAuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined' | 'ephemeral';

/** A push message as the app sees it: its data map and its id, either possibly missing. */
export interface PushMessage {
  data?: Record<string, unknown> | null;
  messageId?: string | null;
}

/** Firebase Cloud Messaging on Android; permission only on the web; scripted in tests. */
export interface PushClient {
  /** False where the platform has no push service behind the permission (the web build). */
  readonly issuesTokens: boolean;
  /** Makes the default push app ready; a build without push configuration logs that once. */
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<PushAuthorizationStatus>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): () => void;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped while the app ran in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Method calls to the native notification side; failures are swallowed by the implementations. */
export interface NotificationsChannel {
  cancel(topic: string): Promise<void>;
}

/** The running application's version name. */
export interface AppInfo {
  versionName(): Promise<string>;
}

/** A downloaded package file, by its location on this device. */
export interface DownloadedPackage {
  readonly uri: string;
}

/** Downloads an application package and hands it to the system installer. */
export interface PackageInstaller {
  /** False where the app cannot update itself (the web build). */
  readonly offered: boolean;
  requestStoragePermission(): Promise<boolean>;
  requestInstallPermission(): Promise<boolean>;
  download(url: string, fileName: string, onProgress: (bytesWritten: number, totalBytes: number) => void): Promise<DownloadedPackage>;
  /** Lower-case hexadecimal SHA-256 of the file. */
  sha256(pkg: DownloadedPackage): Promise<string>;
  discard(pkg: DownloadedPackage): Promise<void>;
  install(pkg: DownloadedPackage): Promise<void>;
}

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

let defaults: Adapters | undefined;
let current: Adapters | undefined;

export function platform(): Adapters {
  current ??= { ...(defaults ??= createDefaultAdapters()) };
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
