import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';

import { postgresBinDir } from '../server/test_support/postgres';
import { freePort } from '../server/test_support/stack_child';
import { CheckFailure, checkClientAddresses, checkKillOfOneInstance, checkPublicLinks, checkRedisRestarts, checkRedisStall, type Deployment } from './deploy_checks';
import { startRecipeRedis } from './deploy_redis';

// server/README.md's "Running more than one instance", run as written on this machine: a
// PostgreSQL that authenticates local connections by their OS user (peer, as Debian's does),
// a Redis, two instances started with the recipe's settings, and HAProxy with the shipped
// server/deploy/haproxy.cfg, each on free ports in a temporary folder, Redis with the shipped
// server/deploy/redis.conf. Then the checks of deploy_checks.ts through the balancer, the
// faults of Redis (a stall, a restart, a crash) last. `npx tsx scripts/deploy_recipe.ts`; exits 1 on a failure.

const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);
const CAPTCHA_LIMIT = 3;
const CONNECTIONS_PER_ADDRESS = 4;
/** As long as the stall an operator met: long enough for held publishes to be refused. */
const REDIS_STALL_MS = 20_000;

function missingServers(): string[] {
  const missing: string[] = [];
  if (!postgresBinDir()) missing.push('PostgreSQL (Debian package postgresql)');
  if (spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status !== 0) missing.push('redis-server (Debian package redis-server)');
  if (spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status !== 0) missing.push('HAProxy (Debian package haproxy)');
  return missing;
}

interface Postgres {
  socketDir: string;
  port: number;
  password: string;
  stop(): Promise<void>;
}

/**
 * A cluster whose local connections are checked by peer authentication, as on Debian. The OS
 * user running this script stands for the recipe's stack user: pg_ident maps it to the roles
 * orvane (the stack) and postgres (the operator's createuser/createdb).
 */
async function startPostgres(dir: string): Promise<Postgres> {
  const bin = postgresBinDir()!;
  const asRoot = process.getuid?.() === 0;
  const osUser = os.userInfo().username;
  const tool = (name: string, args: string[]) => run(asRoot ? 'runuser' : path.join(bin, name), asRoot ? ['-u', 'postgres', '--', path.join(bin, name), ...args] : args);
  if (asRoot) await run('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  await tool('initdb', ['-D', data, '-U', 'postgres', '--auth-local=peer', '--auth-host=scram-sha-256', '--encoding=UTF8', '--locale=C.UTF-8']);
  fs.writeFileSync(path.join(data, 'pg_hba.conf'), 'local all all peer map=stack\nhost all all 127.0.0.1/32 scram-sha-256\n');
  fs.writeFileSync(path.join(data, 'pg_ident.conf'), `stack ${osUser} orvane\nstack ${osUser} postgres\nstack postgres postgres\n`);
  await tool('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`, 'start']);
  const password = randomBytes(12).toString('hex');
  const psql = (sql: string) => run(path.join(bin, 'psql'), ['-h', dir, '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-c', sql]);
  // The recipe's createuser and createdb; the password only serves the TCP form of the URL.
  await psql(`CREATE ROLE orvane LOGIN PASSWORD '${password}'`);
  await psql('CREATE DATABASE orvane OWNER orvane');
  return { socketDir: dir, port, password, stop: async () => void (await tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])) };
}

interface Instance {
  process: ChildProcess;
  lines: string[];
  /** Resolves with the process's exit code. */
  exited: Promise<number | null>;
}

/** `npx tsx server/main.ts` with the given settings; resolves once it prints that it runs. */
function startInstance(env: Record<string, string>, lines: string[] = []): Promise<Instance> {
  // tsx as a loader, so that a kill reaches the stack's own process.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // 'close' comes once the output is read to its end as well.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  for (const stream of [child.stdout!, child.stderr!]) readline.createInterface({ input: stream }).on('line', (line) => lines.push(line));
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Orvane is running at')) resolve({ process: child, lines, exited });
    });
    void exited.then((code) => reject(new Error(`instance ended (${code}) before it ran:\n${lines.join('\n')}`)));
  });
}

/** The shipped HAProxy configuration with this run's ports in place of the recipe's. */
function haproxyConfig(ports: Record<number, number>): string {
  const shipped = fs.readFileSync(path.join(ROOT, 'server/deploy/haproxy.cfg'), 'utf8');
  return shipped.replace(/bind :/g, 'bind 127.0.0.1:').replace(/:(8080|8081|8082|8883|8884|8885)\b/g, (_match, port: string) => `:${ports[Number(port)]}`);
}

function startHaproxy(configFile: string): Promise<ChildProcess> {
  const child = spawn('haproxy', ['-db', '-f', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  const output: string[] = [];
  child.stderr!.on('data', (chunk) => output.push(String(chunk)));
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`haproxy ended (${code}): ${output.join('')}`)));
  });
}

/** Waits until the balancer answers the health route (it retries a dead instance elsewhere). */
async function untilHealthy(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const status = await fetch(url).then((r) => r.status, () => 0);
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new CheckFailure(`${url} never answered 200`);
}

/** Each URL form starts a stack against the recipe's database; the log names where it went. */
async function checkDatabaseUrls(pg: Postgres, base: Record<string, string>): Promise<string[]> {
  const encoded = encodeURIComponent(pg.socketDir);
  const forms: [string, Record<string, string>][] = [
    ['postgres://orvane@/orvane', { PGHOST: pg.socketDir, PGPORT: String(pg.port) }],
    [`postgres://orvane@/orvane?host=${pg.socketDir}&port=${pg.port}`, {}],
    [`postgresql://orvane@${encoded}:${pg.port}/orvane`, {}],
    [`postgres://orvane:${pg.password}@127.0.0.1:${pg.port}/orvane`, {}],
  ];
  const results: string[] = [];
  for (const [url, extra] of forms) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-recipe-url-'));
    try {
      const instance = await startInstance({ ...base, ...extra, ORVANE_DATABASE_URL: url, ORVANE_DATA_DIR: dataDir, ORVANE_PORT: '0', ORVANE_MQTT_PORT: '0' });
      instance.process.kill('SIGTERM');
      await instance.exited;
      const storage = instance.lines.find((line) => line.includes('Storage: PostgreSQL at'));
      if (!storage || storage.includes(pg.password)) throw new CheckFailure(`${url.replace(pg.password, '***')}: no storage line, or one with the password`);
      results.push(`${url.replace(pg.password, '***')} → ${storage.replace(/^\[orvane\] /, '')}`);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return results;
}

/** Unreachable PostgreSQL: one line on standard error, no stack trace, exit status 1. */
async function checkUnreachableDatabase(base: Record<string, string>): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-recipe-down-'));
  const lines: string[] = [];
  try {
    const started = await startInstance({ ...base, ORVANE_DATABASE_URL: `postgres://orvane@127.0.0.1:${await freePort()}/orvane`, ORVANE_DATA_DIR: dataDir }, lines).then(
      () => true,
      () => false,
    );
    const errors = lines.filter((line) => !line.startsWith('[orvane]'));
    if (started || errors.length !== 1 || !/^Cannot start: PostgreSQL at 127\.0\.0\.1:\d+\/orvane cannot be reached: connect ECONNREFUSED/.test(errors[0])) {
      throw new CheckFailure(`unreachable PostgreSQL printed:\n${lines.join('\n')}`);
    }
    return errors[0];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const missing = missingServers();
  if (missing.length) {
    console.log(`deployment recipe skipped: ${missing.join(', ')} not installed`);
    return 0;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-recipe-'));
  const cleanups: (() => Promise<unknown> | void)[] = [() => fs.rmSync(dir, { recursive: true, force: true })];
  try {
    // The server's own user must reach its folder inside this one.
    fs.chmodSync(dir, 0o755);
    const pgDir = path.join(dir, 'pg');
    fs.mkdirSync(pgDir);
    const pg = await startPostgres(pgDir);
    cleanups.unshift(() => pg.stop());
    const redisDir = path.join(dir, 'redis');
    fs.mkdirSync(redisDir);
    const redis = await startRecipeRedis(redisDir);
    cleanups.unshift(() => redis.stop());
    const [http, mqtt, http1, http2, mqtt1, mqtt2] = await Promise.all(Array.from({ length: 6 }, () => freePort()));
    const publicUrl = `http://127.0.0.1:${http}`;
    const dataDir = path.join(dir, 'data');
    // The recipe's settings, the same on both instances.
    const shared = {
      ORVANE_REDIS_URL: redis.url,
      ORVANE_JWT_SECRET: randomBytes(48).toString('base64'),
      ORVANE_DATA_DIR: dataDir,
      ORVANE_HOST: '127.0.0.1',
      ORVANE_TRUSTED_PROXIES: '127.0.0.1',
      ORVANE_PUBLIC_URL: publicUrl,
      ORVANE_DEMO_USERS: 'alice:password1,bob:password2',
      // Small budgets, so that the checks reach them; and the captcha answers for the sign-up.
      ORVANE_CAPTCHA_RATE_LIMIT: String(CAPTCHA_LIMIT),
      ORVANE_MQTT_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS_PER_ADDRESS),
      ORVANE_TEST_HOOKS: '1',
    };
    const report: string[] = [];
    report.push(...(await checkDatabaseUrls(pg, shared)));
    report.push(await checkUnreachableDatabase(shared));

    const urls = [`postgres://orvane@/orvane?host=${pg.socketDir}&port=${pg.port}`, `postgresql://orvane@${encodeURIComponent(pg.socketDir)}:${pg.port}/orvane`];
    // Both instances' lines in the order they came, so that a check can take those after a moment.
    const logLines: string[] = [];
    const instances = await Promise.all(
      [
        [http1, mqtt1],
        [http2, mqtt2],
      ].map(([port, mqttPort], i) => startInstance({ ...shared, ORVANE_DATABASE_URL: urls[i], ORVANE_PORT: String(port), ORVANE_MQTT_PORT: String(mqttPort) }, logLines)),
    );
    for (const instance of instances) cleanups.unshift(() => void instance.process.kill('SIGKILL'));
    const configFile = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(configFile, haproxyConfig({ 8080: http, 8883: mqtt, 8081: http1, 8082: http2, 8884: mqtt1, 8885: mqtt2 }));
    const haproxy = await startHaproxy(configFile);
    cleanups.unshift(() => void haproxy.kill('SIGTERM'));
    await untilHealthy(`${publicUrl}/api/health`);

    const deployment: Deployment = {
      proxy: { httpUrl: publicUrl, apiUrl: `${publicUrl}/api`, mqttPort: mqtt, webSocketUrl: `ws://127.0.0.1:${http}/mqtt`, caPath: path.join(dataDir, 'tls', 'ca.pem') },
      publicUrl,
      releasesDir: path.join(dataDir, 'releases'),
      logs: () => logLines,
      killOne: async () => {
        instances[0].process.kill('SIGKILL');
        await instances[0].exited;
      },
    };
    report.push(await checkPublicLinks(deployment));
    report.push(await checkClientAddresses(deployment, CAPTCHA_LIMIT, CONNECTIONS_PER_ADDRESS, instances.length));
    report.push(await checkRedisStall(deployment, redis, 400, REDIS_STALL_MS, instances.length));
    report.push(...(await checkRedisRestarts(deployment, redis, 400)));
    report.push(await checkKillOfOneInstance(deployment, 400));
    for (const line of report) console.log(`  ok  ${line}`);
    console.log('deployment recipe: passed');
    return 0;
  } catch (error) {
    console.log(`deployment recipe FAILED: ${error instanceof CheckFailure ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return 1;
  } finally {
    for (const cleanup of cleanups) await Promise.resolve(cleanup()).catch(() => undefined);
  }
}

main().then((status) => process.exit(status));
