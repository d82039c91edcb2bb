import Database from 'better-sqlite3';
import type { ExpoDatabase, ExpoExecuteResult, ExpoStatement } from './sqlite_expo';
import { ExpoSqlDatabase } from './sqlite_expo';

/**
 * expo-sqlite's side played by a real SQLite (better-sqlite3) with expo's stepping: a run steps a
 * reader once and leaves it there until its remaining rows are read, so a statement left half read
 * keeps the connection busy and the next statement on it fails, as an open cursor would.
 */
class SteppedDatabase implements ExpoDatabase {
  readonly calls: string[] = [];
  /** Texts whose prepare waits for this promise (to hold a statement back in the queue). */
  readonly held = new Map<string, Promise<void>>();
  readonly failingFinalize = new Set<string>();

  constructor(readonly db = new Database(':memory:')) {}

  async execAsync(source: string): Promise<void> {
    this.db.exec(source);
  }

  async prepareAsync(source: string): Promise<ExpoStatement> {
    this.calls.push(`prepare ${source}`);
    await this.held.get(source);
    const statement = this.db.prepare(source);
    let finalized = false;
    return {
      executeAsync: async (params): Promise<ExpoExecuteResult> => {
        if (finalized) throw new Error(`finalized statement run: ${source}`);
        this.calls.push(`execute ${source}`);
        if (!statement.reader) return { changes: statement.run(...params).changes, getAllAsync: async () => [] };
        const cursor = statement.iterate(...params);
        const first = cursor.next();
        return { changes: 0, getAllAsync: async () => (first.done ? [] : [first.value, ...cursor]) };
      },
      finalizeAsync: async () => {
        this.calls.push(`finalize ${source}`);
        finalized = true;
        if (this.failingFinalize.has(source)) throw new Error(`finalize failed: ${source}`);
      },
    };
  }

  async closeAsync(): Promise<void> {
    this.calls.push('close');
    this.db.close();
  }

  count(prefix: string): number {
    return this.calls.filter((call) => call.startsWith(prefix)).length;
  }
}

const INSERT = 'INSERT INTO t (id, v) VALUES (?, ?)';
const BY_ID = 'SELECT v FROM t WHERE id = ?';
const ALL = 'SELECT id, v FROM t ORDER BY id';

async function opened(): Promise<{ expo: SteppedDatabase; db: ExpoSqlDatabase }> {
  const expo = new SteppedDatabase();
  const db = new ExpoSqlDatabase(expo);
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return { expo, db };
}

describe('ExpoSqlDatabase statement reuse', () => {
  it('prepares each text once and answers every kind of call from the kept statement', async () => {
    const { expo, db } = await opened();
    for (let id = 1; id <= 3; id += 1) expect(await db.run(INSERT, [id, `v${id}`])).toEqual({ changes: 1 });
    expect(await db.first(BY_ID, [2])).toEqual({ v: 'v2' });
    expect(await db.first(BY_ID, [9])).toBeNull();
    expect(await db.first(BY_ID, [3])).toEqual({ v: 'v3' });
    expect(await db.all(ALL)).toEqual([
      { id: 1, v: 'v1' },
      { id: 2, v: 'v2' },
      { id: 3, v: 'v3' },
    ]);
    expect(await db.all(ALL)).toHaveLength(3);
    expect([expo.count(`prepare ${INSERT}`), expo.count(`prepare ${BY_ID}`), expo.count(`prepare ${ALL}`)]).toEqual([1, 1, 1]);
    expect(expo.count('finalize')).toBe(0);
  });

  it('leaves no statement half read: a first row of many is followed by writes on the same connection', async () => {
    const { db } = await opened();
    await db.run(INSERT, [1, 'a']);
    await db.run(INSERT, [2, 'b']);
    expect(await db.first(ALL)).toEqual({ id: 1, v: 'a' });
    await expect(db.run(INSERT, [3, 'c'])).resolves.toEqual({ changes: 1 });
    expect(await db.first(ALL)).toEqual({ id: 1, v: 'a' });
    expect(await db.all(ALL)).toHaveLength(3);
  });

  it('runs statements in issue order, also when an earlier one is still being prepared', async () => {
    const { expo, db } = await opened();
    await db.all(ALL);
    let release!: () => void;
    expo.held.set(INSERT, new Promise<void>((resolve) => (release = resolve)));
    const write = db.run(INSERT, [1, 'first']);
    const read = db.all(ALL);
    const rewrite = db.run('UPDATE t SET v = ? WHERE id = ?', ['second', 1]);
    const reread = db.first(BY_ID, [1]);
    release();
    await write;
    expect(await read).toEqual([{ id: 1, v: 'first' }]);
    await rewrite;
    expect(await reread).toEqual({ v: 'second' });
  });

  it('keeps only the most recently used statements, finalizing the least recently used', async () => {
    const { expo, db } = await opened();
    const texts = Array.from({ length: 65 }, (_, index) => `SELECT ${index} AS n`);
    await db.first(texts[0]);
    for (const text of texts.slice(1, 64)) await db.first(text);
    await db.first(texts[0]);
    await db.first(texts[64]);
    expect(expo.calls.filter((call) => call.startsWith('finalize'))).toEqual([`finalize ${texts[1]}`]);
    expect(await db.first(texts[1])).toEqual({ n: 1 });
    expect(await db.first(texts[0])).toEqual({ n: 0 });
    expect(expo.count(`prepare ${texts[0]}`)).toBe(1);
    expect(expo.count(`prepare ${texts[1]}`)).toBe(2);
  });
  it('prepares a long batch text at each call and frees it after the call, also when the call fails', async () => {
    const { expo, db } = await opened();
    const ids = Array.from({ length: 1500 }, (_, index) => index + 1);
    const batch = `INSERT INTO t (id, v) VALUES ${ids.map(() => "(?, 'b')").join(', ')}`;
    expect(batch.length).toBeGreaterThan(4000);
    expect(await db.run(batch, ids)).toEqual({ changes: 1500 });
    await expect(db.run(batch, ids)).rejects.toThrow();
    expect([expo.count(`prepare ${batch}`), expo.count(`finalize ${batch}`)]).toEqual([2, 2]);
    expect(await db.all('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1500 }]);
  });
});

describe('ExpoSqlDatabase failures', () => {
  it.each([
    ['a text that does not prepare yet', 'INSERT INTO later (id) VALUES (?)', [1], 'CREATE TABLE later (id INTEGER)', [1], 0],
    ['a run that breaks a constraint', INSERT, [1, 'again'], 'SELECT 1', [2, 'after'], 1],
  ])('%s fails its caller only and is prepared afresh next time', async (_case, sql, failing, mend, working, finalized) => {
    const { expo, db } = await opened();
    await db.run(INSERT, [1, 'kept']);
    await expect(db.run(sql, failing)).rejects.toThrow();
    expect(expo.count(`finalize ${sql}`)).toBe(finalized);
    await db.exec(mend);
    await expect(db.run(sql, working)).resolves.toEqual({ changes: 1 });
    await expect(db.run(sql, working.map((value) => (typeof value === 'number' ? value + 10 : value)))).resolves.toEqual({
      changes: 1,
    });
    expect(await db.first(BY_ID, [1])).toEqual({ v: 'kept' });
    expect(expo.count(`prepare ${sql}`)).toBe(2);
  });

  it('close finalizes every kept statement before closing, and closes even when a finalize fails', async () => {
    const { expo, db } = await opened();
    await db.run(INSERT, [1, 'a']);
    await db.first(BY_ID, [1]);
    await db.all(ALL);
    expo.failingFinalize.add(BY_ID);
    await expect(db.close()).rejects.toThrow(`finalize failed: ${BY_ID}`);
    expect(expo.calls.slice(-4).sort()).toEqual(['close', `finalize ${ALL}`, `finalize ${BY_ID}`, `finalize ${INSERT}`].sort());
    expect(expo.calls.at(-1)).toBe('close');
    expect(expo.db.open).toBe(false);
  });
});
