import type { TabLock, TabOwnership } from './tab_lock_types';

const LOCK_NAME = 'orvane-store-owner';

/** The part of the Web Locks API used here (`navigator.locks`). */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown>;
}

/** The part of BroadcastChannel used here. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

type Signal = { kind: 'release' } | { kind: 'owned' };

function isSignal(data: unknown): data is Signal {
  const kind = (data as { kind?: unknown } | null)?.kind;
  return kind === 'release' || kind === 'owned';
}

export interface WebTabLockOptions {
  /** The lock's name; all tabs of the app use the same one. */
  name: string;
  locks: LockManagerLike;
  channel: ChannelLike;
  /** Starts this tab afresh (a page reload); runs after the tab has handed the app over. */
  restart: () => void;
}

/**
 * Tabs of one profile agree on the owner through one Web Lock, held for as long as the tab
 * owns (the browser frees it when the tab goes away), and ask each other to let go over a
 * BroadcastChannel. A tab that does not own queues for the lock, so it starts by itself once
 * the owner closes. A tab that let go starts afresh: SQLite's web worker keeps the file's
 * access handles until its page goes away, even after the database was closed, and a fresh
 * page also starts with nothing left of the services it shut down.
 */
export class WebTabLock implements TabLock {
  private _state: TabOwnership = 'checking';
  private readonly _listeners = new Set<(state: TabOwnership) => void>();
  private _release: (() => Promise<void>) | null = null;
  private _letGo: (() => void) | null = null;
  private _handingOver = false;

  constructor(private readonly _options: WebTabLockOptions) {}

  get state(): TabOwnership {
    return this._state;
  }

  listen(listener: (state: TabOwnership) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  start(release: () => Promise<void>): void {
    if (this._release) return;
    this._release = release;
    this._options.channel.addEventListener('message', (event) => {
      if (isSignal(event.data)) this._onSignal(event.data);
    });
    void this._options.locks.request(this._options.name, { ifAvailable: true }, (lock) => {
      if (lock) return this._hold();
      this._setState('elsewhere');
      this._queue();
      return null;
    });
  }

  takeOver(): void {
    if (this._state !== 'elsewhere') return;
    this._setState('takingOver');
    this._options.channel.postMessage({ kind: 'release' } satisfies Signal);
  }

  private _onSignal(signal: Signal): void {
    if (signal.kind === 'release' && this._state === 'owner' && !this._handingOver) void this._handOver();
    // Another waiting tab got the lock first (it queued earlier): ask it in turn.
    if (signal.kind === 'owned' && this._state === 'takingOver') {
      this._options.channel.postMessage({ kind: 'release' } satisfies Signal);
    }
  }

  private async _handOver(): Promise<void> {
    // Nobody may take the lock before the store and the connection are closed. The app stays
    // on screen meanwhile: closing its screens first would unsubscribe their topics on the
    // broker, and what arrives during the hand-over would then not wait for the next owner.
    this._handingOver = true;
    await this._release!().catch(() => undefined);
    this._setState('elsewhere');
    this._letGo?.();
    this._letGo = null;
    this._options.restart();
  }

  private _queue(): void {
    void this._options.locks.request(this._options.name, {}, () => this._hold());
  }

  /** Runs while the lock is granted; the lock is freed when the returned promise settles. */
  private _hold(): Promise<void> {
    this._setState('owner');
    this._options.channel.postMessage({ kind: 'owned' } satisfies Signal);
    return new Promise<void>((resolve) => {
      this._letGo = resolve;
    });
  }

  private _setState(state: TabOwnership): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

export function createTabLock(): TabLock {
  return new WebTabLock({
    name: LOCK_NAME,
    locks: navigator.locks,
    channel: new BroadcastChannel(LOCK_NAME),
    restart: () => window.location.reload(),
  });
}
