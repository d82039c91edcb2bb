import pg from 'pg';

import type { Row, SqlDatabase, SqlStep, SqlValue, TransactionBody } from './sql';

const INT8 = 20;
const NUMERIC = 1700;

/** BIGINT and NUMERIC come back as JS numbers; an integer that a number cannot hold exactly is refused. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8) {
      return (text: string) => {
        const value = Number(text);
        if (!Number.isSafeInteger(value)) throw new RangeError(`Integer ${text} is beyond what the stack can hold exactly`);
        return value;
      };
    }
    if (oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

const rewritten = new Map<string, string>();
/** A name per statement text: each pooled connection prepares a named statement once and reuses it. */
const names = new Map<string, string>();

function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `orvane_${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}

/** `?` placeholders become `$1`, `$2`, …; a `?` inside a quoted string or name stays as it is. */
export function numberedPlaceholders(sql: string): string {
  let text = rewritten.get(sql);
  if (text !== undefined) return text;
  text = '';
  let n = 0;
  let quote: string | null = null;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') {
      quote = char;
    } else if (char === '?') {
      text += `$${++n}`;
      continue;
    }
    text += char;
  }
  rewritten.set(sql, text);
  return text;
}

type Queryable = pg.Pool | pg.PoolClient;

async function query(on: Queryable, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult<Row>> {
  const text = numberedPlaceholders(sql);
  return on.query<Row>({ name: statementName(text), text, values: params as SqlValue[] });
}

async function execute(on: Queryable, step: SqlStep): Promise<unknown> {
  const result = await query(on, step.sql, step.params);
  if (step.kind === 'all') return result.rows;
  if (step.kind === 'get') return result.rows[0];
  return result.rowCount ?? 0;
}

/** The host, port and database of a PostgreSQL URL, without its user name or password, for logs. */
export function describePostgresUrl(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
}

/** The repositories' SQL on a node-postgres pool; each transaction takes a client of its own. */
export class PostgresDatabase implements SqlDatabase {
  readonly engine = 'postgres';
  readonly pool: pg.Pool;

  constructor(url: string, onError: (error: Error) => void) {
    this.pool = new pg.Pool({ connectionString: url, types });
    // An idle client whose connection breaks emits here; without a listener that ends the process.
    this.pool.on('error', onError);
  }

  async all<T extends object>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await query(this.pool, sql, params)).rows as T[];
  }

  async get<T extends object>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await query(this.pool, sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await query(this.pool, sql, params)).rowCount ?? 0;
  }

  async transaction<T>(body: () => TransactionBody<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const steps = body();
      let next = steps.next();
      while (!next.done) next = steps.next(await execute(client, next.value));
      await client.query('COMMIT');
      return next.value;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      // A client that could not roll back is closed rather than handed to the next caller.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
