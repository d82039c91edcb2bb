import type { PushAuthorizationStatus, PushClient, PushMessage } from './push_types';

/** An answer of the scripted client: a value, or an error the call fails with. */
export type Scripted<T> = T | Error;

/**
 * Tests: a push client whose answers are scripted. Permission and token answers are taken in turn
 * (the last one repeats); pushes and token refreshes are delivered when the test emits them, to the
 * listeners registered at that moment, as the platform client does.
 */
export class ScriptedPushClient implements PushClient {
  permissionAnswers: Scripted<PushAuthorizationStatus>[] = ['authorized'];
  tokenAnswers: Scripted<string | null>[] = [null];
  initialMessage: Scripted<PushMessage | null> = null;
  issuesTokens = true;
  offersNotificationSettings = true;
  permissionRequests = 0;
  settingsOpened = 0;
  tokenRequests = 0;
  initialized = false;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  private readonly _tokenListeners = new Set<{ next: (token: string) => void; error: (e: unknown) => void }>();
  private readonly _foreground = new Set<(message: PushMessage) => void>();
  private readonly _opened = new Set<(message: PushMessage) => void>();

  async initializeApp() {
    this.initialized = true;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>) {
    this.backgroundHandler = handler;
  }

  async requestPermission() {
    return take(this.permissionAnswers, this.permissionRequests++);
  }

  async openNotificationSettings() {
    this.settingsOpened++;
  }

  async getToken() {
    return take(this.tokenAnswers, this.tokenRequests++);
  }

  async getInitialMessage() {
    return take([this.initialMessage], 0);
  }

  onTokenRefresh(next: (token: string) => void, error: (e: unknown) => void) {
    return register(this._tokenListeners, { next, error });
  }

  onMessage(listener: (message: PushMessage) => void) {
    return register(this._foreground, listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void) {
    return register(this._opened, listener);
  }

  emitTokenRefresh(token: string) {
    for (const l of [...this._tokenListeners]) l.next(token);
  }

  emitTokenRefreshError(error: unknown) {
    for (const l of [...this._tokenListeners]) l.error(error);
  }

  emitForeground(message: PushMessage) {
    for (const l of [...this._foreground]) l(message);
  }

  emitOpened(message: PushMessage) {
    for (const l of [...this._opened]) l(message);
  }

  get listenerCounts() {
    return { tokenRefresh: this._tokenListeners.size, foreground: this._foreground.size, opened: this._opened.size };
  }
}

function take<T>(answers: Scripted<T>[], index: number): T {
  const answer = answers[Math.min(index, answers.length - 1)];
  if (answer instanceof Error) throw answer;
  return answer as T;
}

function register<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => {
    set.delete(item);
  };
}
