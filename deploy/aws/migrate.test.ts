/*
 * Runs prepareDatabase against a real PostgreSQL server and checks what the role it makes may and
 * may not do, then checks on plain objects how the environment becomes settings. The database
 * cases share one server and one database, prepared once in beforeAll. They connect either as the
 * master user, to look at the catalogue, or as the new role, to try its rights. Order matters: the
 * last database case changes the password and connection limit that the first one asserts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgPool, type PgPool } from '../../cloud/db/postgres.ts';
import { createPostgresSyncStore } from '../../cloud/sync/postgres.ts';
import type { DatasetRecord } from '../../cloud/sync/store.ts';
import {
  postgresUnavailable,
  startTestPostgres,
  type TestPostgres,
} from '../../cloud/test/postgres.ts';
import { loadMigrateSettings, prepareDatabase } from './migrate';

/**
 * Holds the reason PostgreSQL cannot be started here, or undefined. Only the database suite is
 * skipped on it; the settings suite needs no server and still runs.
 */
const missing = postgresUnavailable();
if (missing) console.warn(`skipping the database user tests: ${missing}`);

const ROLE = 'vorenta_sync';
const user = { name: ROLE, password: 'first-Secret-1', connectionLimit: 7 };

const dataset = (identityId: string): DatasetRecord => ({
  identityId,
  datasetName: 'appstate',
  creationDate: 1_700_000_000_000,
  lastModifiedDate: 1_700_000_000_000,
  lastModifiedBy: identityId,
  syncCount: 1,
  numRecords: 1,
  dataStorage: 4,
  deleted: false,
  deletedAtSyncCount: null,
  generation: 0,
  anonymous: true,
  lastAccessDate: 1_700_000_000_000,
});

describe.skipIf(missing !== undefined)("the sync service's own database user", () => {
  let server: TestPostgres;
  let masterUrl: string;
  let roleUrl: string;
  // Collects each pool opened through the helper below, so that afterAll can close them without
  // the cases keeping track.
  const pools: PgPool[] = [];
  const pool = (url: string) => {
    const p = openPgPool(url, { max: 2 });
    pools.push(p);
    return p;
  };
  beforeAll(async () => {
    server = await startTestPostgres();
    masterUrl = await server.createDatabase();
    // Only the user name is swapped, so both URLs lead to the same server and database, and what
    // differs between them is the role's rights.
    const u = new URL(masterUrl);
    u.username = ROLE;
    roleUrl = u.toString();
    // Tasks starting together each run the step: all must succeed, one role made.
    await Promise.all([1, 2, 3].map(() => prepareDatabase(pool(masterUrl), user)));
  });
  afterAll(async () => {
    // The pools end before the server stops, so no client is still connected when it goes down.
    // The optional call on the server covers a start that failed in beforeAll.
    for (const p of pools) await p.end();
    await server?.stop();
  });

  it('is a plain login role with its connection limit and a stored password', async () => {
    // Read from pg_authid because pg_roles masks the password column; that catalogue is closed to
    // ordinary roles, hence the master connection.
    const { rows } = await pool(masterUrl).query(
      `SELECT rolsuper, rolcreatedb, rolcreaterole, rolreplication, rolbypassrls, rolcanlogin,
              rolconnlimit, rolpassword LIKE 'SCRAM-SHA-256$%' AS hashed
         FROM pg_authid WHERE rolname = $1`,
      [ROLE],
    );
    expect(rows).toEqual([
      {
        rolsuper: false,
        rolcreatedb: false,
        rolcreaterole: false,
        rolreplication: false,
        rolbypassrls: false,
        rolcanlogin: true,
        rolconnlimit: 7,
        hashed: true,
      },
    ]);
  });

  it('starts the service (its schema check) and reads and writes datasets', async () => {
    // The role has no right to create or alter tables, so this succeeds only if prepareDatabase
    // left the schema in the state the store wants.
    const store = await createPostgresSyncStore(pool(roleUrl));
    const id = 'eu-central-1:aaaa';
    await store.transaction(async (tx) => {
      await tx.lockIdentity(id);
      await tx.putDataset(dataset(id));
      await tx.putRecords(id, 'appstate', [
        {
          key: 'k',
          value: 'v1',
          syncCount: 1,
          lastModifiedDate: 1_700_000_000_000,
          lastModifiedBy: id,
          deviceLastModifiedDate: 1_700_000_000_000,
        },
      ]);
    });
    expect((await store.listRecords(id, 'appstate', 0, undefined, 10)).map((r) => r.value)).toEqual(
      ['v1'],
    );
    await store.deleteRecords(id, 'appstate');
    expect(await store.countRecords(id, 'appstate')).toBe(0);
  });

  it.each([
    ['make a table', 'CREATE TABLE stolen (x int)'],
    ['drop the records', 'DROP TABLE sync_records'],
    ['change a table', 'ALTER TABLE sync_datasets ADD COLUMN x int'],
    ['empty a table at once', 'TRUNCATE sync_records'],
    ['rewrite the schema history', 'DELETE FROM sync_schema_migrations'],
    ['add to the schema history', "INSERT INTO sync_schema_migrations VALUES (2, 'x', now())"],
    ['make a role', 'CREATE ROLE intruder'],
    ['read the password hashes', 'SELECT rolpassword FROM pg_authid'],
  ])('may not %s', async (_, sql) => {
    // 42501 is PostgreSQL's code for insufficient privilege. Matching it, and not just a failure,
    // keeps a typing error or a missing table from passing as a refusal. TRUNCATE is a right of
    // its own, which DELETE does not bring with it.
    await expect(pool(roleUrl).query(sql)).rejects.toMatchObject({ code: '42501' });
  });

  it('run again, takes the new password and limit and keeps the data', async () => {
    const master = pool(masterUrl);
    const before = await master.query(
      "SELECT rolpassword FROM pg_authid WHERE rolname = 'vorenta_sync'",
    );
    // The role exists by now, so this run skips CREATE ROLE and reaches the new values through
    // ALTER ROLE alone.
    await prepareDatabase(master, { name: ROLE, password: 'second-Secret-2', connectionLimit: 5 });
    const { rows } = await master.query(
      "SELECT rolpassword, rolconnlimit FROM pg_authid WHERE rolname = 'vorenta_sync'",
    );
    expect(rows[0].rolconnlimit).toBe(5);
    expect(rows[0].rolpassword).not.toBe(before.rows[0].rolpassword);
    const versions = await master.query('SELECT version FROM sync_schema_migrations');
    // Still three rows after the second run: steps already recorded are not recorded again.
    expect(versions.rows).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
  });
});

describe('the database step settings', () => {
  const env = {
    DATABASE_URL: 'postgres://vorenta@db.internal:5432/vorenta',
    SYNC_DB_USER: 'vorenta_sync',
    SYNC_DB_PASSWORD: 'p',
    SYNC_DB_CONNECTION_LIMIT: '160',
  };

  it('reads the role and its limit', () => {
    expect(loadMigrateSettings(env)).toEqual({
      databaseUrl: 'postgres://vorenta@db.internal:5432/vorenta',
      user: { name: 'vorenta_sync', password: 'p', connectionLimit: 160 },
    });
  });

  it.each([
    [{ SYNC_DB_PASSWORD: '' }, 'SYNC_DB_PASSWORD must be set'],
    [{ SYNC_DB_CONNECTION_LIMIT: '0' }, 'SYNC_DB_CONNECTION_LIMIT: not a whole number above 0: 0'],
    [
      { SYNC_DB_CONNECTION_LIMIT: '1e3' },
      'SYNC_DB_CONNECTION_LIMIT: not a whole number above 0: 1e3',
    ],
    [{ SYNC_DB_USER: 'Sync"; DROP' }, 'SYNC_DB_USER: not a plain role name: Sync"; DROP'],
  ])('refuses %j', (change, message) => {
    // Each row spoils one variable of a valid environment. '0' passes the digit pattern and fails
    // the lower bound; '1e3' would convert to 1000 but fails the pattern; an empty password counts
    // as not set.
    expect(() => loadMigrateSettings({ ...env, ...change })).toThrow(message);
  });
});
