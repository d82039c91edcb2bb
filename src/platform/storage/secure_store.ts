/*
 * Adapts expo-secure-store to the app's store interface: a request waits its turn in one queue per
 * store, then runs inside a wrapper that turns a failure into PlatformStoreError.
 */
import * as SecureStore from 'expo-secure-store';
import { PlatformStoreError, type SecureStore as Store } from './storage_types';
import { SerialQueue } from './serial_queue';

/** Android: the Keystore-backed expo-secure-store, default options, requests in issue order. */
export function createSecureStore(): Store {
  const queue = new SerialQueue();
  const platformCall = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      // The await is needed: returning the bare promise would let a rejection bypass this catch.
      return await call();
    } catch (e) {
      throw new PlatformStoreError(e instanceof Error ? e.message : String(e));
    }
  };
  return {
    read: (key) => queue.run(() => platformCall(() => SecureStore.getItemAsync(key))),
    write: (key, value) => queue.run(() => platformCall(() => SecureStore.setItemAsync(key, value))),
    delete: (key) => queue.run(() => platformCall(() => SecureStore.deleteItemAsync(key))),
  };
}
