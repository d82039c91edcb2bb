import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createTestDatabase, POSTGRES_URL_VARIABLE } from './postgres';
import { ChildStack, type ChildStackAddress } from './stack_child';
import { startTestRedis, type TestRedis } from './redis';

// Stack instances in child processes (so one can be killed with SIGKILL) on their own ports,
// sharing one database, one data folder (signing key, dev CA) and one Redis.

export interface ClusterInstance {
  stack: ChildStack;
  address: ChildStackAddress;
  logFile: string;
}

export interface TestCluster {
  instances: ClusterInstance[];
  redis: TestRedis;
  dataDir: string;
  close(): Promise<void>;
}

export const CLUSTER_USERS = 'alice:password1,bob:password2,carol:password3,dave:password4';

export interface SharedDatabase {
  /** Settings that point an instance at it. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/**
 * The database the instances share, chosen here only: a fresh PostgreSQL database of the test
 * run's server, or where the run has none the SQLite file of the shared data folder (SQLite in
 * WAL mode works across processes).
 */
export async function sharedDatabase(): Promise<SharedDatabase> {
  if (!process.env[POSTGRES_URL_VARIABLE]) return { env: {}, drop: async () => undefined };
  const database = await createTestDatabase();
  return { env: { ORVANE_DATABASE_URL: database.url }, drop: database.drop };
}

/**
 * Starts `count` instances at once, so they also race to create the signing key and the CA;
 * `settings` are further environment variables among those stack_process.ts forwards.
 */
export async function startCluster(count = 2, settings: Record<string, string> = {}): Promise<TestCluster> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cluster-'));
  const dataDir = path.join(tempDir, 'data');
  const redis = await startTestRedis();
  const database = await sharedDatabase();
  const env = { ...settings, ...database.env, ORVANE_REDIS_URL: redis.url, ORVANE_TEST_HOOKS: '1' };
  const stacks = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const logFile = path.join(tempDir, `instance-${index}.log`);
      return { stack: await ChildStack.create({ dataDir, demoUsers: CLUSTER_USERS, logFile, env }), logFile };
    }),
  );
  const close = async () => {
    await Promise.all(stacks.map(({ stack }) => stack.kill()));
    await database.drop();
    await redis.stop();
    fs.rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    const addresses = await Promise.all(stacks.map(({ stack }) => stack.start()));
    return { instances: stacks.map((s, i) => ({ ...s, address: addresses[i] })), redis, dataDir, close };
  } catch (error) {
    const logs = stacks.map(({ logFile }) => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '')).join('\n');
    await close();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${logs}`);
  }
}
