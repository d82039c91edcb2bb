import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { freePort } from './stack_child';

// A throwaway PostgreSQL server for a test run: cluster, socket and log in a temporary folder,
// listening on a free loopback port, trusting local connections. Each test file takes a fresh
// database of it with createTestDatabase().

const run = promisify(execFile);

/** Set for the test workers while a server runs: the URL of its maintenance database. */
export const POSTGRES_URL_VARIABLE = 'ORVANE_TEST_POSTGRES_URL';

/** The newest installed PostgreSQL's bin folder, null when there is none. */
export function postgresBinDir(root = '/usr/lib/postgresql'): string | null {
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

export interface PostgresServer {
  /** Superuser URL of the server's maintenance database. */
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts a server. PostgreSQL refuses to run as root, so under root the cluster belongs to, and
 * runs as, the `postgres` user that Debian's packages create.
 */
export async function startPostgres(bin: string): Promise<PostgresServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const ids = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]).catch(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error('PostgreSQL refuses to run as root, and there is no postgres user to run it as');
    });
    fs.chownSync(dir, Number(ids[0].stdout.trim()), Number(ids[1].stdout.trim()));
  }
  const tool = (name: string, args: string[]) => (asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args]) : run(path.join(bin, name), args));
  const data = path.join(dir, 'data');
  const port = await freePort();
  try {
    await tool('initdb', ['-D', data, '-U', 'orvane', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8']);
    // pg_ctl -w returns once the server accepts connections. Durability is of no use to a test run.
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    await tool('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', options, 'start']);
  } catch (error) {
    const log = path.join(dir, 'server.log');
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${String(error)}\n${detail}`);
  }
  return {
    url: `postgres://orvane@127.0.0.1:${port}/postgres`,
    stop: async () => {
      await tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the test run's server (see POSTGRES_URL_VARIABLE). */
export async function createTestDatabase(serverUrl = process.env[POSTGRES_URL_VARIABLE]): Promise<TestDatabase> {
  if (!serverUrl) throw new Error(`No PostgreSQL server for the tests: ${POSTGRES_URL_VARIABLE} is not set (the node project's global setup sets it)`);
  const name = `orvane_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
