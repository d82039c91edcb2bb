import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseDemoUsers, readSettings, SettingsError } from './settings';
import { secretsFile, startStack } from './stack';
import { StartupError } from './startup_error';
import { createTestDatabase } from './test_support/postgres';
import { api, login } from './test_support/stack_fixture';
import { availableEngines } from './test_support/test_storage';

describe('settings', () => {
  it('has documented defaults', () => {
    const settings = readSettings({}, '/repo');
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      mqttPort: 8883,
      dataDir: '/repo/server/.data',
      webDir: '/repo/dist/web',
      releasesDir: '/repo/server/.data/releases',
      demoUsers: [
        { userName: 'alice', password: 'password1' },
        { userName: 'bob', password: 'password2' },
      ],
      jwtSecret: null,
      accessTokenTtlSeconds: 900,
      testHooks: false,
      fcmCredentialsPath: null,
      offlineQueue: { maxMessages: 10000, maxAgeDays: 7 },
      loadLimits: {
        mqttMaxBacklog: 2000,
        mqttMaxLagMs: 200,
        mqttPublishWaitMs: 5000,
        httpHeadersTimeoutMs: 10_000,
        httpRequestTimeoutMs: 30_000,
        httpIdleTimeoutMs: 60_000,
        httpConnectionsPerAddress: 256,
      },
    });
    expect(readSettings({ ORVANE_QUEUE_MAX_MESSAGES: '50', ORVANE_QUEUE_MAX_AGE_DAYS: '30' }).offlineQueue).toEqual({ maxMessages: 50, maxAgeDays: 30 });
  });

  it.each([
    ['ORVANE_PORT', 'eighty'],
    ['ORVANE_PORT', '70000'],
    ['ORVANE_ACCESS_TOKEN_TTL', '0'],
    ['ORVANE_ALERT_MOVE_PERCENT', '-1'],
    ['ORVANE_DEMO_USERS', 'alice'],
    ['ORVANE_DEMO_USERS', 'alice:'],
    ['ORVANE_QUEUE_MAX_MESSAGES', '0'],
    ['ORVANE_QUEUE_MAX_AGE_DAYS', '1.5'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => readSettings({ [key]: value })).toThrow(SettingsError);
  });

  it.each([
    ['redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
    ['rediss://:s3cret@cache.internal:6380/2', 'rediss://:s3cret@cache.internal:6380/2'],
    ['', null],
  ])('reads ORVANE_REDIS_URL=%s', (raw, expected) => {
    expect(readSettings({ ORVANE_REDIS_URL: raw }).redisUrl).toBe(expected);
  });

  it.each(['127.0.0.1:6379', 'http://:s3cret@cache:6379', 'redis://:s3cret@cache:6379/db', 'redis://:s3cret@:6379', 'redis://:s3cret@cache:6379?tls=1'])(
    'refuses ORVANE_REDIS_URL=%s without repeating its password',
    (raw) => {
      expect(() => readSettings({ ORVANE_REDIS_URL: raw })).toThrow(SettingsError);
      expect(() => readSettings({ ORVANE_REDIS_URL: raw })).toThrow(/^(?![\s\S]*s3cret)[\s\S]*ORVANE_REDIS_URL/);
    },
  );

  it('reads demo users whose passwords contain colons, and none from an empty setting', () => {
    expect(parseDemoUsers('eve:a:b , frank:pw')).toEqual([
      { userName: 'eve', password: 'a:b' },
      { userName: 'frank', password: 'pw' },
    ]);
    expect(readSettings({ ORVANE_DEMO_USERS: '' }).demoUsers).toEqual([]);
    expect(readSettings({ ORVANE_TEST_HOOKS: 'yes' }).testHooks).toBe(false);
  });

  it.each([
    ['postgres://orvane:s3cret@db.internal:5432/orvane', 'postgres://orvane:s3cret@db.internal:5432/orvane'],
    ['postgresql://db.internal/orvane', 'postgresql://db.internal/orvane'],
    ['', null],
  ])('takes ORVANE_DATABASE_URL=%s', (value, expected) => {
    expect(readSettings({ ORVANE_DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each(['mysql://root:s3cret@db/orvane', 'db.internal:5432', 'postgres//root:s3cret@db'])('refuses ORVANE_DATABASE_URL=%s without repeating its password', (value) => {
    let message = '';
    try {
      readSettings({ ORVANE_DATABASE_URL: value });
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      message = (error as Error).message;
    }
    expect(message).toMatch(/^ORVANE_DATABASE_URL must/);
    expect(message).not.toContain('s3cret');
  });
});

describe('data folder', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-data-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const start = (dataDir: string, fresh = false) => startStack({ port: 0, mqttPort: 0, dataDir, webDir: path.join(root, 'web'), fresh, env: {}, log: () => undefined });

  it('keeps accounts, secrets and the CA across restarts, and --fresh starts over', async () => {
    const dataDir = path.join(root, 'data');
    const first = await start(dataDir);
    const session = await login(first);
    const ca = fs.readFileSync(first.caPath, 'utf8');
    expect(fs.statSync(secretsFile(dataDir)).mode & 0o077).toBe(0);
    await first.close();

    const second = await start(dataDir);
    expect((await api(second, '/user/validate', { token: session.access })).status).toBe(200);
    expect(fs.readFileSync(second.caPath, 'utf8')).toBe(ca);
    await second.close();

    const fresh = await start(dataDir, true);
    expect((await api(fresh, '/user/validate', { token: session.access })).status).toBe(401);
    expect(fs.readFileSync(fresh.caPath, 'utf8')).not.toBe(ca);
    await fresh.close();
  });

  /** Modes of the data folder's entries (the releases folder aside), relative path → mode bits. */
  function modes(dir: string, prefix = ''): Record<string, number> {
    const found: Record<string, number> = {};
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = `${prefix}${entry.name}`;
      if (relative === 'releases') continue;
      found[relative] = fs.statSync(path.join(dir, entry.name)).mode & 0o777;
      if (entry.isDirectory()) Object.assign(found, modes(path.join(dir, entry.name), `${relative}/`));
    }
    return found;
  }

  it('keeps the data folder and every file in it private to its owner, also one made open before', async () => {
    const dataDir = path.join(root, 'data');
    const first = await start(dataDir);
    await login(first);
    const files = Object.keys(modes(dataDir));
    expect(files).toEqual(expect.arrayContaining(['orvane.sqlite', 'orvane.sqlite-wal', 'orvane.sqlite-shm', 'private/secrets.json', 'tls/ca.key.pem', 'tls/server.key.pem']));
    const expected = (dir: string) => Object.fromEntries(Object.entries(modes(dir)).map(([name]) => [name, fs.statSync(path.join(dir, name)).isDirectory() ? 0o700 : 0o600]));
    expect(modes(dataDir)).toEqual(expected(dataDir));
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    await first.close();

    fs.chmodSync(dataDir, 0o755);
    for (const name of Object.keys(modes(dataDir))) fs.chmodSync(path.join(dataDir, name), fs.statSync(path.join(dataDir, name)).isDirectory() ? 0o755 : 0o644);
    const second = await start(dataDir);
    expect(modes(dataDir)).toEqual(expected(dataDir));
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    await second.close();
  });

  it('moves the secrets of an earlier data folder out of its top level without changing them', async () => {
    const dataDir = path.join(root, 'data');
    const first = await start(dataDir);
    const session = await login(first);
    await first.close();
    const secrets = fs.readFileSync(secretsFile(dataDir), 'utf8');
    fs.renameSync(secretsFile(dataDir), path.join(dataDir, 'secrets.json'));

    const second = await start(dataDir);
    expect((await api(second, '/user/validate', { token: session.access })).status).toBe(200);
    await second.close();
    expect(fs.existsSync(path.join(dataDir, 'secrets.json'))).toBe(false);
    expect(fs.readFileSync(secretsFile(dataDir), 'utf8')).toBe(secrets);
  });

  it.each([
    ['a releases folder that holds the data folder', (data: string) => ({ releasesDir: path.dirname(data) })],
    ['a releases folder inside the TLS files', (data: string) => ({ releasesDir: path.join(data, 'tls') })],
    ['a web folder equal to the data folder', (data: string) => ({ webDir: data })],
  ])('refuses to start with %s', async (_case, folders) => {
    const dataDir = path.join(root, 'data');
    await expect(startStack({ port: 0, mqttPort: 0, dataDir, webDir: path.join(root, 'web'), env: {}, log: () => undefined, ...folders(dataDir) })).rejects.toThrow(SettingsError);
  });

  it('refuses to empty a folder it did not create, even after running in it', async () => {
    const foreign = path.join(root, 'foreign');
    fs.mkdirSync(foreign);
    fs.writeFileSync(path.join(foreign, 'precious.txt'), 'keep me');
    await (await start(foreign)).close();
    await expect(start(foreign, true)).rejects.toThrow(/Refusing to empty/);
    expect(fs.readFileSync(path.join(foreign, 'precious.txt'), 'utf8')).toBe('keep me');
  });

  it('refuses to start in one line naming the database when PostgreSQL cannot be reached', async () => {
    const attempt = startStack({ port: 0, mqttPort: 0, dataDir: path.join(root, 'data'), webDir: path.join(root, 'web'), env: { ORVANE_DATABASE_URL: 'postgres://orvane:s3cret@127.0.0.1:1/orvane' }, log: () => undefined });
    const error: Error = await attempt.then(
      () => new Error('started'),
      (refusal: Error) => refusal,
    );
    expect(error).toBeInstanceOf(StartupError);
    expect(error.message).toBe('PostgreSQL at 127.0.0.1:1/orvane cannot be reached: connect ECONNREFUSED 127.0.0.1:1');
  });

  const withPostgres = availableEngines().includes('postgres') ? it : it.skip;
  withPostgres('keeps all but the broker sessions in PostgreSQL across restarts, and never logs the password', async () => {
    const database = await createTestDatabase();
    try {
      // The test server trusts loopback connections, so the password is only carried, never checked.
      const url = new URL(database.url);
      url.password = 's3cret';
      const dataDir = path.join(root, 'data');
      const lines: string[] = [];
      const startOnPostgres = () =>
        startStack({ port: 0, mqttPort: 0, dataDir, webDir: path.join(root, 'web'), env: { ORVANE_DATABASE_URL: url.toString() }, log: (line) => lines.push(line) });
      const first = await startOnPostgres();
      const session = await login(first);
      await first.close();
      const second = await startOnPostgres();
      expect((await api(second, '/user/validate', { token: session.access })).status).toBe(200);
      await second.close();
      expect([fs.existsSync(path.join(dataDir, 'broker.sqlite')), fs.existsSync(path.join(dataDir, 'orvane.sqlite'))]).toEqual([true, false]);
      expect(lines).toContainEqual(`Storage: PostgreSQL at ${url.host}${url.pathname}; broker sessions in ${path.join(dataDir, 'broker.sqlite')}`);
      expect(lines.filter((line) => line.includes('s3cret'))).toEqual([]);
    } finally {
      await database.drop();
    }
  });

  withPostgres('starts two instances at once on one new PostgreSQL database, which share the accounts', async () => {
    const database = await createTestDatabase();
    try {
      const instances = await Promise.all(
        ['one', 'two'].map((name) =>
          startStack({ port: 0, mqttPort: 0, dataDir: path.join(root, name), webDir: path.join(root, 'web'), env: { ORVANE_DATABASE_URL: database.url }, log: () => undefined }),
        ),
      );
      const session = await login(instances[0]);
      expect((await login(instances[1])).userId).toBe(session.userId);
      await Promise.all(instances.map((instance) => instance.close()));
    } finally {
      await database.drop();
    }
  });
});
