import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { availableEngines, type Engine, openTestStorage, type TestStorage } from '../test_support/test_storage';
import { openDatabase, openPostgres } from './database';
import { MIGRATIONS } from './migrations';
import { numberedPlaceholders, type PostgresDatabase } from './postgres_database';
import { openRepositories, type Repositories, UniqueViolation } from './repositories';
import type { SqlDatabase } from './sql';
import { SqliteDatabase } from './sqlite_database';

// What the engines could disagree on, run on each engine this machine has.

const user = (id: string, userName: string, email = '') => ({
  id,
  userName,
  passwordHash: 'x',
  email,
  name: userName,
  validated: false,
  validationToken: null,
  createdAt: 1_700_000_000_000,
});

/** Queries at once leave as many idle pooled connections, so that the calls after it do run side by side. */
async function openConnections(database: SqlDatabase): Promise<void> {
  await Promise.all(Array.from({ length: 8 }, () => database.get('SELECT 1 AS one')));
}

async function schemaVersion(database: SqlDatabase): Promise<number> {
  if (database instanceof SqliteDatabase) return database.db.pragma('user_version', { simple: true }) as number;
  return (await database.get<{ version: number }>('SELECT version FROM schema_version'))!.version;
}

describe.each(availableEngines())('on %s', (engine: Engine) => {
  let storage: TestStorage;
  let repos: Repositories;
  beforeEach(async () => {
    storage = await openTestStorage(engine);
    repos = await openRepositories(storage.database);
  });
  afterEach(() => storage.close());

  it('migrates once: opening the database again changes nothing and keeps the rows', async () => {
    await repos.users.insert(user('u1', 'Alice'));
    expect(await schemaVersion(storage.database)).toBe(MIGRATIONS.length);
    const again = await openRepositories(await storage.reopen());
    expect(await schemaVersion(storage.database)).toBe(MIGRATIONS.length);
    expect((await again.users.byId('u1'))?.userName).toBe('Alice');
  });

  it('keeps the first copy of a message, adds up purchases, and sends an alert once', async () => {
    await repos.users.insert(user('u1', 'ann'));
    const message = { id: 'm1', topic: 'chat/c', sender: 'ann', senderId: 'u1', content: 'first', timestampUs: 1, type: 'text', metadata: { k: 'v' } };
    expect(await repos.history.record(message, 5)).toEqual({ seq: 1, isNew: true });
    expect(await repos.history.record({ ...message, content: 'second' }, 6)).toEqual({ seq: 1, isNew: false });
    expect((await repos.history.page('chat/c', { limit: 10 })).map((m) => [m.content, m.metadata])).toEqual([['first', { k: 'v' }]]);

    await repos.holdings.addPurchase('u1', 'ACME', 10, 100, 1);
    await repos.holdings.addPurchase('u1', 'ACME', 30, 200, 2);
    expect(await repos.holdings.forUser('u1')).toEqual([{ symbol: 'ACME', shares: 40, averageCost: 175, updatedAt: 2 }]);

    expect([await repos.holdings.markAlertSent('u1', 'ACME', '2026-12-18'), await repos.holdings.markAlertSent('u1', 'ACME', '2026-12-18')]).toEqual([true, false]);

    const code = { userId: 'u1', day: '2026-12-18', createdAt: 1, expiresAt: 2 };
    await repos.signupCodes.insertForDay({ ...code, code: 'AAAA' });
    expect((await repos.signupCodes.insertForDay({ ...code, code: 'BBBB' })).code).toBe('AAAA');

    await repos.users.insert(user('u2', 'ben'));
    expect([await repos.pushTokens.register('u1', 'tok', 1), await repos.pushTokens.register('u2', 'tok', 2), await repos.pushTokens.register('u2', 'tok', 3)]).toEqual([null, 'u1', null]);
    expect([await repos.pushTokens.forUser('u1'), await repos.pushTokens.forUser('u2')]).toEqual([[], ['tok']]);
  });

  it('keeps user names and e-mail addresses unique regardless of case, while login names match exactly', async () => {
    await repos.users.insert({ ...user('u1', 'Alice', 'Alice@Example.org'), validated: true });
    await repos.users.setPhone('u1', '+4912345');
    await repos.users.insert(user('u2', 'bob'));
    const refused = async (write: () => Promise<void>) => write().then(() => null, (error: unknown) => (error instanceof UniqueViolation ? error.field : String(error)));
    expect([
      await refused(() => repos.users.insert(user('u3', 'ALICE'))),
      await refused(() => repos.users.insert(user('u3', 'carol', 'alice@example.ORG'))),
      await refused(() => repos.users.setEmail('u2', 'ALICE@example.org', 't')),
      await refused(() => repos.users.setPhone('u2', '+4912345')),
    ]).toEqual(['userName', 'email', 'email', 'phone']);
    expect([await repos.users.userNameTaken('aLiCe'), await repos.users.emailTaken('alice@EXAMPLE.org'), await repos.users.emailTaken('alice@example.org', 'u1')]).toEqual([true, true, false]);
    expect([(await repos.users.byUserName('Alice'))?.id, await repos.users.byUserName('alice')]).toEqual(['u1', null]);
    expect((await repos.users.byId('u1'))?.validated).toBe(true);
    const found = await repos.users.search('LIC', 'nobody', 0, 10);
    expect([found.total, found.users.map((u) => u.userName)]).toEqual([1, ['Alice']]);
    expect((await repos.users.search('%', 'nobody', 0, 10)).total).toBe(0);
  });

  it('lets exactly one of many sign-ups at once use a signup code', async () => {
    await repos.users.insert(user('owner', 'owner'));
    await repos.signupCodes.insertForDay({ code: 'ONCE', userId: 'owner', day: '2026-12-18', createdAt: 1, expiresAt: 1_800_000_000_000 });
    await openConnections(storage.database);
    const attempts = await Promise.all(Array.from({ length: 8 }, (_, i) => repos.signupCodes.createUserWithCode('ONCE', user(`new${i}`, `new${i}`))));
    expect(attempts.filter(Boolean)).toEqual([true]);
    const created = await storage.database.all<{ id: string }>("SELECT id FROM users WHERE id LIKE 'new%'");
    expect(created).toEqual([{ id: `new${attempts.indexOf(true)}` }]);
    expect((await repos.signupCodes.forUserOnDay('owner', '2026-12-18'))?.usedBy).toBe(created[0].id);
  });

  it('hands a captcha to only one of many tries at once, and none after it expired', async () => {
    await repos.captchas.insert('cap', 'answer', 1000, 1);
    await repos.captchas.insert('old', 'stale', 5, 1);
    await openConnections(storage.database);
    const tries = await Promise.all(Array.from({ length: 8 }, () => repos.captchas.take('cap', 10)));
    expect(tries.filter((answer) => answer !== null)).toEqual(['answer']);
    expect([await repos.captchas.take('old', 10), await repos.captchas.peek('old')]).toEqual([null, null]);
  });

  it('opens one chat for a group that several requests open at once, and one leave of two counts', async () => {
    for (const id of ['a', 'b', 'c']) await repos.users.insert(user(id, `user_${id}`));
    await openConnections(storage.database);
    const opened = await Promise.all(['x1', 'x2', 'x3', 'x4'].map((id, i) => repos.chats.openForParticipants(id, i % 2 ? ['a', 'b', 'c'] : ['c', 'b', 'a'], null, 100)));
    expect(new Set(opened.map((chat) => chat.id)).size).toBe(1);
    expect((await storage.database.all('SELECT id FROM chats')).length).toBe(1);
    const chatId = opened[0].id;
    expect((await Promise.all([repos.chats.leave(chatId, 'b', 200), repos.chats.leave(chatId, 'b', 201)])).sort()).toEqual([false, true]);
    expect((await repos.chats.byId(chatId))!.departed.map((p) => p.id)).toEqual(['b']);
  });

  it('tells a second instance about membership changes, and its chat list, once it refreshes the chat', async () => {
    for (const id of ['a', 'b']) await repos.users.insert(user(id, `user_${id}`));
    const other = await openRepositories(await storage.another());
    const changed: string[] = [];
    repos.chats.onMembersChanged((chatId) => changed.push(chatId));
    await repos.chats.openForParticipants('c1', ['a', 'b'], null, 1);
    expect(other.chats.isMemberNow('c1', 'a')).toBe(false);
    await other.chats.refreshMembers('c1');
    expect([other.chats.isMemberNow('c1', 'a'), other.chats.isMemberNow('c1', 'b')]).toEqual([true, true]);
    const people = async () => (await other.chats.forMember('a')).map((chat) => [chat.members.map((p) => p.id), chat.departed.map((p) => p.id)]);
    expect(await people()).toEqual([[['a', 'b'], []]]);
    await repos.chats.leave('c1', 'b', 2);
    await other.chats.refreshMembers('c1');
    expect([other.chats.isMemberNow('c1', 'a'), other.chats.isMemberNow('c1', 'b'), repos.chats.isMemberNow('c1', 'b')]).toEqual([true, false, false]);
    expect(await people()).toEqual([[['a'], ['b']]]);
    expect(changed).toEqual(['c1', 'c1']);
  });

  it('gives back times beyond 32 bits exactly, in order', async () => {
    const late = 7_258_118_400_000_001; // microseconds in the year 2200
    const base = { topic: 'chat/t', sender: 's', senderId: 'u', content: '', type: 'text', metadata: {} };
    await repos.history.record({ ...base, id: 'late', timestampUs: late }, 8_640_000_000_000_000);
    await repos.history.record({ ...base, id: 'early', timestampUs: 2 ** 31 + 1 }, 1);
    // In the order they were stored, whatever their times.
    expect((await repos.history.page('chat/t', { limit: 10 })).map((m) => [m.id, m.timestampUs])).toEqual([
      ['late', late],
      ['early', 2 ** 31 + 1],
    ]);
    expect((await repos.history.page('chat/t', { afterUs: late - 1, limit: 10 })).map((m) => m.id)).toEqual(['late']);
    expect(await storage.database.get('SELECT received_at FROM chat_messages WHERE id = ?', ['late'])).toEqual({ received_at: 8_640_000_000_000_000 });
  });
});

describe('SQLite data folders of earlier versions', () => {
  // Steps as shipped: the seven before the lower() indexes, and an earlier numbering whose fourth
  // step made chat_departures (there was no message history yet).
  it.each([
    ['at version 7', [0, 1, 2, 3, 4, 5, 6]],
    ['of the earlier numbering, at version 4', [0, 1, 2, 6]],
  ])('open %s with their rows and a message history, and names that differ only in case stay refused', async (_layout, steps) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shipped-'));
    try {
      const file = path.join(dir, 'orvane.sqlite');
      const shipped = new Database(file);
      for (const [index, step] of steps.entries()) {
        shipped.exec(MIGRATIONS[step].sql.replace('IF NOT EXISTS ', ''));
        shipped.pragma(`user_version = ${index + 1}`);
      }
      shipped.prepare("INSERT INTO users (id, user_name, password_hash, email, created_at) VALUES ('u1', 'Alice', 'x', 'A@x.org', 1)").run();
      shipped.close();

      const db = openDatabase(file);
      const repos = await openRepositories(new SqliteDatabase(db));
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect((await repos.users.byUserName('Alice'))?.email).toBe('A@x.org');
      await expect(repos.users.insert(user('u2', 'aLICE'))).rejects.toEqual(new UniqueViolation('userName'));
      const message = { id: 'm1', topic: 'chat/c', sender: 'Alice', senderId: 'u1', content: 'hi', timestampUs: 1, type: 'text', metadata: {} };
      expect(await repos.history.record(message, 2)).toEqual({ seq: 1, isNew: true });
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL', () => {
  const postgres = availableEngines().includes('postgres') ? it : it.skip;

  postgres('lets two instances that start at once migrate one fresh database together', async () => {
    const storage = await openTestStorage('postgres');
    const url = (storage.database as PostgresDatabase).url;
    try {
      await storage.database.run('DROP TABLE schema_version');
      for (const table of ['chat_mutes', 'price_alerts', 'watchlist_entries', 'topic_sequences', 'chat_departures', 'retired_refresh_tokens', 'chat_messages', 'sent_alerts', 'holdings', 'push_tokens', 'chat_members', 'chats', 'signup_codes', 'captchas', 'sessions', 'users']) {
        await storage.database.run(`DROP TABLE ${table}`);
      }
      const both = await Promise.all([openPostgres(url, () => undefined), openPostgres(url, () => undefined)]);
      expect(await Promise.all(both.map(schemaVersion))).toEqual([MIGRATIONS.length, MIGRATIONS.length]);
      await Promise.all(both.map((database) => database.close()));
    } finally {
      await storage.close();
    }
  });

  postgres('refuses an integer that a JS number cannot hold exactly, rather than rounding it', async () => {
    const storage = await openTestStorage('postgres');
    try {
      await expect(storage.database.get('SELECT 9007199254740993::bigint AS n')).rejects.toThrow(/beyond/);
      expect(await storage.database.get('SELECT 9007199254740991::bigint AS n, 2.5::numeric AS d')).toEqual({ n: 9007199254740991, d: 2.5 });
    } finally {
      await storage.close();
    }
  });

  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
    ["WHERE a LIKE ? ESCAPE '\\' AND b = ?", "WHERE a LIKE $1 ESCAPE '\\' AND b = $2"],
  ])('numbers the placeholders of %s', (text, expected) => {
    expect(numberedPlaceholders(text)).toBe(expected);
  });
});
