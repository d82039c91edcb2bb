import { sql, type SqlDatabase } from './sql';

export type PriceAlertRule = 'above' | 'below' | 'dayMove';

export interface PriceAlertRow {
  id: string;
  userId: string;
  symbol: string;
  rule: PriceAlertRule;
  /** The price level for above/below, the percentage for a day move. */
  value: number;
  paused: boolean;
  /** True while the rule does not hold: the alert fires when it turns false. */
  armed: boolean;
  createdAt: number;
  updatedAt: number;
  firedAt: number | null;
  firedPrice: number | null;
}

interface RawRow extends Omit<PriceAlertRow, 'paused' | 'armed'> {
  paused: number;
  armed: number;
}

const COLUMNS = `id, user_id AS "userId", symbol, rule, value, paused, armed, created_at AS "createdAt",
  updated_at AS "updatedAt", fired_at AS "firedAt", fired_price AS "firedPrice"`;

function fromRaw(row: RawRow): PriceAlertRow {
  // PostgreSQL hands BIGINT columns over as text.
  const time = (value: number | null) => (value === null ? null : Number(value));
  return {
    ...row,
    paused: Number(row.paused) === 1,
    armed: Number(row.armed) === 1,
    createdAt: Number(row.createdAt),
    updatedAt: Number(row.updatedAt),
    firedAt: time(row.firedAt),
  };
}

export class PriceAlertRepository {
  constructor(private readonly db: SqlDatabase) {}

  async forUser(userId: string): Promise<PriceAlertRow[]> {
    const rows = await this.db.all<RawRow>(`SELECT ${COLUMNS} FROM price_alerts WHERE user_id = ? ORDER BY created_at, id`, [userId]);
    return rows.map(fromRaw);
  }

  async byId(userId: string, id: string): Promise<PriceAlertRow | undefined> {
    const row = await this.db.get<RawRow>(`SELECT ${COLUMNS} FROM price_alerts WHERE id = ? AND user_id = ?`, [id, userId]);
    return row && fromRaw(row);
  }

  /** Every alert that is not paused, of all users: what the checks look at. */
  async active(): Promise<PriceAlertRow[]> {
    const rows = await this.db.all<RawRow>(`SELECT ${COLUMNS} FROM price_alerts WHERE paused = 0 ORDER BY symbol, created_at, id`);
    return rows.map(fromRaw);
  }

  /** Inserts the alert unless the user has `max` already; false when they had. */
  async insert(alert: Pick<PriceAlertRow, 'id' | 'userId' | 'symbol' | 'rule' | 'value' | 'createdAt'>, max: number): Promise<boolean> {
    return this.db.transaction(function* () {
      const held = yield* sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM price_alerts WHERE user_id = ?', [alert.userId]);
      if (Number(held?.n ?? 0) >= max) return false;
      yield* sql.run(
        'INSERT INTO price_alerts (id, user_id, symbol, rule, value, paused, armed, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, 1, ?, ?)',
        [alert.id, alert.userId, alert.symbol, alert.rule, alert.value, alert.createdAt, alert.createdAt],
      );
      return true;
    });
  }

  /** A changed rule or value starts over armed: the new rule fires when it first holds. */
  async update(userId: string, id: string, change: { rule: PriceAlertRule; value: number; paused: boolean }, now: number): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE price_alerts SET
         armed = CASE WHEN rule = ? AND value = ? THEN armed ELSE 1 END,
         rule = ?, value = ?, paused = ?, updated_at = ?
       WHERE id = ? AND user_id = ?`,
      [change.rule, change.value, change.rule, change.value, change.paused ? 1 : 0, now, id, userId],
    );
    return changed === 1;
  }

  async remove(userId: string, id: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM price_alerts WHERE id = ? AND user_id = ?', [id, userId])) === 1;
  }

  /**
   * Takes the firing of an armed alert; true for exactly one caller however many instances check
   * at once, so the alert goes out once.
   */
  async claimFiring(id: string, price: number, at: number): Promise<boolean> {
    const changed = await this.db.run('UPDATE price_alerts SET armed = 0, fired_at = ?, fired_price = ? WHERE id = ? AND armed = 1 AND paused = 0', [at, price, id]);
    return changed === 1;
  }

  /** The price went back to the other side: the next crossing fires again. */
  async rearm(id: string): Promise<void> {
    await this.db.run('UPDATE price_alerts SET armed = 1 WHERE id = ? AND armed = 0', [id]);
  }
}
