/*
 * Keeps entries in a Map and passes reads, writes and deletes through one SerialQueue per
 * instance, so a request sees the effects of those issued before it.
 */
import type { SecureStore } from './storage_types';
import { SerialQueue } from './serial_queue';

/** Node: an in-memory store behind the same ordering queue as the real ones. */
export class MemorySecureStore implements SecureStore {
  /**
   * Direct access skips the queue, so a write nobody awaited may not show here yet.
   */
  readonly entries = new Map<string, string>();
  private readonly _queue = new SerialQueue();

  read(key: string): Promise<string | null> {
    return this._queue.run(async () => this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._queue.run(async () => {
      this.entries.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this._queue.run(async () => {
      this.entries.delete(key);
    });
  }
}
