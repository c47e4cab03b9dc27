import pg from 'pg';
import { ServiceError } from '../http/errors.ts';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

/** bigint (epoch ms, sync counts) as a number: every value stored stays below 2^53. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PgPoolOptions {
  /** Connections this process keeps at most; instances × max must fit max_connections. */
  max?: number;
}

export function openPgPool(connectionString: string, opts: PgPoolOptions = {}): PgPool {
  const pool = new pg.Pool({
    connectionString,
    max: opts.max ?? 10,
    types,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection the server drops (restart, failover) must not take the process down.
  pool.on('error', () => {});
  return pool;
}

/** serialization_failure, deadlock_detected: the transaction may succeed when run again. */
const RETRYABLE = new Set(['40001', '40P01']);
export const TRANSACTION_ATTEMPTS = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `body` as one transaction (READ COMMITTED) on one connection, again from the start when
 * PostgreSQL aborts it as a deadlock or serialization failure. The body must do nothing outside
 * the database that a second run would repeat. When every attempt fails so, the request is
 * refused as throttled, which the SDKs retry after a pause.
 */
export async function transaction<T>(
  pool: PgPool,
  body: (client: PgClient) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await body(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      const code = (err as { code?: string }).code;
      if (!code || !RETRYABLE.has(code)) throw err;
      if (attempt >= TRANSACTION_ATTEMPTS) {
        throw new ServiceError(
          'TooManyRequestsException',
          'Too many concurrent changes to this dataset; try again.',
          429,
        );
      }
    } finally {
      client.release(broken);
    }
    // Jittered, growing pause, so that the writers that collided do not collide again.
    await sleep(Math.random() * 2 ** Math.min(attempt, 6));
  }
}
