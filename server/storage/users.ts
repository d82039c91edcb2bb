import { sql, type SqlDatabase, type SqlStep, type SqlValue, uniqueViolation } from './sql';
import { type NewUser, type UserRow, UniqueViolation } from './types';

// SQLite names the index (users_user_name, users_email) or the column (users.phone); PostgreSQL
// the table and the index (users.users_phone).
function uniqueField(error: unknown): UniqueViolation | null {
  const target = uniqueViolation(error);
  if (target === null) return null;
  if (!target.includes('users')) return new UniqueViolation('other');
  if (target.includes('user_name')) return new UniqueViolation('userName');
  if (target.includes('email')) return new UniqueViolation('email');
  if (target.includes('phone')) return new UniqueViolation('phone');
  return new UniqueViolation('other');
}

export function rethrowUnique(error: unknown): never {
  throw uniqueField(error) ?? error;
}

interface RawUser {
  id: string;
  user_name: string;
  password_hash: string;
  email: string;
  name: string;
  phone: string;
  validated: number;
  confirmed_once: number;
  admin: number;
  stock_user: number;
  welcomed_at: number | null;
  created_at: number;
}

function toUser(row: RawUser | undefined): UserRow | null {
  if (!row) return null;
  return {
    id: row.id,
    userName: row.user_name,
    passwordHash: row.password_hash,
    email: row.email,
    name: row.name,
    phone: row.phone,
    validated: row.validated === 1,
    confirmedOnce: row.confirmed_once === 1,
    admin: row.admin === 1,
    stockUser: row.stock_user === 1,
    welcomedAt: row.welcomed_at,
    createdAt: row.created_at,
  };
}

const INSERT_USER = `INSERT INTO users (id, user_name, password_hash, email, name, validated, confirmed_once, validation_token, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function userValues(user: NewUser): SqlValue[] {
  const validated = user.validated ? 1 : 0;
  return [user.id, user.userName, user.passwordHash, user.email, user.name, validated, validated, user.validationToken, user.createdAt];
}

/** The insert of a new account, as a step of a transaction. */
export function* insertUser(user: NewUser): Generator<SqlStep, void, unknown> {
  yield* sql.run(INSERT_USER, userValues(user));
}

/** Users asked for at once by displayNames; well under every engine's parameter limit. */
const NAMES_BATCH = 500;

export class UserRepository {
  /** Display names the broker compares with every message's sender; dropped when a name changes. */
  private readonly names = new Map<string, string>();

  constructor(private readonly db: SqlDatabase) {}

  /**
   * The user's display name, null for an unknown user. `fresh` reads it from the table even when it
   * is cached: another instance of the stack may have changed it.
   */
  async displayName(id: string, fresh = false): Promise<string | null> {
    const cached = fresh ? undefined : this.names.get(id);
    if (cached !== undefined) return cached;
    const row = await this.db.get<{ name: string }>('SELECT name FROM users WHERE id = ?', [id]);
    if (row) this.names.set(id, row.name);
    return row?.name ?? null;
  }

  /** The display names of these users (unknown ones left out), from the cache where it has them. */
  async displayNames(ids: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const missing: string[] = [];
    for (const id of new Set(ids)) {
      const cached = this.names.get(id);
      if (cached !== undefined) found.set(id, cached);
      else missing.push(id);
    }
    for (let start = 0; start < missing.length; start += NAMES_BATCH) {
      const batch = missing.slice(start, start + NAMES_BATCH);
      const rows = await this.db.all<{ id: string; name: string }>(`SELECT id, name FROM users WHERE id IN (${batch.map(() => '?').join(', ')})`, batch);
      for (const row of rows) {
        this.names.set(row.id, row.name);
        found.set(row.id, row.name);
      }
    }
    return found;
  }

  async byId(id: string): Promise<UserRow | null> {
    return toUser(await this.db.get<RawUser>('SELECT * FROM users WHERE id = ?', [id]));
  }

  /**
   * Exact, case-sensitive match: the login name must be typed as it was registered. The lower()
   * comparison lets both engines find the row through the unique index.
   */
  async byUserName(userName: string): Promise<UserRow | null> {
    return toUser(await this.db.get<RawUser>('SELECT * FROM users WHERE lower(user_name) = lower(?) AND user_name = ?', [userName, userName]));
  }

  async userNameTaken(userName: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS taken FROM users WHERE lower(user_name) = lower(?)', [userName])) !== undefined;
  }

  async emailTaken(email: string, exceptUserId = ''): Promise<boolean> {
    return (await this.db.get("SELECT 1 AS taken FROM users WHERE lower(email) = lower(?) AND email <> '' AND id <> ?", [email, exceptUserId])) !== undefined;
  }

  async phoneTaken(phone: string, exceptUserId: string): Promise<boolean> {
    return (await this.db.get("SELECT 1 AS taken FROM users WHERE phone = ? AND phone <> '' AND id <> ?", [phone, exceptUserId])) !== undefined;
  }

  async insert(user: NewUser): Promise<void> {
    try {
      await this.db.run(INSERT_USER, userValues(user));
    } catch (error) {
      rethrowUnique(error);
    }
  }

  async setPasswordHash(id: string, hash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id]);
  }

  async setEmail(id: string, email: string, validationToken: string): Promise<void> {
    try {
      await this.db.run('UPDATE users SET email = ?, validated = 0, validation_token = ? WHERE id = ?', [email, validationToken, id]);
    } catch (error) {
      rethrowUnique(error);
    }
  }

  async setName(id: string, name: string): Promise<void> {
    await this.db.run('UPDATE users SET name = ? WHERE id = ?', [name, id]);
    this.names.delete(id);
  }

  async setPhone(id: string, phone: string): Promise<void> {
    try {
      await this.db.run('UPDATE users SET phone = ? WHERE id = ?', [phone, id]);
    } catch (error) {
      rethrowUnique(error);
    }
  }

  /** Marks the account whose e-mail link carried this token as validated; false when unknown. */
  async validateByToken(token: string): Promise<boolean> {
    return (await this.db.run('UPDATE users SET validated = 1, confirmed_once = 1, validation_token = NULL WHERE validation_token = ?', [token])) === 1;
  }

  /** Sets welcomed_at once; true only for the call that set it. */
  async markWelcomed(id: string, at: number): Promise<boolean> {
    return (await this.db.run('UPDATE users SET welcomed_at = ? WHERE id = ? AND welcomed_at IS NULL', [at, id])) === 1;
  }

  /** Names containing the query, regardless of case (SQLite's LIKE ignores it, PostgreSQL's does not). */
  async search(query: string, excludeId: string, page: number, size: number): Promise<{ total: number; users: UserRow[] }> {
    const pattern = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const where = "lower(user_name) LIKE lower(?) ESCAPE '\\' AND id <> ?";
    const total = (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users WHERE ${where}`, [pattern, excludeId]))!.n;
    const rows = await this.db.all<RawUser>(`SELECT * FROM users WHERE ${where} ORDER BY lower(user_name), user_name LIMIT ? OFFSET ?`, [pattern, excludeId, size, page * size]);
    return { total, users: rows.map((r) => toUser(r)!) };
  }

  async existingIds(ids: string[]): Promise<Set<string>> {
    if (!ids.length) return new Set();
    const rows = await this.db.all<{ id: string }>(`SELECT id FROM users WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    return new Set(rows.map((row) => row.id));
  }
}
