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

const CONNECT_FAILURES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host name not resolved',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
};

/**
 * Why a database at `where` (host, port and database, never credentials) could not be used at
 * start, in one line: an operator needs the cause, not the pool's stack. PostgreSQL's own
 * refusals (wrong password, no such database) carry their message; errors that are not about
 * the connection are passed on as they are.
 */
export function startError(err: unknown, where: string): Error {
  const e = err as { code?: string; message?: string; severity?: string };
  const reason = e.code && CONNECT_FAILURES[e.code];
  if (reason) return new Error(`PostgreSQL ${where}: ${reason} (${e.code})`);
  if (e.message === 'timeout exceeded when trying to connect') {
    return new Error(`PostgreSQL ${where}: no connection within 10 s`);
  }
  // Sent by the server (it has a severity): the login or the database was refused.
  if (e.severity && e.code && /^(28|3D)/.test(e.code)) {
    return new Error(`PostgreSQL ${where}: ${e.message} (${e.code})`);
  }
  return err instanceof Error ? err : new Error(String(err));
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
