/** A failure reported by the platform's own store (as opposed to a fault in our code). */
export class PlatformStoreError extends Error {
  constructor(
    message: string,
    readonly code: string = 'PlatformError',
  ) {
    super(message);
    this.name = 'PlatformStoreError';
  }
}

/** Secure key-value store. Implementations run requests in issue order (see SerialQueue). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Plain preferences with text, integer and floating-point values. Implementations answer
 * requests in issue order, like the secure store: a read issued after a write or removal that
 * nobody awaited sees it, and of two unawaited writes of one key the later one stays.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}
