import type { ClientConfig } from 'pg';
import { parse, toClientConfig } from 'pg-connection-string';

// The connection URLs an operator may give: those libpq documents and node-postgres reads, namely
// postgres[ql]://[user[:password]@][host][:port][/database][?param=value…] where the host may
// be a socket folder, percent-encoded (postgresql://orvane@%2Fvar%2Frun%2Fpostgresql/orvane) or
// as ?host=/var/run/postgresql, and may be left out (postgres://orvane@/orvane), which means the
// local socket in PGHOST or Debian's socket folder, as psql would take it.

/** Where Debian's PostgreSQL (and its libpq) puts the local socket. */
export const DEFAULT_SOCKET_FOLDER = '/var/run/postgresql';

export class PostgresUrlError extends Error {}

export interface PostgresTarget {
  /** A host name or address, or a socket folder (an absolute path). */
  host: string;
  port: number;
}

type Env = Record<string, string | undefined>;

/** What node-postgres connects with, the host and port filled in as libpq would. */
export function postgresConnection(raw: string, env: Env = process.env): ClientConfig & PostgresTarget {
  if (!/^postgres(ql)?:\/\//i.test(raw)) throw new PostgresUrlError('must start with postgres:// or postgresql://');
  let config: ClientConfig;
  try {
    config = toClientConfig(parse(raw));
  } catch {
    throw new PostgresUrlError('must be a URL like postgres://user:password@host:5432/database, or postgres://user@/database over the local socket');
  }
  const host = config.host || env.PGHOST || DEFAULT_SOCKET_FOLDER;
  if (host.includes(',')) throw new PostgresUrlError('must name one host');
  const port = Number(config.port ?? env.PGPORT ?? 5432);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new PostgresUrlError('must have a port from 1 to 65535');
  return { ...config, host, port };
}

/** Host (or socket folder), port and database, without user name or password, for the log. */
export function describePostgresUrl(raw: string, env: Env = process.env): string {
  const { host, port, database, user } = postgresConnection(raw, env);
  // Without a database in the URL PostgreSQL takes the one named like the user.
  const name = database || user || '';
  if (host.startsWith('/')) return `the socket ${host}/.s.PGSQL.${port}, database ${name}`;
  return `${host.includes(':') ? `[${host}]` : host}:${port}/${name}`;
}
