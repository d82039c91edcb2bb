/*
 * Stores strings in IndexedDB, encrypted with one AES-GCM key kept in the same database. A request
 * waits in the queue, takes the database and key from a shared promise created on first use, then
 * runs its own transaction. A failure along that path surfaces as PlatformStoreError and drops the
 * shared promise, so the next request opens the database again.
 */
import { PlatformStoreError, type SecureStore } from './storage_types';
import { SerialQueue } from './serial_queue';

const DB_NAME = 'orvane-secure';
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Runs only when the database is new or has a lower version, so adding an object store for
  // existing profiles takes a higher version number in open.
  req.onupgradeneeded = () => {
    req.result.createObjectStore(VALUES);
    req.result.createObjectStore(KEYS);
  };
  return request(req);
}

/**
 * The key never leaves WebCrypto: it is generated non-extractable and kept as a CryptoKey object
 * in IndexedDB, so the stored values are unreadable without this origin's browser profile.
 */
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  if (existing) return existing as CryptoKey;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, KEY_ID));
  return key;
}

/** Web: IndexedDB holding AES-GCM ciphertexts; requests in issue order. */
export function createSecureStore(): SecureStore {
  const queue = new SerialQueue();
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () =>
    (ready ??= openDatabase().then(async (db) => ({ db, key: await loadKey(db) })));

  const guarded = <T>(job: (db: IDBDatabase, key: CryptoKey) => Promise<T>) =>
    queue.run(async () => {
      try {
        const { db, key } = await open();
        return await job(db, key);
      } catch (e) {
        // A rejected promise left in place would fail later requests the same way, since ??=
        // reuses whatever is stored.
        ready = undefined;
        throw new PlatformStoreError(e instanceof Error ? e.message : String(e));
      }
    });

  return {
    read: (name) =>
      guarded(async (db, key) => {
        const stored = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as
          | { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
          | undefined;
        if (!stored) return null;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: stored.iv }, key, stored.data);
        return new TextDecoder().decode(plain);
      }),
    write: (name, value) =>
      guarded(async (db, key) => {
        // AES-GCM must not repeat an IV under the same key, so each write draws 12 fresh bytes and
        // stores them beside the ciphertext, where read needs them.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
        // The transaction opens only after encryption has finished, because IndexedDB commits a
        // transaction that has no pending requests while other work is awaited.
        await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, name));
      }),
    delete: (name) =>
      guarded(async (db) => {
        await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
      }),
  };
}
