import type { Db } from './database';
import { prepared } from './statements';
import { type NewUser, type UserRow, UniqueViolation } from './types';

function uniqueField(error: unknown): UniqueViolation | null {
  const message = error instanceof Error ? error.message : '';
  if (!message.includes('UNIQUE constraint failed')) return null;
  if (message.includes('users.user_name')) return new UniqueViolation('userName');
  if (message.includes('users.email')) return new UniqueViolation('email');
  if (message.includes('users.phone')) return new UniqueViolation('phone');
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
    admin: row.admin === 1,
    stockUser: row.stock_user === 1,
    welcomedAt: row.welcomed_at,
    createdAt: row.created_at,
  };
}

export function insertUser(db: Db, user: NewUser): void {
  prepared(db, `INSERT INTO users (id, user_name, password_hash, email, name, validated, validation_token, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(user.id, user.userName, user.passwordHash, user.email, user.name, user.validated ? 1 : 0, user.validationToken, user.createdAt);
}

export class UserRepository {
  /** Display names the broker compares with every message's sender; dropped when a name changes. */
  private readonly names = new Map<string, string>();

  constructor(private readonly db: Db) {}

  /** The user's display name, null for an unknown user. */
  async displayName(id: string): Promise<string | null> {
    const cached = this.names.get(id);
    if (cached !== undefined) return cached;
    const row = prepared(this.db, 'SELECT name FROM users WHERE id = ?').get(id) as { name: string } | undefined;
    if (row) this.names.set(id, row.name);
    return row?.name ?? null;
  }

  async byId(id: string): Promise<UserRow | null> {
    return toUser(prepared(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as RawUser | undefined);
  }

  /** Exact, case-sensitive match: the login name must be typed as it was registered. */
  async byUserName(userName: string): Promise<UserRow | null> {
    return toUser(
      prepared(this.db, 'SELECT * FROM users WHERE user_name = ? COLLATE BINARY').get(userName) as RawUser | undefined,
    );
  }

  async userNameTaken(userName: string): Promise<boolean> {
    return prepared(this.db, 'SELECT 1 FROM users WHERE user_name = ? COLLATE NOCASE').get(userName) !== undefined;
  }

  async emailTaken(email: string, exceptUserId = ''): Promise<boolean> {
    return (
      prepared(this.db, "SELECT 1 FROM users WHERE email = ? COLLATE NOCASE AND email <> '' AND id <> ?").get(email, exceptUserId) !==
      undefined
    );
  }

  async phoneTaken(phone: string, exceptUserId: string): Promise<boolean> {
    return prepared(this.db, "SELECT 1 FROM users WHERE phone = ? AND phone <> '' AND id <> ?").get(phone, exceptUserId) !== undefined;
  }

  async insert(user: NewUser): Promise<void> {
    try {
      insertUser(this.db, user);
    } catch (error) {
      rethrowUnique(error);
    }
  }

  async setPasswordHash(id: string, hash: string): Promise<void> {
    prepared(this.db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  async setEmail(id: string, email: string, validationToken: string): Promise<void> {
    try {
      prepared(this.db, 'UPDATE users SET email = ?, validated = 0, validation_token = ? WHERE id = ?').run(email, validationToken, id);
    } catch (error) {
      rethrowUnique(error);
    }
  }

  async setName(id: string, name: string): Promise<void> {
    prepared(this.db, 'UPDATE users SET name = ? WHERE id = ?').run(name, id);
    this.names.delete(id);
  }

  async setPhone(id: string, phone: string): Promise<void> {
    try {
      prepared(this.db, 'UPDATE users SET phone = ? WHERE id = ?').run(phone, id);
    } catch (error) {
      rethrowUnique(error);
    }
  }

  /** Marks the account whose e-mail link carried this token as validated; false when unknown. */
  async validateByToken(token: string): Promise<boolean> {
    const result = prepared(this.db, 'UPDATE users SET validated = 1, validation_token = NULL WHERE validation_token = ?').run(token);
    return result.changes === 1;
  }

  /** Sets welcomed_at once; true only for the call that set it. */
  async markWelcomed(id: string, at: number): Promise<boolean> {
    return prepared(this.db, 'UPDATE users SET welcomed_at = ? WHERE id = ? AND welcomed_at IS NULL').run(at, id).changes === 1;
  }

  async search(query: string, excludeId: string, page: number, size: number): Promise<{ total: number; users: UserRow[] }> {
    const pattern = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const where = "user_name LIKE ? ESCAPE '\\' AND id <> ?";
    const total = (prepared(this.db, `SELECT COUNT(*) AS n FROM users WHERE ${where}`).get(pattern, excludeId) as { n: number }).n;
    const rows = prepared(this.db, `SELECT * FROM users WHERE ${where} ORDER BY user_name COLLATE NOCASE LIMIT ? OFFSET ?`).all(pattern, excludeId, size, page * size) as RawUser[];
    return { total, users: rows.map((r) => toUser(r)!) };
  }

  async existingIds(ids: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    const statement = prepared(this.db, 'SELECT id FROM users WHERE id = ?');
    for (const id of ids) if (statement.get(id)) found.add(id);
    return found;
  }
}
