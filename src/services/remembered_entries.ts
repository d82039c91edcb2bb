import type { SecureStore } from '../platform/storage/storage_types';

/**
 * The session's entries of a secure store, kept in memory once read or written, so that the
 * profile and tokens cost one store read per session rather than one per message or request.
 * While this instance runs the app nobody else writes them, so memory never falls behind the
 * store; when another instance may have (a browser tab that took the app over), `forget` drops
 * everything and the next reads ask the store again. Each entry holds the
 * answer it will give, in issue order like the store: a write or removal issued while a read is
 * on its way replaces that read's answer at once, and a failed read is not kept (the next read
 * asks the store again).
 */
export class RememberedEntries {
  private static readonly _byStore = new WeakMap<SecureStore, RememberedEntries>();

  /** The entries of `store`: one memory per store, so a new store (a test's) starts empty. */
  static of(store: SecureStore): RememberedEntries {
    let entries = RememberedEntries._byStore.get(store);
    if (entries === undefined) {
      entries = new RememberedEntries(store);
      RememberedEntries._byStore.set(store, entries);
    }
    return entries;
  }

  private readonly _answers = new Map<string, Promise<string | null>>();

  private constructor(private readonly _store: SecureStore) {}

  read(key: string): Promise<string | null> {
    const known = this._answers.get(key);
    if (known !== undefined) return known;
    const answer = this._store.read(key);
    this._answers.set(key, answer);
    answer.catch(() => {
      if (this._answers.get(key) === answer) this._answers.delete(key);
    });
    return answer;
  }

  write(key: string, value: string): Promise<void> {
    this._answers.set(key, Promise.resolve(value));
    return this._store.write(key, value);
  }

  delete(key: string): Promise<void> {
    this._answers.set(key, Promise.resolve(null));
    return this._store.delete(key);
  }

  /** Drops every remembered answer. */
  forget(): void {
    this._answers.clear();
  }
}
