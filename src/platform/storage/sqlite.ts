import { Paths } from 'expo-file-system';
import { openDatabaseAsync } from 'expo-sqlite';
import { ExpoSqlDatabase } from './sqlite_expo';
import type { Sqlite } from './sqlite_types';

/** Android: expo-sqlite on a file in the app's documents directory. */
export function createSqlite(): Sqlite {
  return {
    async documentsDirectory() {
      // expo-sqlite wants a file-system path, Paths gives a file:// URI.
      return decodeURIComponent(Paths.document.uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
    },
    async open(path) {
      const slash = path.lastIndexOf('/');
      const db = await openDatabaseAsync(path.slice(slash + 1), {}, path.slice(0, slash));
      return new ExpoSqlDatabase(db);
    },
  };
}
