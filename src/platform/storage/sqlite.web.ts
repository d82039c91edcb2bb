import { ExpoSqlDatabase } from './sqlite_expo';
import type { Sqlite } from './sqlite_types';

// A tab that has just handed the app over still holds the file until its page has gone (the
// worker keeps its access handles for its whole life); that takes well under a second.
const HANDLE_RETRY_MS = 100;
const HANDLE_WAIT_MS = 10_000;

/** The file is held by another page of this origin (only one access handle may exist). */
function isHandleTaken(error: unknown): boolean {
  return /Access Handles? cannot be created/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * Web: expo-sqlite's wasm build, which keeps its files in the origin's private storage and
 * takes a bare file name (it has no directories), so only the last path segment is used. The
 * library and its worker are fetched at the first open: the login screen has no use for them.
 */
export function createSqlite(): Sqlite {
  return {
    async documentsDirectory() {
      return '';
    },
    async open(path) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      const { openDatabaseAsync } = await import('expo-sqlite');
      for (let waited = 0; ; waited += HANDLE_RETRY_MS) {
        try {
          const db = await openDatabaseAsync(name);
          // The worker holds the file's access handles for its whole life, so no other
          // connection can reach the file anyway. Holding SQLite's lock as well keeps the
          // rollback journal open between commits: in the default mode SQLite closes it at the end
          // of every write transaction, and the handle pool flushes a file each time it is closed.
          await db.execAsync('PRAGMA locking_mode = EXCLUSIVE').catch(async (error: unknown) => {
            await db.closeAsync().catch(() => undefined);
            throw error;
          });
          return new ExpoSqlDatabase(db);
        } catch (error) {
          if (!isHandleTaken(error) || waited >= HANDLE_WAIT_MS) throw error;
          await new Promise((resolve) => setTimeout(resolve, HANDLE_RETRY_MS));
        }
      }
    },
  };
}
