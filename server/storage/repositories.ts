import type { Db } from './database';
import { MessageHistoryRepository } from './message_history';

// The routes, broker and agent reach storage only through these interfaces, which are
// asynchronous so that a deployment on PostgreSQL can implement them without touching callers.

export interface UserRow {
  id: string;
  userName: string;
  passwordHash: string;
  email: string;
  name: string;
  phone: string;
  validated: boolean;
  admin: boolean;
  stockUser: boolean;
  welcomedAt: number | null;
  createdAt: number;
}

export interface NewUser {
  id: string;
  userName: string;
  passwordHash: string;
  email: string;
  name: string;
  validated: boolean;
  validationToken: string | null;
  createdAt: number;
}

export interface SessionRow {
  id: string;
  userId: string;
  expiresAt: number;
  revokedAt: number | null;
}

export interface SignupCodeRow {
  code: string;
  userId: string;
  day: string;
  createdAt: number;
  expiresAt: number;
  usedBy: string | null;
}

export interface ChatRow {
  id: string;
  name: string | null;
  createdAt: number;
  lastMessage: string | null;
  lastMessageAt: number | null;
  members: { id: string; userName: string }[];
  /** Former members, earliest departure first; someone who comes back is a member again. */
  departed: { id: string; userName: string }[];
}

export interface HoldingRow {
  symbol: string;
  shares: number;
  averageCost: number;
  updatedAt: number;
}

/** A unique index refused the write; `field` names which one. */
export class UniqueViolation extends Error {
  constructor(readonly field: 'userName' | 'email' | 'phone' | 'other') {
    super(`${field} already taken`);
  }
}

function uniqueField(error: unknown): UniqueViolation | null {
  const message = error instanceof Error ? error.message : '';
  if (!message.includes('UNIQUE constraint failed')) return null;
  if (message.includes('users.user_name')) return new UniqueViolation('userName');
  if (message.includes('users.email')) return new UniqueViolation('email');
  if (message.includes('users.phone')) return new UniqueViolation('phone');
  return new UniqueViolation('other');
}

function rethrowUnique(error: unknown): never {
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

function insertUser(db: Db, user: NewUser): void {
  db.prepare(
    `INSERT INTO users (id, user_name, password_hash, email, name, validated, validation_token, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(user.id, user.userName, user.passwordHash, user.email, user.name, user.validated ? 1 : 0, user.validationToken, user.createdAt);
}

export class UserRepository {
  constructor(private readonly db: Db) {}

  async byId(id: string): Promise<UserRow | null> {
    return toUser(this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as RawUser | undefined);
  }

  /** Exact, case-sensitive match: the login name must be typed as it was registered. */
  async byUserName(userName: string): Promise<UserRow | null> {
    return toUser(
      this.db.prepare('SELECT * FROM users WHERE user_name = ? COLLATE BINARY').get(userName) as RawUser | undefined,
    );
  }

  async userNameTaken(userName: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM users WHERE user_name = ? COLLATE NOCASE').get(userName) !== undefined;
  }

  async emailTaken(email: string, exceptUserId = ''): Promise<boolean> {
    return (
      this.db.prepare("SELECT 1 FROM users WHERE email = ? COLLATE NOCASE AND email <> '' AND id <> ?").get(email, exceptUserId) !==
      undefined
    );
  }

  async phoneTaken(phone: string, exceptUserId: string): Promise<boolean> {
    return this.db.prepare("SELECT 1 FROM users WHERE phone = ? AND phone <> '' AND id <> ?").get(phone, exceptUserId) !== undefined;
  }

  async insert(user: NewUser): Promise<void> {
    try {
      insertUser(this.db, user);
    } catch (error) {
      rethrowUnique(error);
    }
  }

  async setPasswordHash(id: string, hash: string): Promise<void> {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  async setEmail(id: string, email: string, validationToken: string): Promise<void> {
    try {
      this.db.prepare('UPDATE users SET email = ?, validated = 0, validation_token = ? WHERE id = ?').run(email, validationToken, id);
    } catch (error) {
      rethrowUnique(error);
    }
  }

  async setName(id: string, name: string): Promise<void> {
    this.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, id);
  }

  async setPhone(id: string, phone: string): Promise<void> {
    try {
      this.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, id);
    } catch (error) {
      rethrowUnique(error);
    }
  }

  /** Marks the account whose e-mail link carried this token as validated; false when unknown. */
  async validateByToken(token: string): Promise<boolean> {
    const result = this.db.prepare('UPDATE users SET validated = 1, validation_token = NULL WHERE validation_token = ?').run(token);
    return result.changes === 1;
  }

  /** Sets welcomed_at once; true only for the call that set it. */
  async markWelcomed(id: string, at: number): Promise<boolean> {
    return this.db.prepare('UPDATE users SET welcomed_at = ? WHERE id = ? AND welcomed_at IS NULL').run(at, id).changes === 1;
  }

  async search(query: string, excludeId: string, page: number, size: number): Promise<{ total: number; users: UserRow[] }> {
    const pattern = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const where = "user_name LIKE ? ESCAPE '\\' AND id <> ?";
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM users WHERE ${where}`).get(pattern, excludeId) as { n: number }).n;
    const rows = this.db
      .prepare(`SELECT * FROM users WHERE ${where} ORDER BY user_name COLLATE NOCASE LIMIT ? OFFSET ?`)
      .all(pattern, excludeId, size, page * size) as RawUser[];
    return { total, users: rows.map((r) => toUser(r)!) };
  }

  async existingIds(ids: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    const statement = this.db.prepare('SELECT id FROM users WHERE id = ?');
    for (const id of ids) if (statement.get(id)) found.add(id);
    return found;
  }
}

export class SessionRepository {
  constructor(private readonly db: Db) {}

  async insert(session: { id: string; userId: string; tokenHash: string; createdAt: number; expiresAt: number }): Promise<void> {
    this.db
      .prepare('INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(session.id, session.userId, session.tokenHash, session.createdAt, session.expiresAt);
  }

  async byTokenHash(hash: string): Promise<SessionRow | null> {
    const row = this.db.prepare('SELECT id, user_id, expires_at, revoked_at FROM sessions WHERE token_hash = ?').get(hash) as
      | { id: string; user_id: string; expires_at: number; revoked_at: number | null }
      | undefined;
    return row ? { id: row.id, userId: row.user_id, expiresAt: row.expires_at, revokedAt: row.revoked_at } : null;
  }

  async byId(id: string): Promise<SessionRow | null> {
    const row = this.db.prepare('SELECT id, user_id, expires_at, revoked_at FROM sessions WHERE id = ?').get(id) as
      | { id: string; user_id: string; expires_at: number; revoked_at: number | null }
      | undefined;
    return row ? { id: row.id, userId: row.user_id, expiresAt: row.expires_at, revokedAt: row.revoked_at } : null;
  }

  /**
   * Replaces the session's refresh token, keeping the old hash as retired. False when the token
   * was no longer the current one (a concurrent refresh rotated it first).
   */
  async rotate(sessionId: string, oldHash: string, newHash: string, at: number): Promise<boolean> {
    return this.db.transaction(() => {
      const changed = this.db.prepare('UPDATE sessions SET token_hash = ? WHERE id = ? AND token_hash = ?').run(newHash, sessionId, oldHash).changes;
      if (changed) this.db.prepare('INSERT INTO retired_refresh_tokens (token_hash, session_id, retired_at) VALUES (?, ?, ?)').run(oldHash, sessionId, at);
      return changed > 0;
    })();
  }

  /** The session a rotated-out refresh token belonged to, and when it was rotated out. */
  async retiredToken(hash: string): Promise<{ sessionId: string; retiredAt: number } | null> {
    const row = this.db.prepare('SELECT session_id, retired_at FROM retired_refresh_tokens WHERE token_hash = ?').get(hash) as
      | { session_id: string; retired_at: number }
      | undefined;
    return row ? { sessionId: row.session_id, retiredAt: row.retired_at } : null;
  }

  /** Revokes one session; false when it was already revoked or does not exist. */
  async revoke(sessionId: string, at: number): Promise<boolean> {
    return this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(at, sessionId).changes > 0;
  }

  /** Revokes every session of the user except `keepId` (the one that asked); yields the ids revoked. */
  async revokeOthers(userId: string, keepId: string, at: number): Promise<string[]> {
    const rows = this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL RETURNING id')
      .all(at, userId, keepId) as { id: string }[];
    return rows.map((r) => r.id);
  }

  async deleteExpired(now: number): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now);
  }
}

export class CaptchaRepository {
  constructor(private readonly db: Db) {}

  /** Stores a new captcha and drops the expired ones, so unanswered captchas do not pile up. */
  async insert(id: string, answer: string, expiresAt: number, now: number): Promise<void> {
    this.db.prepare('DELETE FROM captchas WHERE expires_at < ?').run(now);
    this.db.prepare('INSERT INTO captchas (id, answer, expires_at) VALUES (?, ?, ?)').run(id, answer, expiresAt);
  }

  /** Removes the captcha and yields its answer when it had not expired: each captcha is tried once. */
  async take(id: string, now: number): Promise<string | null> {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT answer, expires_at FROM captchas WHERE id = ?').get(id) as
        | { answer: string; expires_at: number }
        | undefined;
      this.db.prepare('DELETE FROM captchas WHERE id = ? OR expires_at < ?').run(id, now);
      return row && row.expires_at >= now ? row.answer : null;
    })();
  }

  async peek(id: string): Promise<string | null> {
    const row = this.db.prepare('SELECT answer FROM captchas WHERE id = ?').get(id) as { answer: string } | undefined;
    return row?.answer ?? null;
  }
}

export class SignupCodeRepository {
  constructor(private readonly db: Db) {}

  async forUserOnDay(userId: string, day: string): Promise<SignupCodeRow | null> {
    const row = this.db.prepare('SELECT * FROM signup_codes WHERE user_id = ? AND day = ?').get(userId, day) as
      | { code: string; user_id: string; day: string; created_at: number; expires_at: number; used_by: string | null }
      | undefined;
    return row
      ? { code: row.code, userId: row.user_id, day: row.day, createdAt: row.created_at, expiresAt: row.expires_at, usedBy: row.used_by }
      : null;
  }

  /** Inserts unless the user already has a code for that day; yields the day's code either way. */
  async insertForDay(row: Omit<SignupCodeRow, 'usedBy'>): Promise<SignupCodeRow> {
    this.db
      .prepare('INSERT OR IGNORE INTO signup_codes (code, user_id, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.code, row.userId, row.day, row.createdAt, row.expiresAt);
    return (await this.forUserOnDay(row.userId, row.day))!;
  }

  /**
   * Creates the account and consumes the code in one transaction, so that two sign-ups racing for
   * one code cannot both succeed. Yields false (and creates nothing) when the code is unusable.
   */
  async createUserWithCode(code: string, user: NewUser): Promise<boolean> {
    try {
      return this.db.transaction(() => {
        const consumed = this.db
          .prepare('UPDATE signup_codes SET used_by = ?, used_at = ? WHERE code = ? AND used_by IS NULL AND expires_at >= ?')
          .run(user.id, user.createdAt, code, user.createdAt);
        if (consumed.changes !== 1) return false;
        insertUser(this.db, user);
        return true;
      })();
    } catch (error) {
      rethrowUnique(error);
    }
  }
}

export class ChatRepository {
  constructor(private readonly db: Db) {}

  private membersOf(chatId: string): { id: string; userName: string }[] {
    return this.db
      .prepare(
        'SELECT u.id AS id, u.user_name AS userName FROM chat_members m JOIN users u ON u.id = m.user_id WHERE m.chat_id = ? ORDER BY m.joined_at, u.user_name',
      )
      .all(chatId) as { id: string; userName: string }[];
  }

  private departedOf(chatId: string): { id: string; userName: string }[] {
    return this.db
      .prepare(
        'SELECT u.id AS id, u.user_name AS userName FROM chat_departures d JOIN users u ON u.id = d.user_id WHERE d.chat_id = ? ORDER BY d.left_at, u.user_name',
      )
      .all(chatId) as { id: string; userName: string }[];
  }

  private toChat(row: { id: string; name: string | null; created_at: number; last_message: string | null; last_message_at: number | null }): ChatRow {
    return {
      id: row.id,
      name: row.name,
      createdAt: row.created_at,
      lastMessage: row.last_message,
      lastMessageAt: row.last_message_at,
      members: this.membersOf(row.id),
      departed: this.departedOf(row.id),
    };
  }

  async byId(id: string): Promise<ChatRow | null> {
    const row = this.db.prepare('SELECT * FROM chats WHERE id = ?').get(id) as Parameters<ChatRepository['toChat']>[0] | undefined;
    return row ? this.toChat(row) : null;
  }

  /**
   * Finds the chat of exactly this participant set, or creates it, and makes every participant a
   * member again (someone who left comes back when the same group is reopened).
   */
  async openForParticipants(newId: string, participantIds: string[], name: string | null, now: number): Promise<ChatRow> {
    const key = [...participantIds].sort().join(',');
    const id = this.db.transaction(() => {
      const existing = this.db.prepare('SELECT id FROM chats WHERE participant_key = ?').get(key) as { id: string } | undefined;
      const chatId = existing?.id ?? newId;
      if (existing) {
        if (name) this.db.prepare('UPDATE chats SET name = ? WHERE id = ?').run(name, chatId);
      } else {
        this.db.prepare('INSERT INTO chats (id, name, participant_key, created_at) VALUES (?, ?, ?, ?)').run(chatId, name, key, now);
      }
      const join = this.db.prepare('INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
      const back = this.db.prepare('DELETE FROM chat_departures WHERE chat_id = ? AND user_id = ?');
      participantIds.forEach((userId, index) => {
        join.run(chatId, userId, now + index);
        back.run(chatId, userId);
      });
      return chatId;
    })();
    return (await this.byId(id))!;
  }

  async forMember(userId: string): Promise<ChatRow[]> {
    const rows = this.db
      .prepare(
        'SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = ? ORDER BY COALESCE(c.last_message_at, c.created_at) DESC',
      )
      .all(userId) as Parameters<ChatRepository['toChat']>[0][];
    return rows.map((r) => this.toChat(r));
  }

  /** Synchronous on purpose: the broker checks it on every delivery, inside a synchronous hook. */
  isMemberNow(chatId: string, userId: string): boolean {
    return this.db.prepare('SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, userId) !== undefined;
  }

  async memberIds(chatId: string): Promise<string[]> {
    return (this.db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ?').all(chatId) as { user_id: string }[]).map((r) => r.user_id);
  }

  async leave(chatId: string, userId: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, userId).changes !== 1) return false;
      this.db.prepare('INSERT OR REPLACE INTO chat_departures (chat_id, user_id, left_at) VALUES (?, ?, ?)').run(chatId, userId, now);
      return true;
    })();
  }

  /** Keeps the newest message only: a late, older delivery does not overwrite a newer one. */
  async recordMessage(chatId: string, text: string, at: number): Promise<void> {
    this.db
      .prepare('UPDATE chats SET last_message = ?, last_message_at = ? WHERE id = ? AND (last_message_at IS NULL OR last_message_at <= ?)')
      .run(text, at, chatId, at);
  }
}

export class PushTokenRepository {
  constructor(private readonly db: Db) {}

  /**
   * A token belongs to one device and so to one user: registering it moves it to the caller.
   * Yields the user it was taken from, null when it was new or already the caller's.
   */
  async register(userId: string, token: string, now: number): Promise<string | null> {
    return this.db.transaction(() => {
      const previous = this.db.prepare('SELECT user_id FROM push_tokens WHERE token = ?').get(token) as { user_id: string } | undefined;
      this.db
        .prepare('INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?) ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at')
        .run(token, userId, now);
      return previous && previous.user_id !== userId ? previous.user_id : null;
    })();
  }

  async forUser(userId: string): Promise<string[]> {
    return (this.db.prepare('SELECT token FROM push_tokens WHERE user_id = ?').all(userId) as { token: string }[]).map((r) => r.token);
  }

  async removeTokens(tokens: string[]): Promise<void> {
    const statement = this.db.prepare('DELETE FROM push_tokens WHERE token = ?');
    for (const token of tokens) statement.run(token);
  }
}

export class HoldingRepository {
  constructor(private readonly db: Db) {}

  async forUser(userId: string): Promise<HoldingRow[]> {
    return this.db
      .prepare('SELECT symbol, shares, average_cost AS averageCost, updated_at AS updatedAt FROM holdings WHERE user_id = ? ORDER BY symbol')
      .all(userId) as HoldingRow[];
  }

  /** Adds a purchase: shares accumulate and the average cost is re-weighted, in one statement. */
  async addPurchase(userId: string, symbol: string, shares: number, price: number, now: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO holdings (user_id, symbol, shares, average_cost, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, symbol) DO UPDATE SET
           average_cost = (holdings.shares * holdings.average_cost + excluded.shares * excluded.average_cost) / (holdings.shares + excluded.shares),
           shares = holdings.shares + excluded.shares,
           updated_at = excluded.updated_at`,
      )
      .run(userId, symbol, shares, price, now);
  }

  async remove(userId: string, symbol: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM holdings WHERE user_id = ? AND symbol = ?').run(userId, symbol).changes === 1;
  }

  async removeAll(userId: string): Promise<number> {
    return this.db.prepare('DELETE FROM holdings WHERE user_id = ?').run(userId).changes;
  }

  async usersWithHoldings(): Promise<string[]> {
    return (this.db.prepare('SELECT DISTINCT user_id FROM holdings').all() as { user_id: string }[]).map((r) => r.user_id);
  }

  /** Records that an alert for this symbol and day went out; false when it already had. */
  async markAlertSent(userId: string, symbol: string, day: string): Promise<boolean> {
    return this.db.prepare('INSERT OR IGNORE INTO sent_alerts (user_id, symbol, day) VALUES (?, ?, ?)').run(userId, symbol, day).changes === 1;
  }
}

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  captchas: CaptchaRepository;
  signupCodes: SignupCodeRepository;
  chats: ChatRepository;
  pushTokens: PushTokenRepository;
  holdings: HoldingRepository;
  history: MessageHistoryRepository;
}

export function sqliteRepositories(db: Db): Repositories {
  return {
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    captchas: new CaptchaRepository(db),
    signupCodes: new SignupCodeRepository(db),
    chats: new ChatRepository(db),
    pushTokens: new PushTokenRepository(db),
    holdings: new HoldingRepository(db),
    history: new MessageHistoryRepository(db),
  };
}
