import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AiAgent } from './ai/ai_agent';
import { PriceAlertMonitor } from './alerts/price_alert_monitor';
import { buildApp } from './app';
import { hashPassword } from './auth/passwords';
import { SessionEvents } from './auth/session_events';
import { newId, TokenIssuer } from './auth/tokens';
import { createBroker, type Broker } from './broker/broker';
import { MembershipNews } from './broker/membership_news';
import { SqlitePersistence } from './broker/persistence';
import { RedisCluster } from './broker/redis_cluster';
import type { Logger, StackContext } from './context';
import { loadProvider, MarketData } from './market/market_data';
import { TrustedProxies } from './proxy_protocol';
import { publicOrigin } from './public_origin';
import { createPushSender } from './push/fcm_sender';
import { relayChatMessages } from './push/chat_push';
import { underLock } from './folder_lock';
import { readSettings, redactUrl, SettingsError, type Settings } from './settings';
import { StartupError } from './startup_error';
import { openDatabase, openPostgres } from './storage/database';
import { describePostgresUrl } from './storage/postgres_url';
import { openRepositories, type Repositories, UniqueViolation } from './storage/repositories';
import type { SqlDatabase } from './storage/sql';
import { SqliteDatabase } from './storage/sqlite_database';

export interface StackOptions {
  /** HTTP port (0 = any free port). Default: ORVANE_PORT or 8080. */
  port?: number;
  /** MQTT over TLS port (0 = any free port). Default: ORVANE_MQTT_PORT or 8883. */
  mqttPort?: number;
  dataDir?: string;
  webDir?: string;
  releasesDir?: string;
  testHooks?: boolean;
  /** Start from an empty data folder. */
  fresh?: boolean;
  /** Where the stack writes its log lines. Default: standard output. */
  log?: Logger;
  /** Overrides of any other setting (for tests). */
  settings?: Partial<Settings>;
  env?: Record<string, string | undefined>;
}

export interface StackHandle {
  httpUrl: string;
  apiUrl: string;
  mqttPort: number;
  webSocketUrl: string;
  caPath: string;
  dataDir: string;
  settings: Settings;
  ctx: StackContext;
  broker: Broker;
  agent: AiAgent;
  stopBroker(): Promise<void>;
  startBroker(): Promise<void>;
  close(): Promise<void>;
}

const MARKER = '.orvane-data';

/** Empties the data folder, refusing any non-empty folder this stack did not create. */
function emptyDataDir(dir: string): void {
  if (!fs.existsSync(dir)) return;
  const entries = fs.readdirSync(dir);
  if (entries.length && !entries.includes(MARKER)) {
    throw new Error(`Refusing to empty ${dir}: it was not created by the Orvane stack (no ${MARKER} file)`);
  }
  for (const entry of entries) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
}

/** Where generated secrets live: a private folder of the data folder that no route serves. */
export function secretsFile(dataDir: string): string {
  return path.join(dataDir, 'private', 'secrets.json');
}

function loadOrCreateSecrets(dataDir: string): { jwtSecret: string } {
  const file = secretsFile(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Data folders of earlier versions kept the secrets at the top; moving them keeps every
  // token issued so far valid.
  const previous = path.join(dataDir, 'secrets.json');
  if (!fs.existsSync(file) && fs.existsSync(previous)) fs.renameSync(previous, file);
  if (!fs.existsSync(file)) createExclusively(file, JSON.stringify({ jwtSecret: randomBytes(48).toString('base64url') }, null, 2));
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Writes the file whole under a temporary name, then links it into place: of instances starting
 * at once on one data folder exactly one link succeeds, and nobody reads a half-written file.
 */
function createExclusively(file: string, content: string): void {
  const staged = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(staged, content, { mode: 0o600 });
  try {
    fs.linkSync(staged, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(staged, { force: true });
  }
}

/**
 * Only the stack's own user may read the data folder: the folder and its subfolders 0700, every
 * file (database with its -wal/-shm, secrets, TLS keys) 0600. The releases folder, whose packages
 * are public anyway, is left as its owner set it.
 */
function restrictDataFolder(dir: string, releasesDir: string): void {
  fs.chmodSync(dir, 0o700);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (full === releasesDir) continue;
    try {
      if (entry.isDirectory()) restrictDataFolder(full, releasesDir);
      else if (entry.isFile()) fs.chmodSync(full, 0o600);
    } catch (error) {
      // Another instance on the same folder removed its lock or staged file in the meantime.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function contains(folder: string, inner: string): boolean {
  const relative = path.relative(folder, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Served folders (releases, web build) must not hold the data folder, nor sit in its private parts. */
function checkServedFolders(settings: Settings): void {
  const privateParts = [path.dirname(secretsFile(settings.dataDir)), path.join(settings.dataDir, 'tls')];
  for (const [name, served] of [['releases', settings.releasesDir], ['web', settings.webDir]] as const) {
    if (contains(served, settings.dataDir) || privateParts.some((part) => contains(part, served))) {
      throw new SettingsError(`The ${name} folder ${served} would expose the data folder ${settings.dataDir}; choose another one`);
    }
  }
}

function certificateHosts(settings: Settings): string[] {
  const hosts = ['localhost', '127.0.0.1', '::1', ...settings.extraCertHosts];
  if (settings.host !== '127.0.0.1' && settings.host !== 'localhost') {
    if (settings.host !== '0.0.0.0' && settings.host !== '::') hosts.push(settings.host);
    hosts.push(os.hostname());
    for (const list of Object.values(os.networkInterfaces())) {
      for (const address of list ?? []) if (!address.internal) hosts.push(address.address);
    }
  }
  return hosts;
}

async function seedDemoUsers(ctx: StackContext): Promise<void> {
  for (const demo of ctx.settings.demoUsers) {
    if (await ctx.repos.users.userNameTaken(demo.userName)) continue;
    try {
      await ctx.repos.users.insert({
        id: newId(),
        userName: demo.userName,
        passwordHash: await hashPassword(demo.password),
        email: `${demo.userName.toLowerCase()}@demo.orvane.invalid`,
        name: demo.userName.charAt(0).toUpperCase() + demo.userName.slice(1),
        validated: true,
        validationToken: null,
        createdAt: Date.now(),
      });
    } catch (error) {
      // Another instance on the same database seeded this user a moment earlier.
      if (!(error instanceof UniqueViolation)) throw error;
    }
  }
}

/**
 * Every instance keeps its membership cache true to the database when another one changes a chat,
 * and closes the connections of a session that another one revoked.
 */
function shareWithOtherInstances(ctx: StackContext, cluster: RedisCluster): void {
  ctx.sessionEvents.onRevoked((sessionIds, elsewhere) => {
    if (!elsewhere) cluster.announceRevoked(sessionIds);
  });
  cluster.onRevokedAnnounced((sessionIds) => ctx.sessionEvents.revoked(sessionIds, true));
  ctx.repos.chats.onMembersChanged((chatId) => cluster.announceMembers(chatId));
  cluster.onMembersAnnounced((chatId) => {
    ctx.repos.chats.refreshMembers(chatId).catch((error: unknown) => ctx.log(`Could not read the members of chat ${chatId} again: ${String(error)}`));
  });
  cluster.onMembersNewsResumed(() => {
    ctx.repos.chats.refreshAllMembers().catch((error: unknown) => ctx.log(`Could not read the chat members again: ${String(error)}`));
  });
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return os.hostname();
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the whole local stack: REST + web build + release feed, MQTT broker, AI agent. */
export async function startStack(options: StackOptions = {}): Promise<StackHandle> {
  const env = options.env ?? process.env;
  const base = readSettings(env);
  const dataDir = path.resolve(options.dataDir ?? options.settings?.dataDir ?? base.dataDir);
  const settings: Settings = {
    ...base,
    ...options.settings,
    dataDir,
    releasesDir: path.resolve(options.releasesDir ?? options.settings?.releasesDir ?? (env.ORVANE_RELEASES_DIR ? base.releasesDir : path.join(dataDir, 'releases'))),
    port: options.port ?? options.settings?.port ?? base.port,
    mqttPort: options.mqttPort ?? options.settings?.mqttPort ?? base.mqttPort,
    webDir: path.resolve(options.webDir ?? options.settings?.webDir ?? base.webDir),
    testHooks: options.testHooks ?? options.settings?.testHooks ?? base.testHooks,
  };
  const log: Logger = options.log ?? ((line) => console.log(`[orvane] ${line}`));
  checkServedFolders(settings);

  if (options.fresh) emptyDataDir(dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  // Only a folder that starts out empty becomes ours; --fresh never empties one that held other files.
  if (fs.readdirSync(dataDir).length === 0) {
    fs.writeFileSync(path.join(dataDir, MARKER), 'Data folder of the Orvane local stack. `npm start -- --fresh` empties it.\n');
  }
  fs.mkdirSync(settings.releasesDir, { recursive: true });

  const jwtSecret = settings.jwtSecret ?? loadOrCreateSecrets(dataDir).jwtSecret;
  // Everything lives in one SQLite file, unless PostgreSQL is chosen: then only the broker's
  // sessions stay in SQLite, in a file of their own (with the same numbered schema).
  const dbFile = path.join(dataDir, settings.databaseUrl ? 'broker.sqlite' : 'orvane.sqlite');
  // SQLite gives the -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(dbFile, 'a', 0o600));
  restrictDataFolder(dataDir, settings.releasesDir);
  const db = underLock(path.join(dataDir, '.sqlite-lock'), () => openDatabase(dbFile));
  let database: SqlDatabase;
  try {
    if (settings.databaseUrl) {
      database = await openPostgres(settings.databaseUrl, (error) => log(`PostgreSQL connection error: ${error.message}`));
    } else {
      database = new SqliteDatabase(db);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  const closeStorage = async () => {
    if (database.engine === 'postgres') await database.close();
    db.close();
  };
  let repos: Repositories;
  try {
    repos = await openRepositories(database);
  } catch (error) {
    await closeStorage();
    throw error;
  }
  const now = () => Date.now();
  let boundUrl = '';
  const market = new MarketData(await loadProvider(settings.marketProviderModule, now), now);
  const ctx: StackContext = {
    settings,
    repos,
    tokens: new TokenIssuer(jwtSecret, settings.accessTokenTtlSeconds),
    sessionEvents: new SessionEvents(),
    membershipNews: new MembershipNews(now, log),
    market,
    priceAlerts: new PriceAlertMonitor(repos.priceAlerts, market, log),
    push: createPushSender(settings, log),
    log,
    now,
    origin: publicOrigin(settings.publicUrl, () => boundUrl, new TrustedProxies(settings.proxy.trustedProxies)),
  };
  await seedDemoUsers(ctx);
  await ctx.repos.sessions.deleteExpired(now());

  let cluster: RedisCluster | null = null;
  try {
    cluster = settings.redisUrl ? await RedisCluster.connect(settings.redisUrl, log, settings.redisFaults.timeoutMs) : null;
  } catch (error) {
    await closeStorage();
    throw error instanceof Error ? new StartupError(error.message) : error;
  }
  if (settings.databaseUrl) {
    const sessionsIn = settings.redisUrl ? `Redis at ${redactUrl(settings.redisUrl)}` : dbFile;
    log(`Storage: PostgreSQL at ${describePostgresUrl(settings.databaseUrl)}; broker sessions in ${sessionsIn}`);
  }
  // Before the first request: every change of a chat's members and every revoked session is
  // announced to the other instances.
  if (cluster) shareWithOtherInstances(ctx, cluster);

  const app = await buildApp(ctx, { rateLimitStore: cluster?.rateLimitStore() });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    await cluster?.close();
    await closeStorage();
    throw error;
  }
  const address = app.server.address();
  const httpPort = address && typeof address === 'object' ? address.port : settings.port;
  const httpUrl = `http://${displayHost(settings.host)}:${httpPort}`;
  boundUrl = httpUrl;

  let broker: Broker;
  try {
    const caps = { maxMessages: settings.offlineQueue.maxMessages, maxAgeMs: settings.offlineQueue.maxAgeDays * 86_400_000 };
    const persistence = cluster ? cluster.persistence(caps) : new SqlitePersistence(db, { ...caps, log, now });
    broker = await createBroker(ctx, {
      httpServer: app.server,
      port: settings.mqttPort,
      hosts: certificateHosts(settings),
      persistence,
      cluster: cluster ?? undefined,
    });
  } catch (error) {
    await app.close();
    await cluster?.close();
    await closeStorage();
    throw error;
  }
  restrictDataFolder(dataDir, settings.releasesDir);
  ctx.membershipNews.attach((topic, payload) => broker.publish(topic, payload));
  relayChatMessages(ctx, broker);
  const agent = new AiAgent(ctx, broker);
  agent.start();
  ctx.priceAlerts.attach((userId, text, metadata) => agent.sendAlert(userId, text, metadata));
  ctx.priceAlerts.start(settings.priceAlertIntervalSeconds * 1000);

  let closed = false;
  return {
    httpUrl,
    apiUrl: `${httpUrl}/api`,
    mqttPort: broker.port(),
    webSocketUrl: `${httpUrl.replace(/^http/, 'ws')}/mqtt`,
    caPath: broker.caPath,
    dataDir,
    settings,
    ctx,
    broker,
    agent,
    stopBroker: () => broker.stop(),
    startBroker: () => broker.start(),
    close: async () => {
      if (closed) return;
      closed = true;
      agent.stop();
      ctx.priceAlerts.stop();
      ctx.priceAlerts.attach(null);
      ctx.membershipNews.attach(null);
      await broker.close();
      await cluster?.close();
      await app.close();
      await closeStorage();
    },
  };
}
