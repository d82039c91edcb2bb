import type { TabLock, TabOwnership } from './tab_lock_types';

/** Android and Node: the app runs as one instance, which always owns its store. */
class SingleInstanceTabLock implements TabLock {
  readonly state: TabOwnership = 'owner';

  listen(): () => void {
    return () => undefined;
  }

  start(): void {}

  takeOver(): void {}
}

export function createTabLock(): TabLock {
  return new SingleInstanceTabLock();
}
