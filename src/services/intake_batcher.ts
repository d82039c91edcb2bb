/** How the batcher reaches the store and hands on what it wrote. */
export interface IntakeSink<T> {
  /** Writes all items in one transaction; fails as a whole. */
  storeAll(items: readonly T[]): Promise<void>;
  /** Writes one item. */
  storeOne(item: T): Promise<void>;
  /** Runs for each written item, in the order the items were added. */
  onStored(item: T): void;
}

interface Queued<T> {
  item: T;
  settle: (error?: unknown) => void;
}

/**
 * Writes items that arrive together in one transaction. The first arrival starts a write at once;
 * whatever arrives while a write runs waits for it and goes into the next write, all of it
 * together (up to `maxBatch`). So a single message waits for nothing, and a burst waits at most
 * for the write before it. Each item is handed on only after its own row is written, in arrival
 * order. When a batch fails, its items are written again one by one, so one bad item costs only
 * itself.
 */
export class IntakeBatcher<T> {
  private _queue: Queued<T>[] = [];
  private _draining = false;

  constructor(
    private readonly _sink: IntakeSink<T>,
    private readonly _maxBatch: number,
  ) {}

  /** Settles once the item is written and handed on; fails with the store's error if it was refused. */
  add(item: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ item, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      if (this._draining) return;
      this._draining = true;
      void this._drain();
    });
  }

  private async _drain(): Promise<void> {
    // One microtask first, so items added in the same step as the first one join its write.
    await Promise.resolve();
    try {
      while (this._queue.length > 0) {
        const batch = this._queue.splice(0, this._maxBatch);
        for (const entry of await this._write(batch)) {
          this._sink.onStored(entry.item);
          entry.settle();
        }
      }
    } finally {
      this._draining = false;
    }
  }

  /** The entries that were written, in order; the refused ones are settled with their error. */
  private async _write(batch: Queued<T>[]): Promise<Queued<T>[]> {
    try {
      await this._sink.storeAll(batch.map((entry) => entry.item));
      return batch;
    } catch (error) {
      if (batch.length === 1) {
        batch[0].settle(error);
        return [];
      }
    }
    const written: Queued<T>[] = [];
    for (const entry of batch) {
      try {
        await this._sink.storeOne(entry.item);
        written.push(entry);
      } catch (error) {
        entry.settle(error);
      }
    }
    return written;
  }
}
