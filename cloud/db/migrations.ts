import type { PgPool } from './postgres.ts';
import type { Db } from './sqlite.ts';

/**
 * One step of a store's schema. A step once released is never edited, only followed by
 * another with the next version: databases in use have run it as it was.
 */
export interface Migration<Step> {
  version: number;
  description: string;
  up: Step;
}

/** SQL, or a function for a step that must look at the database first. */
export type SqliteMigration = Migration<string | ((db: Db) => void)>;
export type PgMigration = Migration<string>;

/** Versions 1, 2, 3, ... in order: a gap or a repeat is a mistake in the list, not a database. */
function checked<M extends Migration<unknown>>(store: string, migrations: readonly M[]): M[] {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(`${store} migrations: version ${m.version} at position ${i + 1}`);
    }
  });
  return [...migrations];
}

function newerThanKnown(where: string, store: string, found: number, known: number): Error {
  return new Error(
    `${where}: the ${store} schema is at version ${found}, newer than this program knows ` +
      `(${known}); not opened. Run the release that made it, or a later one.`,
  );
}

/**
 * How the SQLite file records its migrations, kept in `PRAGMA user_version`. The stores share
 * one file, and a single counter cannot say how far each store's own list has run, so each
 * store's version is a row of `schema_migrations`; user_version tells which form that
 * bookkeeping has, so that a later one is refused rather than misread.
 */
export const SQLITE_LAYOUT = 1;

const SQLITE_BOOKKEEPING = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  store TEXT NOT NULL,
  version INTEGER NOT NULL,
  description TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (store, version)
)`;

function storeVersion(db: Db, store: string): number {
  return db
    .prepare<[string], number>(
      'SELECT coalesce(max(version), 0) FROM schema_migrations WHERE store = ?',
    )
    .pluck()
    .get(store)!;
}

/**
 * Brings `store`'s tables in the SQLite file up to the end of `migrations`, all in one write
 * transaction: processes starting on one file at once take turns on its write lock (with the
 * connection's busy timeout), and each step runs exactly once. A file, or a store within it,
 * newer than this code knows is refused, untouched.
 */
export function migrateSqlite(db: Db, store: string, migrations: readonly SqliteMigration[]): void {
  const steps = checked(store, migrations);
  // Up to date, as at nearly every start: no write lock, which worker processes would queue for.
  if (
    db.pragma('user_version', { simple: true }) === SQLITE_LAYOUT &&
    storeVersion(db, store) === steps.length
  ) {
    return;
  }
  db.exec('BEGIN IMMEDIATE');
  try {
    const layout = db.pragma('user_version', { simple: true }) as number;
    if (layout > SQLITE_LAYOUT) {
      throw new Error(
        `${db.name}: its migrations are recorded in form ${layout}, newer than this program ` +
          `knows (${SQLITE_LAYOUT}); not opened. Run the release that made it, or a later one.`,
      );
    }
    if (layout < SQLITE_LAYOUT) {
      db.exec(SQLITE_BOOKKEEPING);
      db.pragma(`user_version = ${SQLITE_LAYOUT}`);
    }
    const current = storeVersion(db, store);
    if (current > steps.length) throw newerThanKnown(db.name, store, current, steps.length);
    const record = db.prepare<[string, number, string, number]>(
      'INSERT INTO schema_migrations (store, version, description, applied_at) VALUES (?, ?, ?, ?)',
    );
    for (const m of steps.slice(current)) {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      record.run(store, m.version, m.description, Date.now());
    }
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/**
 * Brings `store`'s tables in PostgreSQL up to the end of `migrations`, recorded in
 * `<store>_schema_migrations`. Several instances starting at once take turns on an advisory
 * lock, so each step runs exactly once; a database newer than this code knows is refused,
 * untouched.
 */
export async function migratePostgres(
  pool: PgPool,
  store: string,
  migrations: readonly PgMigration[],
): Promise<void> {
  const steps = checked(store, migrations);
  const table = `${store}_schema_migrations`;
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [table]);
    // Only when missing: even IF NOT EXISTS needs CREATE on the schema, which a role that may
    // only read and write rows (the deployed service's) lacks.
    const exists = await client.query('SELECT to_regclass($1) IS NOT NULL AS found', [table]);
    if (!exists.rows[0].found) {
      await client.query(
        `CREATE TABLE ${table} (
           version INTEGER PRIMARY KEY,
           description TEXT NOT NULL,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
      );
    }
    const { rows } = await client.query<{ version: number }>(`SELECT version FROM ${table}`);
    const applied = new Set(rows.map((r) => r.version));
    const newest = Math.max(0, ...applied);
    if (newest > steps.length) throw newerThanKnown(table, store, newest, steps.length);
    for (const m of steps) {
      if (applied.has(m.version)) continue;
      await client.query(m.up);
      await client.query(`INSERT INTO ${table} (version, description) VALUES ($1, $2)`, [
        m.version,
        m.description,
      ]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
