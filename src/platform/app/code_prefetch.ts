/**
 * Android: the app's code is all in its one bundle (import() is a plain require there), so there
 * is nothing to fetch ahead, and modules keep being loaded when they are first used.
 */
export function prefetchCode(_fetchCode: () => Promise<unknown>, _when: 'idle' | 'now'): void {}
