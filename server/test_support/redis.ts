import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { freePort } from './stack_child';

// A real redis-server for one test file: its own temporary folder, a free loopback port, nothing
// written to disk, stopped afterwards. Where redis-server is not installed the tests that need it
// are skipped, and one line says so.

export interface TestRedis {
  url: string;
  /** SIGSTOP (a hung Redis: connections open, nothing answered) or SIGCONT. */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void;
  stop(): Promise<void>;
}

const installed = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

/** `describe` when redis-server is installed; otherwise `describe.skip`, announced in one line. */
export function describeWithRedis(name: string, body: () => void): void {
  if (installed) {
    describe(name, body);
    return;
  }
  process.stderr.write(`Skipping "${name}": redis-server is not installed (Debian package redis-server)\n`);
  describe.skip(name, body);
}

function launch(dir: string, port: number): Promise<ChildProcess> {
  return launchRedisServer(['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--logfile', '']);
}

/** Starts redis-server with these arguments; settles once it accepts connections, or fails with its output. */
export function launchRedisServer(args: string[]): Promise<ChildProcess> {
  const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stderr!.on('data', (chunk) => output.push(String(chunk)));
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      if (line.includes('Ready to accept connections')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code}) before it was ready: ${output.join('\n')}`)));
  });
}

/**
 * Starts redis-server, on the given port (to bring one back after stopping it) or a free one; a
 * free port taken between choosing and binding it is chosen again.
 */
export async function startTestRedis(port?: number): Promise<TestRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-redis-'));
  let lastError: unknown;
  for (let attempt = 0; attempt < (port === undefined ? 3 : 1); attempt++) {
    const chosen = port ?? (await freePort());
    try {
      const child = await launch(dir, chosen);
      return {
        url: `redis://127.0.0.1:${chosen}`,
        signal: (signal) => void child.kill(signal),
        stop: () =>
          new Promise<void>((resolve) => {
            const done = () => {
              fs.rmSync(dir, { recursive: true, force: true });
              resolve();
            };
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', done);
            child.kill('SIGCONT');
            child.kill('SIGTERM');
          }),
      };
    } catch (error) {
      lastError = error;
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw lastError;
}
