import { openDatabaseAsync } from 'expo-sqlite';
import { ExpoSqlDatabase } from './sqlite_expo';
import type { Sqlite } from './sqlite_types';

/**
 * Web: expo-sqlite's wasm build, which keeps its files in the origin's private storage and
 * takes a bare file name (it has no directories), so only the last path segment is used.
 */
export function createSqlite(): Sqlite {
  return {
    async documentsDirectory() {
      return '';
    },
    async open(path) {
      return new ExpoSqlDatabase(await openDatabaseAsync(path.slice(path.lastIndexOf('/') + 1)));
    },
  };
}
