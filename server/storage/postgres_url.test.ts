import { describePostgresUrl, postgresConnection, PostgresUrlError } from './postgres_url';

describe('PostgreSQL URLs', () => {
  const noEnv = {};

  it.each([
    ['postgres://orvane:s3cret@db.internal:5433/orvane', { host: 'db.internal', port: 5433, database: 'orvane', user: 'orvane', password: 's3cret' }],
    ['postgresql://db.internal/orvane', { host: 'db.internal', port: 5432, database: 'orvane' }],
    ['postgres://orvane@[::1]:6000/orvane', { host: '::1', port: 6000, database: 'orvane' }],
    // The local socket: Debian's folder when the URL names none, as psql takes it.
    ['postgres://orvane@/orvane', { host: '/var/run/postgresql', port: 5432, database: 'orvane', user: 'orvane' }],
    ['postgres:///orvane?host=/srv/pg', { host: '/srv/pg', port: 5432, database: 'orvane' }],
    ['postgres://orvane@/orvane?host=/srv/pg&port=5499', { host: '/srv/pg', port: 5499, database: 'orvane' }],
    ['postgresql://orvane@%2Fsrv%2Fpg:5499/orvane', { host: '/srv/pg', port: 5499, database: 'orvane' }],
  ])('reads %s', (url, expected) => {
    expect(postgresConnection(url, noEnv)).toMatchObject(expected);
  });

  it('takes the socket folder and port from PGHOST and PGPORT when the URL names none, as libpq does', () => {
    expect(postgresConnection('postgres://orvane@/orvane', { PGHOST: '/tmp/pg', PGPORT: '5499' })).toMatchObject({ host: '/tmp/pg', port: 5499 });
    expect(postgresConnection('postgres://orvane@db:5433/orvane', { PGHOST: '/tmp/pg', PGPORT: '5499' })).toMatchObject({ host: 'db', port: 5433 });
  });

  it.each(['mysql://db/orvane', 'host=/var/run/postgresql dbname=orvane', 'postgres://orvane@a,b/orvane', 'postgres://orvane@db:99999/orvane'])('refuses %s', (url) => {
    expect(() => postgresConnection(url, noEnv)).toThrow(PostgresUrlError);
  });

  it.each([
    ['postgres://orvane:s3cret@db.internal/orvane', 'db.internal:5432/orvane'],
    ['postgres://orvane@/orvane?host=/srv/pg', 'the socket /srv/pg/.s.PGSQL.5432, database orvane'],
    ['postgres://orvane@[::1]/', '[::1]:5432/orvane'],
  ])('describes %s without user or password', (url, expected) => {
    expect(describePostgresUrl(url, noEnv)).toBe(expected);
  });
});
