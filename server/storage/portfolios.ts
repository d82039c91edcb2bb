import type { SqlDatabase } from './sql';
import type { HoldingRow } from './types';

export class HoldingRepository {
  constructor(private readonly db: SqlDatabase) {}

  async forUser(userId: string): Promise<HoldingRow[]> {
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would
    // leave `averageCost` undefined on the row.
    return this.db.all<HoldingRow>(
      'SELECT symbol, shares, average_cost AS "averageCost", updated_at AS "updatedAt" FROM holdings WHERE user_id = ? ORDER BY symbol',
      [userId],
    );
  }

  /** Adds a purchase: shares accumulate and the average cost is re-weighted, in one statement. */
  async addPurchase(userId: string, symbol: string, shares: number, price: number, now: number): Promise<void> {
    // Every SET expression reads the row as it was before the update, so the new average still
    // sees the old share count. With 10 shares at 100 held, buying 30 at 200 gives (1000 + 6000) /
    // 40 = 175 and 40 shares.
    await this.db.run(
      `INSERT INTO holdings (user_id, symbol, shares, average_cost, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, symbol) DO UPDATE SET
           average_cost = (holdings.shares * holdings.average_cost + excluded.shares * excluded.average_cost) / (holdings.shares + excluded.shares),
           shares = holdings.shares + excluded.shares,
           updated_at = excluded.updated_at`,
      [userId, symbol, shares, price, now],
    );
  }

  /** Sets a holding's shares and average cost as given; false when the user holds none of it. */
  async replace(userId: string, symbol: string, shares: number, averageCost: number, now: number): Promise<boolean> {
    return (
      (await this.db.run('UPDATE holdings SET shares = ?, average_cost = ?, updated_at = ? WHERE user_id = ? AND symbol = ?', [
        shares,
        averageCost,
        now,
        userId,
        symbol,
      ])) === 1
    );
  }

  async remove(userId: string, symbol: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM holdings WHERE user_id = ? AND symbol = ?', [userId, symbol])) === 1;
  }

  /**
   * Rows in sent_alerts stay, so an alert already recorded for a day still counts as sent if the
   * symbol is bought again.
   */
  async removeAll(userId: string): Promise<number> {
    return this.db.run('DELETE FROM holdings WHERE user_id = ?', [userId]);
  }

  async usersWithHoldings(): Promise<string[]> {
    return (await this.db.all<{ user_id: string }>('SELECT DISTINCT user_id FROM holdings')).map((r) => r.user_id);
  }

  /** Records that an alert for this symbol and day went out; false when it already had. */
  async markAlertSent(userId: string, symbol: string, day: string): Promise<boolean> {
    // The primary key decides between concurrent calls: one inserts and gets 1, the others change
    // 0 rows and get false.
    return (
      (await this.db.run('INSERT INTO sent_alerts (user_id, symbol, day) VALUES (?, ?, ?) ON CONFLICT (user_id, symbol, day) DO NOTHING', [userId, symbol, day])) === 1
    );
  }
}
