/*
 * Pins down the queue's guarantees, issue order and isolation of failures, then checks the order
 * again through the in-memory secure store built on it.
 */
import { MemorySecureStore } from './secure_store.node';
import { SerialQueue } from './serial_queue';

describe('SerialQueue', () => {
  it('runs jobs in issue order even when earlier ones are slower', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const slow = queue.run(async () => {
      // The 20 ms wait gives the second job time to overtake; without queueing the order would be
      // 'fast', 'slow'.
      await new Promise((r) => setTimeout(r, 20));
      order.push('slow');
    });
    const fast = queue.run(async () => {
      order.push('fast');
    });
    await Promise.all([slow, fast]);
    expect(order).toEqual(['slow', 'fast']);
  });

  it('keeps going after a failing job and fails only that caller', async () => {
    const queue = new SerialQueue();
    const failing = queue.run(async () => {
      throw new Error('boom');
    });
    // Queued before the failing job has run, so it shows that a rejection ahead neither blocks nor
    // rejects this one.
    const next = queue.run(async () => 'ok');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ok');
  });
});

describe('secure store ordering', () => {
  it('a read issued after an unawaited write sees the write', async () => {
    const store = new MemorySecureStore();
    void store.write('token', 'abc');
    void store.delete('other');
    await expect(store.read('token')).resolves.toBe('abc');
  });
});
