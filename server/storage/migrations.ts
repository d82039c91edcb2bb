// Numbered schema steps, the same on SQLite and PostgreSQL. Each runs once, in order, inside a
// transaction; SQLite's user_version or PostgreSQL's schema_version table records how far it got.
// Append new steps, never edit one that has shipped. A step is written once for both engines;
// the early ones, shipped for SQLite alone, carry their PostgreSQL text beside them (BIGINT for
// times, DOUBLE PRECISION for REAL, lower() for case-insensitive uniqueness).
export interface Migration {
  sql: string;
  /** This step on PostgreSQL, when the SQLite text does not run there as it is. */
  postgres?: string;
}

const CHAT_MESSAGES = `CREATE TABLE chat_messages (
     topic TEXT NOT NULL,
     id TEXT NOT NULL,
     sender TEXT NOT NULL,
     sender_id TEXT NOT NULL,
     content TEXT NOT NULL,
     timestamp_us INTEGER NOT NULL,
     type TEXT NOT NULL,
     metadata TEXT NOT NULL,
     received_at INTEGER NOT NULL,
     PRIMARY KEY (topic, id)
   );
   CREATE INDEX chat_messages_order ON chat_messages (topic, timestamp_us, id);`;

export const MIGRATIONS: readonly Migration[] = [
  // 1: accounts, sessions, captchas and signup codes
  {
    sql: `CREATE TABLE users (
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
    postgres: `CREATE TABLE users (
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
     welcomed_at BIGINT,
     created_at BIGINT NOT NULL
   );
   CREATE UNIQUE INDEX users_user_name ON users (lower(user_name));
   CREATE UNIQUE INDEX users_email ON users (lower(email)) WHERE email <> '';
   CREATE UNIQUE INDEX users_phone ON users (phone) WHERE phone <> '';
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     revoked_at BIGINT
   );
   CREATE INDEX sessions_user ON sessions (user_id);
   CREATE TABLE captchas (
     id TEXT PRIMARY KEY,
     answer TEXT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE TABLE signup_codes (
     code TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     day TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     used_by TEXT,
     used_at BIGINT,
     UNIQUE (user_id, day)
   );`,
  },
  // 2: chats and push tokens
  {
    sql: `CREATE TABLE chats (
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
    postgres: `CREATE TABLE chats (
     id TEXT PRIMARY KEY,
     name TEXT,
     participant_key TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL,
     last_message TEXT,
     last_message_at BIGINT
   );
   CREATE TABLE chat_members (
     chat_id TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     joined_at BIGINT NOT NULL,
     PRIMARY KEY (chat_id, user_id)
   );
   CREATE INDEX chat_members_user ON chat_members (user_id);
   CREATE TABLE push_tokens (
     token TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     updated_at BIGINT NOT NULL
   );
   CREATE INDEX push_tokens_user ON push_tokens (user_id);`,
  },
  // 3: portfolio holdings and the alerts already sent for them
  {
    sql: `CREATE TABLE holdings (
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
    postgres: `CREATE TABLE holdings (
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     symbol TEXT NOT NULL,
     shares DOUBLE PRECISION NOT NULL,
     average_cost DOUBLE PRECISION NOT NULL,
     updated_at BIGINT NOT NULL,
     PRIMARY KEY (user_id, symbol)
   );
   CREATE TABLE sent_alerts (
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     symbol TEXT NOT NULL,
     day TEXT NOT NULL,
     PRIMARY KEY (user_id, symbol, day)
   );`,
  },
  // 4: the history of every chat message the broker routed, one row per message id and topic
  {
    sql: CHAT_MESSAGES,
    postgres: `CREATE TABLE chat_messages (
     topic TEXT NOT NULL,
     id TEXT NOT NULL,
     sender TEXT NOT NULL,
     sender_id TEXT NOT NULL,
     content TEXT NOT NULL,
     timestamp_us BIGINT NOT NULL,
     type TEXT NOT NULL,
     metadata TEXT NOT NULL,
     received_at BIGINT NOT NULL,
     PRIMARY KEY (topic, id)
   );
   CREATE INDEX chat_messages_order ON chat_messages (topic, timestamp_us, id);`,
  },
  // 5: the broker's persistent sessions: subscriptions, queued packets per client, unfinished
  // inbound QoS 2 packets, wills and retained messages
  {
    sql: `CREATE TABLE broker_subscriptions (
     client_id TEXT NOT NULL,
     topic TEXT NOT NULL,
     qos INTEGER NOT NULL,
     rh INTEGER,
     rap INTEGER,
     nl INTEGER,
     wildcard INTEGER NOT NULL,
     PRIMARY KEY (client_id, topic)
   );
   CREATE INDEX broker_subscriptions_topic ON broker_subscriptions (topic);
   CREATE INDEX broker_subscriptions_wildcard ON broker_subscriptions (wildcard) WHERE wildcard = 1;
   CREATE TABLE broker_outgoing (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     client_id TEXT NOT NULL,
     broker_id TEXT,
     broker_counter INTEGER,
     message_id INTEGER,
     enqueued_at INTEGER NOT NULL,
     packet TEXT NOT NULL,
     payload BLOB NOT NULL
   );
   CREATE INDEX broker_outgoing_client ON broker_outgoing (client_id, seq);
   CREATE INDEX broker_outgoing_broker ON broker_outgoing (client_id, broker_id, broker_counter);
   CREATE INDEX broker_outgoing_message ON broker_outgoing (client_id, message_id);
   CREATE TABLE broker_incoming (
     client_id TEXT NOT NULL,
     message_id INTEGER NOT NULL,
     packet TEXT NOT NULL,
     payload BLOB NOT NULL,
     PRIMARY KEY (client_id, message_id)
   );
   CREATE TABLE broker_wills (
     client_id TEXT PRIMARY KEY,
     broker_id TEXT NOT NULL,
     packet TEXT NOT NULL,
     payload BLOB NOT NULL
   );
   CREATE TABLE broker_retained (
     topic TEXT PRIMARY KEY,
     packet TEXT NOT NULL,
     payload BLOB NOT NULL
   );`,
    postgres: `-- the broker keeps its sessions in a SQLite file of its own beside a PostgreSQL database`,
  },
  // 6: refresh tokens a session rotated out, kept to recognise their reuse
  {
    sql: `CREATE TABLE retired_refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
     retired_at INTEGER NOT NULL
   );
   CREATE INDEX retired_refresh_tokens_session ON retired_refresh_tokens (session_id);`,
    postgres: `CREATE TABLE retired_refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
     retired_at BIGINT NOT NULL
   );
   CREATE INDEX retired_refresh_tokens_session ON retired_refresh_tokens (session_id);`,
  },
  // 7: who left a chat, so that the members who stay still see whom they talked to. Data folders
  // of an earlier numbering made this table as their step 4 (and have no chat_messages, see 9), so
  // on SQLite it is made only where it is missing.
  {
    sql: `CREATE TABLE IF NOT EXISTS chat_departures (
     chat_id TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     left_at INTEGER NOT NULL,
     PRIMARY KEY (chat_id, user_id)
   );`,
    postgres: `CREATE TABLE chat_departures (
     chat_id TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     left_at BIGINT NOT NULL,
     PRIMARY KEY (chat_id, user_id)
   );`,
  },
  // 8: user names and e-mail addresses unique regardless of case through an index on lower(),
  // which both engines build and the lookups use (SQLite's NOCASE folded the same ASCII letters)
  {
    sql: `DROP INDEX users_user_name;
   CREATE UNIQUE INDEX users_user_name ON users (lower(user_name));
   DROP INDEX users_email;
   CREATE UNIQUE INDEX users_email ON users (lower(email)) WHERE email <> '';`,
  },
  // 9: the message history for SQLite data folders of the earlier numbering, whose step 4 made
  // chat_departures instead; where step 4 made it, nothing changes
  {
    sql: CHAT_MESSAGES.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS').replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS'),
    postgres: `-- PostgreSQL databases always had step 4's message history`,
  },
  // 10: each topic's messages numbered 1, 2, 3, … in the order they were stored, from a counter row
  // per topic that every insert bumps in its own transaction (on PostgreSQL the bump locks the
  // row, so two instances never take one number and a rolled-back insert leaves no gap). Rows
  // stored before get their numbers by time, ties by id.
  {
    sql: `ALTER TABLE chat_messages ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
   UPDATE chat_messages SET seq = numbered.n
     FROM (SELECT topic, id, ROW_NUMBER() OVER (PARTITION BY topic ORDER BY timestamp_us, id) AS n FROM chat_messages) AS numbered
     WHERE chat_messages.topic = numbered.topic AND chat_messages.id = numbered.id;
   CREATE UNIQUE INDEX chat_messages_seq ON chat_messages (topic, seq);
   CREATE TABLE topic_sequences (
     topic TEXT PRIMARY KEY,
     last_seq INTEGER NOT NULL
   );
   INSERT INTO topic_sequences (topic, last_seq) SELECT topic, MAX(seq) FROM chat_messages GROUP BY topic;`,
  },
  // 11: why a session was revoked, so a device refused afterwards can be told
  {
    sql: `ALTER TABLE sessions ADD COLUMN revoked_reason TEXT;`,
  },
  // 12: whether the account ever confirmed an e-mail address: sign-in waits for the first
  // confirmation only, so a changed address does not lock its owner out of new devices
  {
    sql: `ALTER TABLE users ADD COLUMN confirmed_once INTEGER NOT NULL DEFAULT 0;
   UPDATE users SET confirmed_once = validated;`,
  },
  // 13: chats a member muted, each until a time (milliseconds) or, with no time, until unmuted;
  // the push sender skips them and every device of the member reads them with the chat list
  {
    sql: `CREATE TABLE chat_mutes (
     chat_id TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     muted_until INTEGER,
     PRIMARY KEY (chat_id, user_id)
   );
   CREATE INDEX chat_mutes_user ON chat_mutes (user_id);`,
    postgres: `CREATE TABLE chat_mutes (
     chat_id TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     muted_until BIGINT,
     PRIMARY KEY (chat_id, user_id)
   );
   CREATE INDEX chat_mutes_user ON chat_mutes (user_id);`,
  },
  // 14: price alerts the users set. `armed` is 1 while the rule does not hold, so an alert
  // fires once per crossing: whoever turns it from 1 to 0 sends it (one instance of several), and
  // a price back on the other side turns it to 1 again.
  {
    sql: `CREATE TABLE price_alerts (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     symbol TEXT NOT NULL,
     rule TEXT NOT NULL,
     value REAL NOT NULL,
     paused INTEGER NOT NULL DEFAULT 0,
     armed INTEGER NOT NULL DEFAULT 1,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     fired_at INTEGER,
     fired_price REAL
   );
   CREATE INDEX price_alerts_user ON price_alerts (user_id, created_at);`,
    postgres: `CREATE TABLE price_alerts (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     symbol TEXT NOT NULL,
     rule TEXT NOT NULL,
     value DOUBLE PRECISION NOT NULL,
     paused INTEGER NOT NULL DEFAULT 0,
     armed INTEGER NOT NULL DEFAULT 1,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     fired_at BIGINT,
     fired_price DOUBLE PRECISION
   );
   CREATE INDEX price_alerts_user ON price_alerts (user_id, created_at);`,
  },
  // 15: each user's watchlist, in the order the user put it
  {
    sql: `CREATE TABLE watchlist_entries (
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     symbol TEXT NOT NULL,
     position INTEGER NOT NULL,
     PRIMARY KEY (user_id, symbol)
   );`,
  },
];
