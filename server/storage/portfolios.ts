import type { Db } from './database';
import { prepared } from './statements';
import type { HoldingRow } from './types';

export class HoldingRepository {
  constructor(private readonly db: Db) {}

  async forUser(userId: string): Promise<HoldingRow[]> {
    return prepared(this.db, 'SELECT symbol, shares, average_cost AS averageCost, updated_at AS updatedAt FROM holdings WHERE user_id = ? ORDER BY symbol').all(userId) as HoldingRow[];
  }

  /** Adds a purchase: shares accumulate and the average cost is re-weighted, in one statement. */
  async addPurchase(userId: string, symbol: string, shares: number, price: number, now: number): Promise<void> {
    prepared(this.db, `INSERT INTO holdings (user_id, symbol, shares, average_cost, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, symbol) DO UPDATE SET
           average_cost = (holdings.shares * holdings.average_cost + excluded.shares * excluded.average_cost) / (holdings.shares + excluded.shares),
           shares = holdings.shares + excluded.shares,
           updated_at = excluded.updated_at`).run(userId, symbol, shares, price, now);
  }

  async remove(userId: string, symbol: string): Promise<boolean> {
    return prepared(this.db, 'DELETE FROM holdings WHERE user_id = ? AND symbol = ?').run(userId, symbol).changes === 1;
  }

  async removeAll(userId: string): Promise<number> {
    return prepared(this.db, 'DELETE FROM holdings WHERE user_id = ?').run(userId).changes;
  }

  async usersWithHoldings(): Promise<string[]> {
    return (prepared(this.db, 'SELECT DISTINCT user_id FROM holdings').all() as { user_id: string }[]).map((r) => r.user_id);
  }

  /** Records that an alert for this symbol and day went out; false when it already had. */
  async markAlertSent(userId: string, symbol: string, day: string): Promise<boolean> {
    return prepared(this.db, 'INSERT OR IGNORE INTO sent_alerts (user_id, symbol, day) VALUES (?, ?, ?)').run(userId, symbol, day).changes === 1;
  }
}
