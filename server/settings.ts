import path from 'node:path';

import { isProxyEntry } from './proxy_protocol';
import { postgresConnection, PostgresUrlError } from './storage/postgres_url';

// Everything configurable about the stack, read once from the environment. Each value has a
// documented default (server/README.md) so that a bare `npm start` works on a fresh machine.
export interface DemoUser {
  userName: string;
  password: string;
}

export interface RateLimits {
  /** Login attempts per minute per client address and user name. */
  loginPerMinute: number;
  /** Captchas per minute per client address. */
  captchaPerMinute: number;
  /** Sign-up attempts per minute per client address. */
  signupPerMinute: number;
}

export interface OfflineQueueLimits {
  /** QoS 1 messages kept per persistent session while its client is away; the oldest go first. */
  maxMessages: number;
  /** Days a queued message is kept before it is dropped. */
  maxAgeDays: number;
}

export interface BrokerLimits {
  /** Largest MQTT packet accepted, in bytes; a bigger one closes the connection before it is read. */
  maxPacketBytes: number;
  /** Open MQTT connections (TLS and WebSocket together) per client address. */
  connectionsPerAddress: number;
  /** Seconds a new connection has to complete its TLS handshake and send CONNECT. */
  connectTimeoutSeconds: number;
}

// ---- Limits under load: the delivery backlog and HTTP connections ----

export interface LoadLimits {
  /** Messages waiting for delivery beyond which the broker holds publishers. */
  mqttMaxBacklog: number;
  /** Milliseconds the event loop may run late before the broker holds publishers. */
  mqttMaxLagMs: number;
  /** Milliseconds a held publish waits before it is refused (no PUBACK, connection closed). */
  mqttPublishWaitMs: number;
  /** Share of the time (0 to 1) the event loop may be busy before the broker holds publishers; 1 never. */
  mqttMaxBusy: number;
  /** Milliseconds an HTTP request has to send its request line and headers. */
  httpHeadersTimeoutMs: number;
  /** Milliseconds an HTTP request has to arrive whole, body included. */
  httpRequestTimeoutMs: number;
  /** Milliseconds an HTTP connection may stay silent (between or inside requests) before it is closed. */
  httpIdleTimeoutMs: number;
  /** Open HTTP connections (WebSocket upgrades included) per client address. */
  httpConnectionsPerAddress: number;
}

function loadLimits(env: Env): LoadLimits {
  return {
    mqttMaxBacklog: integer(env, 'ORVANE_MQTT_MAX_BACKLOG', 2000, 10, 1000000),
    mqttMaxLagMs: integer(env, 'ORVANE_MQTT_MAX_LAG', 200, 20, 60000),
    mqttPublishWaitMs: integer(env, 'ORVANE_MQTT_PUBLISH_WAIT', 5, 1, 300) * 1000,
    mqttMaxBusy: integer(env, 'ORVANE_MQTT_MAX_BUSY', 90, 10, 100) / 100,
    httpHeadersTimeoutMs: integer(env, 'ORVANE_HTTP_HEADERS_TIMEOUT', 10, 1, 600) * 1000,
    httpRequestTimeoutMs: integer(env, 'ORVANE_HTTP_REQUEST_TIMEOUT', 30, 1, 3600) * 1000,
    httpIdleTimeoutMs: integer(env, 'ORVANE_HTTP_IDLE_TIMEOUT', 60, 1, 3600) * 1000,
    httpConnectionsPerAddress: integer(env, 'ORVANE_HTTP_CONNECTIONS_PER_ADDRESS', 256, 1, 100000),
  };
}

// ---- end of the limits under load ----

// ---- A shared Redis that fails ----

export interface RedisFaultLimits {
  /**
   * Milliseconds Redis may leave a health-check PING unanswered before the broker counts it as
   * stalled and holds publishes; the HTTP rate limits stop waiting for it after as long.
   */
  timeoutMs: number;
}

function redisFaultLimits(env: Env): RedisFaultLimits {
  return { timeoutMs: integer(env, 'ORVANE_REDIS_TIMEOUT', 1000, 100, 60000) };
}

// ---- end of the Redis faults ----

export interface Settings {
  host: string;
  port: number;
  mqttPort: number;
  dataDir: string;
  webDir: string;
  releasesDir: string;
  publicUrl: string | null;
  demoUsers: DemoUser[];
  jwtSecret: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  /** Hand out a new refresh token on every refresh (the old one is then refused, its reuse ends the session). */
  rotateRefreshTokens: boolean;
  /** Seconds a just-rotated refresh token still yields an access token, for concurrent refreshes. */
  refreshGraceSeconds: number;
  testHooks: boolean;
  fcmCredentialsPath: string | null;
  alertMovePercent: number;
  alertIntervalSeconds: number;
  /** How often the price alerts users set are checked against the market data. */
  priceAlertIntervalSeconds: number;
  extraCertHosts: string[];
  marketProviderModule: string | null;
  /** Origins allowed to call the API from another origin (a dev server); none by default. */
  corsOrigins: string[];
  rateLimits: RateLimits;
  offlineQueue: OfflineQueueLimits;
  brokerLimits: BrokerLimits;
  loadLimits: LoadLimits;
  /** Redis shared by every instance (broker delivery, sessions, news of members and revoked sessions, presence, rate limits); null for one instance alone. */
  redisUrl: string | null;
  redisFaults: RedisFaultLimits;
  /** postgres:// URL of the database to keep everything in but the broker's sessions; null for the SQLite file. */
  databaseUrl: string | null;
  proxy: ProxySettings;
}

export const DEFAULT_DEMO_USERS = 'alice:password1,bob:password2';

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function decimal(env: Env, key: string, fallback: number, min: number): number {
  const raw = text(env, key);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new SettingsError(`${key} must be a number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** The URL with its password (and user) replaced, for messages and the log. */
export function redactUrl(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return raw.replace(/\/\/[^@/]*@/, '//***@');
  }
}

/** redis://[user:password@]host[:port][/db] or rediss:// for TLS. */
function redisUrl(env: Env): string | null {
  const raw = text(env, 'ORVANE_REDIS_URL');
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`ORVANE_REDIS_URL must be a URL such as redis://127.0.0.1:6379, got "${redactUrl(raw)}"`);
  }
  const db = url.pathname.replace(/^\//, '');
  if ((url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname || (db !== '' && !/^\d{1,2}$/.test(db)) || url.search || url.hash) {
    throw new SettingsError(`ORVANE_REDIS_URL must look like redis://[:password@]host[:port][/db], got "${redactUrl(raw)}"`);
  }
  return raw;
}

/** A PostgreSQL connection URL, or null. The value is never echoed: it may hold a password. */
function databaseUrl(env: Env): string | null {
  const raw = text(env, 'ORVANE_DATABASE_URL');
  if (raw === null) return null;
  try {
    postgresConnection(raw, env);
  } catch (error) {
    if (error instanceof PostgresUrlError) throw new SettingsError(`ORVANE_DATABASE_URL ${error.message}`);
    throw error;
  }
  return raw;
}

/** Parses "alice:password1,bob:password2"; a password may itself contain ":". */
export function parseDemoUsers(raw: string): DemoUser[] {
  const users: DemoUser[] = [];
  for (const entry of raw.split(',')) {
    const trimmed = entry.trim();
    if (!trimmed) continue;
    const colon = trimmed.indexOf(':');
    if (colon <= 0 || colon === trimmed.length - 1) {
      throw new SettingsError(`ORVANE_DEMO_USERS entry "${trimmed}" must look like name:password`);
    }
    users.push({ userName: trimmed.slice(0, colon), password: trimmed.slice(colon + 1) });
  }
  return users;
}

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const dataDir = path.resolve(cwd, text(env, 'ORVANE_DATA_DIR') ?? 'server/.data');
  const demo = env.ORVANE_DEMO_USERS === undefined ? DEFAULT_DEMO_USERS : env.ORVANE_DEMO_USERS;
  return {
    host: text(env, 'ORVANE_HOST') ?? '127.0.0.1',
    port: integer(env, 'ORVANE_PORT', 8080, 0, 65535),
    mqttPort: integer(env, 'ORVANE_MQTT_PORT', 8883, 0, 65535),
    dataDir,
    webDir: path.resolve(cwd, text(env, 'ORVANE_WEB_DIR') ?? 'dist/web'),
    releasesDir: path.resolve(cwd, text(env, 'ORVANE_RELEASES_DIR') ?? path.join(dataDir, 'releases')),
    publicUrl: text(env, 'ORVANE_PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    demoUsers: parseDemoUsers(demo),
    jwtSecret: text(env, 'ORVANE_JWT_SECRET'),
    accessTokenTtlSeconds: integer(env, 'ORVANE_ACCESS_TOKEN_TTL', 900, 5, 86400),
    refreshTokenTtlDays: integer(env, 'ORVANE_REFRESH_TOKEN_TTL_DAYS', 30, 1, 365),
    rotateRefreshTokens: env.ORVANE_ROTATE_REFRESH_TOKENS === '1',
    refreshGraceSeconds: integer(env, 'ORVANE_REFRESH_GRACE', 30, 0, 600),
    testHooks: env.ORVANE_TEST_HOOKS === '1',
    fcmCredentialsPath: text(env, 'ORVANE_FCM_CREDENTIALS'),
    alertMovePercent: decimal(env, 'ORVANE_ALERT_MOVE_PERCENT', 3, 0),
    alertIntervalSeconds: integer(env, 'ORVANE_ALERT_INTERVAL', 3600, 10, 86400),
    priceAlertIntervalSeconds: integer(env, 'ORVANE_PRICE_ALERT_INTERVAL', 15, 1, 3600),
    extraCertHosts: (text(env, 'ORVANE_CERT_HOSTS') ?? '').split(',').map((h) => h.trim()).filter(Boolean),
    marketProviderModule: text(env, 'ORVANE_MARKET_PROVIDER_MODULE'),
    corsOrigins: (text(env, 'ORVANE_CORS_ORIGINS') ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    rateLimits: {
      loginPerMinute: integer(env, 'ORVANE_LOGIN_RATE_LIMIT', 20, 1, 100000),
      captchaPerMinute: integer(env, 'ORVANE_CAPTCHA_RATE_LIMIT', 30, 1, 100000),
      signupPerMinute: integer(env, 'ORVANE_SIGNUP_RATE_LIMIT', 10, 1, 100000),
    },
    offlineQueue: {
      maxMessages: integer(env, 'ORVANE_QUEUE_MAX_MESSAGES', 10000, 1, 1000000),
      maxAgeDays: integer(env, 'ORVANE_QUEUE_MAX_AGE_DAYS', 7, 1, 3650),
    },
    brokerLimits: {
      // At least a 64 KiB chat payload plus its topic and headers.
      maxPacketBytes: integer(env, 'ORVANE_MQTT_MAX_PACKET_BYTES', 256 * 1024, 68 * 1024, 64 * 1024 * 1024),
      connectionsPerAddress: integer(env, 'ORVANE_MQTT_CONNECTIONS_PER_ADDRESS', 50, 1, 100000),
      connectTimeoutSeconds: integer(env, 'ORVANE_MQTT_CONNECT_TIMEOUT', 10, 1, 300),
    },
    loadLimits: loadLimits(env),
    redisUrl: redisUrl(env),
    redisFaults: redisFaultLimits(env),
    databaseUrl: databaseUrl(env),
    proxy: proxySettings(env),
  };
}

// ---- Behind a load balancer ----

export interface ProxySettings {
  /**
   * Addresses or CIDR ranges of the load balancers in front of the stack: only they may open a
   * connection with a PROXY protocol header (broker TLS port and HTTP port), and only their
   * X-Forwarded-* headers count.
   */
  trustedProxies: string[];
}

function proxySettings(env: Env): ProxySettings {
  const trustedProxies = (text(env, 'ORVANE_TRUSTED_PROXIES') ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  const wrong = trustedProxies.find((entry) => !isProxyEntry(entry));
  if (wrong !== undefined) throw new SettingsError(`ORVANE_TRUSTED_PROXIES entries must be IP addresses or CIDR ranges (10.0.0.0/8), got "${wrong}"`);
  return { trustedProxies };
}
