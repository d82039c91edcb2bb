import { Redis } from 'ioredis';

import { waitFor } from '../test_support/mqtt_clients';
import { describeWithRedis, startTestRedis, type TestRedis } from '../test_support/redis';
import { RedisHealth } from './redis_health';

// A real redis-server, stopped with SIGSTOP (connections stay open, nothing is answered) or shut
// down, under the health check that gates the broker's publishes.

describeWithRedis('the Redis health check', () => {
  let redis: TestRedis;
  const connections: Redis[] = [];
  let health: RedisHealth | null = null;
  const lines: string[] = [];
  const connected = async () => {
    const connection = new Redis(redis.url, { maxRetriesPerRequest: null });
    connection.on('error', () => undefined);
    connections.push(connection);
    await connection.ping();
    return connection;
  };
  beforeEach(async () => {
    lines.length = 0;
    redis = await startTestRedis();
  });
  afterEach(async () => {
    health?.stop();
    for (const connection of connections.splice(0)) connection.disconnect();
    await redis.stop();
  });

  it('closes the gate with one line while Redis is stalled, and opens it with one line, counting the refusals, once it answers', async () => {
    health = new RedisHealth(await connected(), 'test', 200, (line) => lines.push(line));
    expect(health.open).toBe(true);
    redis.signal('SIGSTOP');
    await waitFor(() => !health!.open);
    health.refused();
    health.refused();
    redis.signal('SIGCONT');
    await waitFor(() => health!.open);
    // Had every check of the stall logged, there would be more than one line before the recovery.
    expect(lines).toEqual([
      expect.stringMatching(/^Redis at test has not answered a PING for \d+ ms: publishes are held and refused \(no PUBACK\) until it answers again$/),
      expect.stringMatching(/^Redis at test answers again after \d+\.\d s; 2 publish\(es\) refused meanwhile$/),
    ]);
  });

  it('closes the gate when a watched connection drops while the probe goes on answering', async () => {
    health = new RedisHealth(await connected(), 'test', 60_000, (line) => lines.push(line));
    // Another server, so that only the watched connection loses its Redis.
    const other = await startTestRedis();
    const watched = new Redis(other.url, { maxRetriesPerRequest: null });
    watched.on('error', () => undefined);
    connections.push(watched);
    await watched.ping();
    health.watch(watched);
    await other.stop();
    await waitFor(() => !health!.open);
    expect(lines).toEqual([expect.stringMatching(/^Redis at test is out of reach \(a connection is (reconnecting|connecting|close)\): publishes are held/)]);
  });
});
