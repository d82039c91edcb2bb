import { sql, type SqlDatabase } from './sql';

export class WatchlistRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** The user's watched symbols in their order. */
  async forUser(userId: string): Promise<string[]> {
    const rows = await this.db.all<{ symbol: string }>('SELECT symbol FROM watchlist_entries WHERE user_id = ? ORDER BY position, symbol', [userId]);
    return rows.map((r) => r.symbol);
  }

  /** Puts the symbol at the end; one already watched keeps its place. */
  async add(userId: string, symbol: string): Promise<void> {
    await this.db.run(
      `INSERT INTO watchlist_entries (user_id, symbol, position)
         SELECT ?, ?, COALESCE(MAX(position), 0) + 1 FROM watchlist_entries WHERE user_id = ?
       ON CONFLICT (user_id, symbol) DO NOTHING`,
      [userId, symbol, userId],
    );
  }

  async remove(userId: string, symbol: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM watchlist_entries WHERE user_id = ? AND symbol = ?', [userId, symbol])) === 1;
  }

  /**
   * Gives the watched symbols the order listed, which must name each of them once; false (and
   * nothing changed) when it does not, e.g. because another device changed the list meanwhile.
   */
  async reorder(userId: string, symbols: readonly string[]): Promise<boolean> {
    return this.db.transaction(function* () {
      const rows = yield* sql.all<{ symbol: string }>('SELECT symbol FROM watchlist_entries WHERE user_id = ?', [userId]);
      const held = new Set(rows.map((r) => r.symbol));
      if (held.size !== symbols.length || new Set(symbols).size !== symbols.length || !symbols.every((s) => held.has(s))) return false;
      for (const [index, symbol] of symbols.entries()) {
        yield* sql.run('UPDATE watchlist_entries SET position = ? WHERE user_id = ? AND symbol = ?', [index + 1, userId, symbol]);
      }
      return true;
    });
  }
}
