/** What the cache needs of a prepared statement: a way to free it. */
export interface Finalizable {
  finalizeAsync(): Promise<void>;
}

/**
 * Prepared statements kept per statement text, so a statement issued again is not parsed and
 * freed again. Texts that take a variable number of values (a batch of rows, an IN list) make
 * many distinct statements, so only the most recently used `capacity` are kept; the one used
 * least recently is finalized when another would exceed that. Not safe for concurrent callers:
 * the owner runs one statement at a time.
 */
export class StatementCache<S extends Finalizable> {
  private readonly _statements = new Map<string, S>();

  constructor(private readonly _capacity: number) {}

  /** The statement kept for `sql`, else a newly prepared one, which is kept only once prepared. */
  async get(sql: string, prepare: (sql: string) => Promise<S>): Promise<S> {
    const kept = this._statements.get(sql);
    if (kept) {
      this._statements.delete(sql);
      this._statements.set(sql, kept);
      return kept;
    }
    const statement = await prepare(sql);
    this._statements.set(sql, statement);
    if (this._statements.size > this._capacity) {
      const [oldestSql, oldest] = this._statements.entries().next().value as [string, S];
      this._statements.delete(oldestSql);
      await oldest.finalizeAsync();
    }
    return statement;
  }

  /**
   * Forgets and finalizes the statement kept for `sql`, if `statement` is still the one kept: a
   * statement whose run failed may be left in a state its platform does not recover from.
   */
  async discard(sql: string, statement: S): Promise<void> {
    if (this._statements.get(sql) !== statement) return;
    this._statements.delete(sql);
    await statement.finalizeAsync();
  }

  /** Finalizes every kept statement; the first failure is thrown once all were tried. */
  async clear(): Promise<void> {
    const statements = [...this._statements.values()];
    this._statements.clear();
    const results = await Promise.allSettled(statements.map((statement) => statement.finalizeAsync()));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
