import pg from 'pg';

import { postgresConnection } from './postgres_url';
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

/**
 * Each statement as PostgreSQL gets it, by the repositories' text: numbered placeholders and a
 * name, so that each pooled connection prepares it once and reuses it.
 */
const statements = new Map<string, { text: string; name: string }>();

function statementFor(sql: string): { text: string; name: string } {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = { text: numberedPlaceholders(sql), name: `orvane_${statements.size + 1}` };
    statements.set(sql, statement);
  }
  return statement;
}

/** `?` placeholders become `$1`, `$2`, …; a `?` inside a quoted string or name stays as it is. */
export function numberedPlaceholders(sql: string): string {
  let text = '';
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
  return text;
}

type Queryable = pg.Pool | pg.PoolClient;

async function query(on: Queryable, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult<Row>> {
  const { text, name } = statementFor(sql);
  return on.query<Row>({ name, text, values: params as SqlValue[] });
}

async function execute(on: Queryable, step: SqlStep): Promise<unknown> {
  const result = await query(on, step.sql, step.params);
  if (step.kind === 'all') return result.rows;
  if (step.kind === 'get') return result.rows[0];
  return result.rowCount ?? 0;
}

/** The repositories' SQL on a node-postgres pool; each transaction takes a client of its own. */
export class PostgresDatabase implements SqlDatabase {
  readonly engine = 'postgres';
  readonly pool: pg.Pool;

  constructor(
    /** The connection URL as given (it may hold a password: never log it). */
    readonly url: string,
    onError: (error: Error) => void,
  ) {
    this.pool = new pg.Pool({ ...postgresConnection(url), types });
    // An idle client whose connection breaks emits here; without a listener that ends the process.
    this.pool.on('error', onError);
  }

  async all<T extends object>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await execute(this.pool, { kind: 'all', sql, params })) as T[];
  }

  async get<T extends object>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await execute(this.pool, { kind: 'get', sql, params })) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await execute(this.pool, { kind: 'run', sql, params })) as number;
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
