/*
 * Pins down the delivery timing of the broadcast stream: events arrive after the adding step, only
 * at listeners that were present then and are still subscribed.
 */
import { BroadcastStream } from './broadcast_stream';

/**
 * Microtasks all run before a setImmediate callback, so awaiting this lets every queued delivery
 * finish.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('BroadcastStream', () => {
  it('delivers after the adding step returns, only to listeners present at add time', async () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    stream.listen((e) => early.push(e));
    stream.add(1);
    // Still empty, because delivery waits in the microtask queue until the test awaits.
    expect(early).toEqual([]);
    const late: number[] = [];
    stream.listen((e) => late.push(e));
    await flush();
    expect(early).toEqual([1]);
    expect(late).toEqual([]);
    stream.add(2);
    await flush();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('stops delivering once unsubscribed, even for an event already added', async () => {
    const stream = new BroadcastStream<string>();
    const seen: string[] = [];
    const stop = stream.listen((e) => seen.push(e));
    stream.add('a');
    // The delivery of 'a' is already queued here; it is dropped because the listener is looked up
    // again when the microtask runs.
    stop();
    await flush();
    expect(seen).toEqual([]);
    expect(stream.listenerCount).toBe(0);
  });

  it('filters with where and keeps order', async () => {
    const stream = new BroadcastStream<number>();
    const even: number[] = [];
    // Chained filters must both accept: 2 passes the first but not the second, leaving 4 and 6.
    stream
      .where((n) => n % 2 === 0)
      .where((n) => n > 2)
      .listen((n) => even.push(n));
    [1, 2, 3, 4, 5, 6].forEach((n) => stream.add(n));
    await flush();
    expect(even).toEqual([4, 6]);
  });

  it('refuses events after close and drops its listeners', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    stream.listen((e) => seen.push(e));
    stream.close();
    expect(stream.isClosed).toBe(true);
    expect(() => stream.add(1)).toThrow('closed');
    // Listening after close does not throw; it just never fires.
    stream.listen((e) => seen.push(e));
    await flush();
    expect(seen).toEqual([]);
  });
});
