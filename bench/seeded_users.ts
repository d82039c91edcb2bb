/** Accounts and chats for the broker benches, written straight into a data folder's database. */
import fs from 'node:fs';
import path from 'node:path';

import { hashPassword } from '../server/auth/passwords';
import { newId } from '../server/auth/tokens';
import { openDatabase, openPostgres } from '../server/storage/database';
import { openRepositories } from '../server/storage/repositories';
import { SqliteDatabase } from '../server/storage/sqlite_database';

/** Runs `work` over the items with at most `concurrency` at a time, keeping the order of results. */
export async function pool<T, R>(items: T[], work: (item: T, index: number) => Promise<R>, concurrency = 50): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index], index);
      }
    }),
  );
  return results;
}

/**
 * `count` confirmed users named `userName(i)` with one password, and the chats `groups` makes of
 * their ids (each a list of members); yields the chats' topics. They go into the data folder's
 * SQLite file, or into the PostgreSQL database of `databaseUrl`. Seeding through the stack would
 * hash a password per account.
 */
export async function seedUsersAndChats(
  dataDir: string,
  count: number,
  userName: (i: number) => string,
  password: string,
  groups: (ids: string[]) => string[][],
  databaseUrl?: string,
): Promise<string[]> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = databaseUrl ? null : openDatabase(path.join(dataDir, 'orvane.sqlite'));
  const database = db ? new SqliteDatabase(db) : await openPostgres(databaseUrl!, (error) => process.stderr.write(`PostgreSQL: ${error.message}\n`));
  const repos = await openRepositories(database);
  const passwordHash = await hashPassword(password);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = newId();
    ids.push(id);
    await repos.users.insert({ id, userName: userName(i), passwordHash, email: `${userName(i)}@bench.invalid`, name: 'Bench User', validated: true, validationToken: null, createdAt: Date.now() });
  }
  const topics: string[] = [];
  for (const members of groups(ids)) topics.push(`chat/${(await repos.chats.openForParticipants(newId(), members, null, Date.now())).id}`);
  if (db) db.close();
  else if (database.engine === 'postgres') await database.close();
  return topics;
}
