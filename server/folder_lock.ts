import fs from 'node:fs';

// First-start work on a data folder that several instances may share (making the CA, creating
// and migrating the SQLite file) runs under a lock, so that instances starting at once do it
// once between them.

/** Longer than any such work ever takes: a lock this old was left by a killed process. */
const STALE_LOCK_MS = 60_000;

/** Runs `work` while holding the lock at `lock` (a directory: creating one is atomic). */
export function underLock<T>(lock: string, work: () => T): T {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const since = fs.statSync(lock, { throwIfNoEntry: false });
    if (since && Date.now() - since.mtimeMs > STALE_LOCK_MS) fs.rmSync(lock, { recursive: true, force: true });
    else Atomics.wait(pause, 0, 0, 20);
  }
  try {
    return work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}
