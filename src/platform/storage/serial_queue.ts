/**
 * Runs asynchronous jobs strictly one after another, in the order they were enqueued, so a read
 * issued after a write that nobody awaited still sees that write. A failing job fails only its
 * own caller; the queue goes on with the next one.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job, job);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
