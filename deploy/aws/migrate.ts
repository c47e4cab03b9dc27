import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPgPool, type PgPool } from '../../cloud/db/postgres.ts';
import { createPostgresSyncStore } from '../../cloud/sync/postgres.ts';

export interface DatabaseUser {
  name: string;
  password: string;
  /** Connections the role may hold at once: the service's share of max_connections. */
  connectionLimit: number;
}

/** The table that records the schema's steps: the service reads it at start, never writes. */
const MIGRATIONS_TABLE = 'sync_schema_migrations';

/**
 * Run with the master user before the service starts: brings the schema up to date, then
 * makes (or brings back in line) the role the service runs as. The role may read and write the
 * datasets' rows and nothing else: no DDL, no other roles, no superuser, so that a flaw in the
 * service reached from the internet cannot drop or reshape the database. Safe to run again and
 * from several tasks at once.
 */
export async function prepareDatabase(pool: PgPool, user: DatabaseUser): Promise<void> {
  await createPostgresSyncStore(pool);
  const client = await pool.connect();
  try {
    const role = client.escapeIdentifier(user.name);
    await client.query('BEGIN');
    // Tasks starting together would otherwise race on CREATE ROLE.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('sync database user'))");
    const found = await client.query('SELECT 1 FROM pg_roles WHERE rolname = $1', [user.name]);
    if (found.rowCount === 0) await client.query(`CREATE ROLE ${role}`);
    await client.query(
      `ALTER ROLE ${role} WITH LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION ` +
        `NOBYPASSRLS CONNECTION LIMIT ${Number(user.connectionLimit)} ` +
        `PASSWORD ${client.escapeLiteral(user.password)}`,
    );
    const { rows } = await client.query<{ db: string }>('SELECT current_database() AS db');
    await client.query(
      `GRANT CONNECT ON DATABASE ${client.escapeIdentifier(rows[0].db)} TO ${role}`,
    );
    await client.query(`GRANT USAGE ON SCHEMA public TO ${role}`);
    // Every table, so that a table a later step adds is covered by the next start.
    await client.query(
      `GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO ${role}`,
    );
    await client.query(`REVOKE INSERT, UPDATE, DELETE ON ${MIGRATIONS_TABLE} FROM ${role}`);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} must be set`);
  return value;
}

/** The settings from the environment, as the task definition gives them. */
export function loadMigrateSettings(env: NodeJS.ProcessEnv = process.env) {
  const limit = required(env, 'SYNC_DB_CONNECTION_LIMIT');
  if (!/^\d{1,6}$/.test(limit) || Number(limit) < 1) {
    throw new Error(`SYNC_DB_CONNECTION_LIMIT: not a whole number above 0: ${limit}`);
  }
  const name = required(env, 'SYNC_DB_USER');
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) {
    throw new Error(`SYNC_DB_USER: not a plain role name: ${name}`);
  }
  return {
    databaseUrl: required(env, 'DATABASE_URL'),
    user: { name, password: required(env, 'SYNC_DB_PASSWORD'), connectionLimit: Number(limit) },
  };
}

// The task's first container: DATABASE_URL and PGPASSWORD are the master user's.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let settings;
  try {
    settings = loadMigrateSettings();
  } catch (err) {
    process.stderr.write(`migrate: ${(err as Error).message}\n`);
    process.exit(2);
  }
  const pool = openPgPool(settings.databaseUrl, { max: 1 });
  try {
    await prepareDatabase(pool, settings.user);
    process.stdout.write(
      `migrate: schema up to date; role ${settings.user.name} may use ` +
        `${settings.user.connectionLimit} connections\n`,
    );
  } catch (err) {
    process.stderr.write(`migrate: ${(err as Error).message}\n`);
    process.exitCode = 1;
  } finally {
    await pool.end();
  }
}
