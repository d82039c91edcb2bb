/**
 * Who runs the app's store and broker connection. The web build can be open in several tabs of
 * one browser profile, which share one database file (only one handle may be open on it) and
 * one MQTT client identifier (the broker drops the older connection of an identifier): exactly
 * one tab, the owner, may run them.
 *
 * - `checking`: start-up, before the answer is known.
 * - `owner`: this instance runs the app.
 * - `elsewhere`: another instance runs it; this one waits.
 * - `takingOver`: this instance asked the owner to let go and waits for it.
 */
export type TabOwnership = 'checking' | 'owner' | 'elsewhere' | 'takingOver';

export interface TabLock {
  readonly state: TabOwnership;
  /** Calls the listener after every change of `state`; yields the function that stops it. */
  listen(listener: (state: TabOwnership) => void): () => void;
  /**
   * Takes ownership when no other instance has it, else waits for it. `release` runs when
   * another instance takes over: it must close the store and the broker connection, and
   * ownership passes on only after it has settled. Runs once; later calls do nothing.
   */
  start(release: () => Promise<void>): void;
  /** Asks the owning instance to let go; this one becomes the owner once it has. */
  takeOver(): void;
}
