/**
 * A small broadcast stream: every event goes to the listeners present when it is added, after the
 * adding step returns (one microtask per listener, so a throwing listener cannot starve the others).
 * Nothing is buffered or replayed; a listener added later sees only later events.
 */

export type Unsubscribe = () => void;

/** The listening side of a broadcast stream. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): Unsubscribe;
  /** The same events, restricted to those the predicate accepts. */
  where(predicate: (event: T) => boolean): EventStream<T>;
}

export class BroadcastStream<T> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Listening to a closed stream yields a subscription that never fires. */
  listen(listener: (event: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    // A wrapper per call, so the same function listening twice gets two independent subscriptions.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  where(predicate: (event: T) => boolean): EventStream<T> {
    return filteredStream(this, predicate);
  }

  /** Schedules delivery to the current listeners; a listener that unsubscribes before then is skipped. */
  add(event: T): void {
    if (this._closed) throw new Error('Cannot add an event to a closed stream');
    for (const entry of [...this._listeners]) {
      queueMicrotask(() => {
        if (this._listeners.has(entry)) entry(event);
      });
    }
  }

  /** Drops every listener; later `add` calls fail and later `listen` calls never fire. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

function filteredStream<T>(source: EventStream<T>, predicate: (event: T) => boolean): EventStream<T> {
  return {
    listen: (listener) =>
      source.listen((event) => {
        if (predicate(event)) listener(event);
      }),
    where: (next) => filteredStream(source, (event) => predicate(event) && next(event)),
  };
}
