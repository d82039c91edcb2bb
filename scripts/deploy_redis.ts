import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Redis } from 'ioredis';

import { launchRedisServer } from '../server/test_support/redis';
import { freePort } from '../server/test_support/stack_child';
import type { RecipeRedis } from './deploy_checks';

// The recipe's Redis: redis-server with the shipped server/deploy/redis.conf (append-only file),
// in a folder of its own, on a loopback port that stays the same across restarts.

const ROOT = path.resolve(__dirname, '..');

function launch(dir: string, port: number): Promise<ChildProcess> {
  return launchRedisServer([path.join(ROOT, 'server/deploy/redis.conf'), '--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--logfile', '']);
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

export async function startRecipeRedis(dir: string): Promise<RecipeRedis & { url: string; stop(): Promise<void> }> {
  const port = await freePort();
  let child = await launch(dir, port);
  const url = `redis://127.0.0.1:${port}`;
  const again = async (signal: NodeJS.Signals) => {
    child.kill(signal);
    await ended(child);
    child = await launch(dir, port);
  };
  return {
    url,
    async stall(ms) {
      child.kill('SIGSTOP');
      await new Promise((resolve) => setTimeout(resolve, ms));
      child.kill('SIGCONT');
      return performance.now();
    },
    restart: () => again('SIGTERM'),
    crash: () => again('SIGKILL'),
    async keptSessions() {
      const connection = new Redis(url, { maxRetriesPerRequest: 1 });
      try {
        return await connection.smembers('clients');
      } finally {
        connection.disconnect();
      }
    },
    async stop() {
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}
