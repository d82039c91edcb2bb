import type { Logger } from '../context';

/** Whether a failed write failed for lack of space: SQLite's SQLITE_FULL, PostgreSQL's disk_full, or the file system's ENOSPC. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

export const STORAGE_FULL_MESSAGE = 'The server has run out of storage space; nothing was saved. Please try again later.';

const QUIET_MS = 60_000;
const lastReported = new WeakMap<Logger, number>();

/**
 * Logs a write refused for lack of space once, not once per refused write: while the disk stays
 * full every request and publish fails the same way. A minute after the last line the next
 * refusal is logged again.
 */
export function reportStorageFull(log: Logger, now: number, what: string): void {
  const last = lastReported.get(log);
  if (last === undefined || now - last >= QUIET_MS) log(`Storage full: ${what} was refused; free space in the data folder`);
  lastReported.set(log, now);
}
