// Numbered schema steps. Each runs once, in order, inside a transaction; the database's
// user_version records how far it got. Append new steps, never edit one that has shipped.
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, sessions, captchas and signup codes
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     user_name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     email TEXT NOT NULL DEFAULT '',
     name TEXT NOT NULL DEFAULT '',
     phone TEXT NOT NULL DEFAULT '',
     validated INTEGER NOT NULL DEFAULT 0,
     admin INTEGER NOT NULL DEFAULT 0,
     stock_user INTEGER NOT NULL DEFAULT 1,
     validation_token TEXT,
     welcomed_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX users_user_name ON users (user_name COLLATE NOCASE);
   CREATE UNIQUE INDEX users_email ON users (email COLLATE NOCASE) WHERE email <> '';
   CREATE UNIQUE INDEX users_phone ON users (phone) WHERE phone <> '';
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX sessions_user ON sessions (user_id);
   CREATE TABLE captchas (
     id TEXT PRIMARY KEY,
     answer TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE signup_codes (
     code TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     day TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_by TEXT,
     used_at INTEGER,
     UNIQUE (user_id, day)
   );`,
  // 2: chats and push tokens
  `CREATE TABLE chats (
     id TEXT PRIMARY KEY,
     name TEXT,
     participant_key TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     last_message TEXT,
     last_message_at INTEGER
   );
   CREATE TABLE chat_members (
     chat_id TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     joined_at INTEGER NOT NULL,
     PRIMARY KEY (chat_id, user_id)
   );
   CREATE INDEX chat_members_user ON chat_members (user_id);
   CREATE TABLE push_tokens (
     token TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX push_tokens_user ON push_tokens (user_id);`,
  // 3: portfolio holdings and the alerts already sent for them
  `CREATE TABLE holdings (
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     symbol TEXT NOT NULL,
     shares REAL NOT NULL,
     average_cost REAL NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, symbol)
   );
   CREATE TABLE sent_alerts (
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     symbol TEXT NOT NULL,
     day TEXT NOT NULL,
     PRIMARY KEY (user_id, symbol, day)
   );`,
  // 4: who left a chat, so that the members who stay still see whom they talked to
  `CREATE TABLE chat_departures (
     chat_id TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     left_at INTEGER NOT NULL,
     PRIMARY KEY (chat_id, user_id)
   );`,
];
