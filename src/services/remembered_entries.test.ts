import { PlatformStoreError, type SecureStore } from '../platform/adapters';
import { MemorySecureStore } from '../platform/storage/secure_store.node';
import { RememberedEntries } from './remembered_entries';

/** A store that counts reads and can be told to fail the next ones. */
class CountingStore extends MemorySecureStore {
  reads = 0;
  failNext = 0;

  override read(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.failNext > 0) {
      this.failNext -= 1;
      return Promise.reject(new PlatformStoreError('keystore locked'));
    }
    return super.read(key);
  }
}

/**
 * A store in issue order whose read answers are held until released, so a write can be issued
 * while a read is on its way.
 */
class HeldStore implements SecureStore {
  readonly inner = new MemorySecureStore();
  private readonly _held: (() => void)[] = [];

  read(key: string): Promise<string | null> {
    const answer = this.inner.read(key);
    return new Promise<void>((resolve) => this._held.push(resolve)).then(() => answer);
  }
  write(key: string, value: string): Promise<void> {
    return this.inner.write(key, value);
  }
  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
  release(): void {
    for (const resolve of this._held.splice(0)) resolve();
  }
}

describe('RememberedEntries', () => {
  it('asks the store once per entry, then answers from memory; a new store starts empty', async () => {
    const store = new CountingStore();
    store.entries.set('token', 'a');
    const entries = RememberedEntries.of(store);
    const [first, second] = await Promise.all([entries.read('token'), entries.read('token')]);
    expect([first, second, await RememberedEntries.of(store).read('token')]).toEqual(['a', 'a', 'a']);
    expect(store.reads).toBe(1);

    const other = new CountingStore();
    other.entries.set('token', 'b');
    expect(await RememberedEntries.of(other).read('token')).toBe('b');
  });

  it.each<[string, (entries: RememberedEntries) => Promise<void>, string | null]>([
    ['a write', (entries) => entries.write('token', 'new'), 'new'],
    ['a removal', (entries) => entries.delete('token'), null],
  ])('answers what %s left, in memory and in the store, without asking the store again', async (_case, change, left) => {
    const store = new CountingStore();
    store.entries.set('token', 'old');
    const entries = RememberedEntries.of(store);
    expect(await entries.read('token')).toBe('old');
    await change(entries);
    expect(await entries.read('token')).toBe(left);
    expect(store.entries.get('token') ?? null).toBe(left);
    expect(store.reads).toBe(1);
  });

  it('lets a write issued while a read is on its way decide the later answers', async () => {
    const store = new HeldStore();
    await store.inner.write('token', 'old');
    const entries = RememberedEntries.of(store);
    const early = entries.read('token');
    await entries.write('token', 'new');
    store.release();
    expect(await early).toBe('old');
    expect(await entries.read('token')).toBe('new');
  });

  it('asks the store again after forget, seeing what another writer left there', async () => {
    const store = new CountingStore();
    store.entries.set('token', 'mine');
    const entries = RememberedEntries.of(store);
    expect(await entries.read('token')).toBe('mine');
    store.entries.set('token', 'renewed elsewhere');
    expect(await entries.read('token')).toBe('mine');
    entries.forget();
    expect(await entries.read('token')).toBe('renewed elsewhere');
    expect(store.reads).toBe(2);
  });

  it('keeps no failed read: the next read asks the store again', async () => {
    const store = new CountingStore();
    store.entries.set('token', 'a');
    store.failNext = 1;
    const entries = RememberedEntries.of(store);
    await expect(entries.read('token')).rejects.toThrow('keystore locked');
    expect(await entries.read('token')).toBe('a');
    expect(store.reads).toBe(2);
  });
});
