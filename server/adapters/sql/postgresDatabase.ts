// The distributed adapter of the SQL port: a pool of `pg` connections. Statements come with `?`
// placeholders, numbered here for PostgreSQL; BIGINT columns (times in ms, counts) come back as
// numbers, which they always fit. A pool outlives its database: a connection lost (a restart, a
// failover, a network cut) fails only the statements on it, and the next ones connect again.
import pg from 'pg';

import { isEngineOutage } from '../../ports/outages';
import type { Database, SqlValue, Tx } from './sql';

pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

const numbered = new Map<string, { text: string; name: string }>();

// "a = ? AND b = ?" as "a = $1 AND b = $2" (our statements hold no "?" inside literals). Each
// statement text gets a name, so that every connection parses and plans it once.
function statementOf(sql: string): { text: string; name: string } {
  let statement = numbered.get(sql);
  if (statement === undefined) {
    let n = 0;
    statement = { text: sql.replace(/\?/g, () => `$${(n += 1)}`), name: `lv${numbered.size + 1}` };
    numbered.set(sql, statement);
  }
  return statement;
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

function over(client: Queryable): Tx {
  const query = (sql: string, params: readonly SqlValue[] = []) => {
    const { text, name } = statementOf(sql);
    return client.query({ name, text, values: params as unknown[] });
  };
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows as T[],
    one: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    native: (text, values) => client.query(text, values as unknown[]),
  };
}

/** A pool for the service: connections that fail fast when the database does not answer. */
export function servicePool(url: string, max: number): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
  });
}

/**
 * The SQL port over a pool. An idle connection that the server ends raises 'error' on the pool,
 * which would end the process unheard: it is told to `onLost` instead, and the pool drops it.
 */
export function postgresDatabase(
  pool: pg.Pool,
  onLost: (error: Error) => void = () => undefined,
): Database {
  pool.on('error', onLost);
  const direct = over(pool);
  return {
    ...direct,
    dialect: 'postgres',
    async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await work(over(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that was lost goes, rather than back to the pool.
        if (isEngineOutage(error)) broken = error as Error;
        else await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release(broken);
      }
    },
    ping: async () => {
      try {
        await pool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    close: () => pool.end(),
  };
}
