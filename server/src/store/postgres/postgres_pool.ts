// The connection pool and the few helpers every PostgreSQL store uses.
import pg from 'pg';
import { badRequest } from '../../http/errors.js';

export type Queryable = pg.Pool | pg.PoolClient;

export interface PoolOptions {
  url: string;
  max: number;
  /** Names the connections in pg_stat_activity, so an operator sees which instance holds them. */
  applicationName: string;
  onError: (err: Error) => void;
}

export function connectionConfig(url: string, applicationName: string): pg.ClientConfig {
  return { connectionString: url, application_name: applicationName, connectionTimeoutMillis: 10_000 };
}

export function createPool(opts: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    ...connectionConfig(opts.url, opts.applicationName),
    max: opts.max,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection the server dropped is discarded by the pool; without a listener it would crash us.
  pool.on('error', opts.onError);
  return pool;
}

export async function transaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * PostgreSQL refuses the NUL character in text and JSONB, which SQLite stores; that is the client's
 * fault (400), not the server's.
 */
export async function refuseBadText<T>(query: Promise<T>): Promise<T> {
  try {
    return await query;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === '22P05' || code === '22021') throw badRequest('text must not hold the character U+0000');
    throw err;
  }
}
