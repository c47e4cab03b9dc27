/*
 * Checks that the SQLite stores can take over a database file made before migrations were
 * recorded, and that migrateSqlite runs, skips, undoes and refuses steps as it should. The first
 * group loads an SQL dump into a temporary database, opens the stores on it, which runs their
 * migrations, and compares schema text and quoted rows taken before and after. The second group
 * feeds short made-up step lists to migrateSqlite, or alters the bookkeeping by hand, and looks at
 * what is left in the file. Databases live in temporary directories that are removed after each
 * test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqliteIdentityStore } from '../identity/sqlite.ts';
import { createSqliteSyncStore } from '../sync/sqlite.ts';
import { createSqliteUserPoolStore } from '../userpool/sqlite-store.ts';
import { migrateSqlite, type SqliteMigration } from './migrations.ts';
import { RateLimiter } from '../limits/rate-limiter.ts';
import { openDatabase, type Db } from './sqlite.ts';

const FIXTURE = readFileSync(
  path.join(import.meta.dirname, 'fixtures', 'cloud-before-migrations.sql'),
  'utf8',
);

/**
 * Directories made by the current test. Each test starts with an empty list, and afterEach deletes
 * what open() added, even when the test failed before closing its database.
 */
let dirs: string[] = [];
/**
 * Each call makes a directory of its own, so two calls in one test give two independent databases.
 */
const open = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorenta-migrate-'));
  dirs.push(dir);
  return openDatabase(dir);
};
beforeEach(() => {
  dirs = [];
});
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE have a NULL sql and are left out.
 * The order by name lets two schemas be compared as plain arrays.
 */
const tables = (db: Db) =>
  db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type IN ('table', 'index') AND sql IS NOT NULL ORDER BY name",
    )
    .all();

/** Every row of `table` as SQL literals (types and bytes as stored), with its rowid if it has one. */
function rows(db: Db, table: string, withRowid = true): string[] {
  const columns = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  // Selecting rowid from a WITHOUT ROWID table is an SQL error, so the table's own CREATE text
  // decides whether to ask for it.
  const withoutRowid = /WITHOUT ROWID/i.test(
    db
      .prepare<[string], { sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?')
      .get(table)!.sql,
  );
  // For columns a and b this builds quote(rowid) || '|' || quote("a") || '|' || quote("b").
  // quote() also turns a NULL into the text NULL; unquoted, one NULL would make the whole
  // concatenated row NULL.
  const selected = [
    ...(withRowid && !withoutRowid ? ['rowid'] : []),
    ...columns.map((c) => `"${c}"`),
  ]
    .map((c) => `quote(${c})`)
    .join(` || '|' || `);
  // The SELECT promises no order, so the strings are sorted to make equal contents compare equal.
  return db
    .prepare<[], { r: string }>(`SELECT ${selected} AS r FROM ${table}`)
    .all()
    .map((x) => x.r)
    .sort();
}

/**
 * Maps each name to its contents: an index has no rows to read, so its CREATE text stands in for
 * them.
 */
const everything = (db: Db) =>
  Object.fromEntries(
    tables(db).map((t) => [t.name, t.sql.startsWith('CREATE INDEX') ? t.sql : rows(db, t.name)]),
  );

/**
 * Opening the stores is what runs their migrations, so a test that needs the old state must read
 * it before this call. The limiter's clock is fixed, which keeps the fixture's uses inside an
 * hour's window whenever the test runs.
 */
const openStores = (db: Db) => ({
  userPool: createSqliteUserPoolStore(db),
  identity: createSqliteIdentityStore(db),
  sync: createSqliteSyncStore(db),
  // A second after the fixture's last counted use.
  rates: new RateLimiter(db, () => 1_798_913_353_213 + 1000),
});

describe('a database made before the stores recorded migrations', () => {
  const fromFixture = () => {
    const db = open();
    db.exec(FIXTURE);
    // The dump turns the connection's foreign keys off, as a server's connection never has them.
    db.pragma('foreign_keys = ON');
    return db;
  };

  it('keeps every table, index and row exactly as stored, and records each store at its list end', () => {
    const db = fromFixture();
    const before = { schema: tables(db), data: everything(db) };
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    // Tables and indexes counted together; this keeps the comparisons below from passing on a dump
    // that loaded only in part.
    expect(Object.keys(before.data)).toHaveLength(23);

    openStores(db);
    // Later steps only add: a column to up_codes (empty in the old rows), the datasets' identity
    // kind (unknown) and latest access (their latest change, the 4th column), and tables of their
    // own, among them the running counts of the stored uses.
    const added = [
      'rate_counts',
      'up_confirmed_devices',
      'up_confirmed_devices_sub',
      'up_first_device_grants',
    ];
    const after = tables(db);
    // The list of added names must stay in alphabetical order, because tables() sorts by name and
    // the comparison is by position.
    expect(after.filter((t) => added.includes(t.name)).map((t) => t.name)).toEqual(added);
    // Turns an old schema entry into the one expected after migration. SQLite keeps the CREATE
    // text literally, so the inserted columns must match it to the space.
    const grown = (t: { name: string; sql: string }) =>
      t.name === 'up_codes'
        ? {
            ...t,
            sql: t.sql.replace('locked_until INTEGER,', 'locked_until INTEGER, device_key TEXT,'),
          }
        : t.name === 'sync_datasets'
          ? {
              ...t,
              sql: t.sql.replace(
                'generation INTEGER NOT NULL DEFAULT 0,',
                'generation INTEGER NOT NULL DEFAULT 0, anonymous INTEGER, last_access_date INTEGER NOT NULL DEFAULT 0,',
              ),
            }
          : t;
    expect(after.filter((t) => t.name !== 'schema_migrations' && !added.includes(t.name))).toEqual(
      before.schema.map(grown),
    );
    // Entries are deleted from this snapshot once they are checked on their own, so the final
    // toEqual covers all that remains and an unexpected table or row fails it.
    const data = everything(db);
    delete data.schema_migrations;
    // The counts must agree with the stored uses: three addresses with one mail each add up to the
    // 3 for the client 127.0.0.1.
    expect(rows(db, 'rate_counts')).toEqual([
      "'identity:client'|'127.0.0.1'|1",
      "'mail:address'|'ada@example.com'|1",
      "'mail:address'|'bert.mayer@example.org'|1",
      "'mail:address'|'carla@example.net'|1",
      "'mail:client'|'127.0.0.1'|3",
    ]);
    delete data.rate_counts;
    for (const name of added.filter((n) => n !== 'rate_counts')) {
      // The name ending in _sub is an index, for which everything() gives a string; the other
      // added names are tables and must be empty.
      expect(data[name], name).toEqual(name.endsWith('_sub') ? expect.any(String) : []);
      delete data[name];
    }
    // Appends the two new columns as rows() would print them: a row a|b|c|5|0 becomes
    // a|b|c|5|0|NULL|5. Sorted again because rows() sorts the complete strings.
    const datasets = (before.data.sync_datasets as string[])
      .map((r) => `${r}|NULL|${r.split('|')[3]}`)
      .sort();
    expect(datasets).toHaveLength(5);
    expect(data).toEqual({
      ...before.data,
      up_codes: (before.data.up_codes as string[]).map((row) => `${row}|NULL`),
      sync_datasets: datasets,
    });
    // This is the form of the bookkeeping (SQLITE_LAYOUT), not a schema version; the stores'
    // versions are the rows checked next. Their applied_at is left out, since it holds the time of
    // the run.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(
      db
        .prepare(
          'SELECT store, version, description FROM schema_migrations ORDER BY store, version',
        )
        .all(),
    ).toEqual([
      { store: 'identity', version: 1, description: 'pools, identities, logins, credentials' },
      { store: 'limits', version: 1, description: 'uses by scope, key and time' },
      { store: 'limits', version: 2, description: 'a running count of uses per key' },
      { store: 'sync', version: 1, description: 'datasets and records' },
      { store: 'sync', version: 2, description: 'datasets count their deletes (generation)' },
      {
        store: 'sync',
        version: 3,
        description: 'records listed by count without an index by count',
      },
      {
        store: 'sync',
        version: 4,
        description: "datasets know their identity's kind and their latest access",
      },
      {
        store: 'userpool',
        version: 1,
        description: 'pools, clients, users, codes, challenges, devices, sessions',
      },
      {
        store: 'userpool',
        version: 2,
        description: 'devices confirmed by a mailed code, the first device after sign-up',
      },
    ]);
    db.close();
  });

  it('changes nothing when the stores open it a second time', () => {
    const db = fromFixture();
    openStores(db);
    // The snapshot includes schema_migrations with its applied_at values, so a step recorded anew
    // would show as well as a changed table.
    const once = { schema: tables(db), data: everything(db) };
    db.close();
    // openDatabase takes the directory, while db.name is the path of the file in it.
    const again = openDatabase(path.dirname(db.name));
    openStores(again);
    expect({ schema: tables(again), data: everything(again) }).toEqual(once);
    again.close();
  });

  it('reads every row back through the stores: copied into a new database they come out the same', async () => {
    const old = fromFixture();
    const from = openStores(old);
    const fresh = open();
    const to = openStores(fresh);
    // Keys are read with plain SQL, and raw() gives each row as an array for the loops to
    // destructure. The values themselves then pass through a store's read on the old side and its
    // write on the new one.
    const keys = (sql: string) => old.prepare(sql).raw().all() as string[][];

    for (const [id] of keys('SELECT id FROM up_pools'))
      await to.userPool.putPool((await from.userPool.getPool(id))!);
    for (const [id] of keys('SELECT client_id FROM up_clients')) {
      await to.userPool.putClient((await from.userPool.getClient(id))!);
    }
    for (const [sub] of keys('SELECT sub FROM up_users'))
      await to.userPool.insertUser((await from.userPool.getUser(sub))!);
    for (const [sub, purpose] of keys('SELECT sub, purpose FROM up_codes')) {
      // The cast only satisfies the type checker; the purpose passed on is whatever the row holds.
      await to.userPool.putCode((await from.userPool.getCode(sub, purpose as 'signup'))!);
    }
    for (const [key] of keys('SELECT device_key FROM up_devices')) {
      await to.userPool.insertDevice((await from.userPool.getDevice(key))!);
    }
    for (const [jti] of keys('SELECT origin_jti FROM up_sessions')) {
      await to.userPool.insertSession((await from.userPool.getSession(jti))!);
    }
    for (const [id] of keys('SELECT identity_pool_id FROM id_pools')) {
      await to.identity.createPoolIfMissing((await from.identity.getPool(id))!);
    }
    for (const [id] of keys('SELECT identity_id FROM id_identities')) {
      await to.identity.createIdentity((await from.identity.getIdentity(id))!);
    }
    for (const [key] of keys('SELECT access_key_id FROM id_credentials')) {
      await to.identity.addCredentials((await from.identity.getCredentials(key))!);
    }
    for (const [identity, name] of keys('SELECT identity_id, dataset_name FROM sync_datasets')) {
      await to.sync.putDataset((await from.sync.getDataset(identity, name))!);
      await to.sync.putRecords(
        identity,
        name,
        await from.sync.listRecords(identity, name, 0, undefined, 1024),
      );
    }

    // id_logins is compared although no loop above names it: its rows have to arrive through the
    // store calls that copy the rest.
    const copied = [
      'up_pools',
      'up_clients',
      'up_users',
      'up_codes',
      'up_devices',
      'up_sessions',
      'id_pools',
      'id_identities',
      'id_logins',
      'id_credentials',
      'sync_datasets',
      'sync_records',
    ];
    for (const table of copied) {
      // Rowids are left out because they depend on the order of insertion, which the copy need not
      // repeat.
      expect(rows(fresh, table, false), table).toEqual(rows(old, table, false));
    }
    // Fixed counts make sure that the comparison above was not between empty tables.
    expect(rows(old, 'up_users', false)).toHaveLength(3);
    expect(rows(old, 'sync_records', false)).toHaveLength(9);
    // A new database's tables have the form the old ones had.
    expect(tables(fresh).filter((t) => t.name !== 'schema_migrations')).toEqual(
      tables(old).filter((t) => t.name !== 'schema_migrations'),
    );
    old.close();
    fresh.close();
  });

  it.each([
    // In the fixture: one mail to ada, three mails and one anonymous identity from 127.0.0.1.
    ['mail:address', 'ada@example.com', 1],
    ['mail:client', '127.0.0.1', 3],
    ['identity:client', '127.0.0.1', 1],
  ])('still counts the stored uses of %s %s', async (scope, key, stored) => {
    const { rates } = openStores(fromFixture());
    const limit = (max: number) => [{ scope, key, limit: { max, windowMs: 60 * 60_000 } }];
    // With 3 stored uses, a limit of 3 is already full and refuses, while a limit of 4 has room
    // for one. The second call also shows that the refused one was not counted, or 4 would be full
    // too.
    expect(await rates.take(limit(stored))).toBe(false);
    expect(await rates.take(limit(stored + 1))).toBe(true);
  });
});

describe('the SQLite migration runner', () => {
  const step = (version: number, up: SqliteMigration['up']): SqliteMigration => ({
    version,
    description: `step ${version}`,
    up,
  });
  const v1 = step(1, 'CREATE TABLE t (a TEXT)');
  // SQLite adds a NOT NULL column only with a default that is not NULL, which also fills the rows
  // already there.
  const v2 = step(2, "ALTER TABLE t ADD COLUMN b TEXT NOT NULL DEFAULT 'x'");
  const versions = (db: Db, store: string) =>
    db.prepare('SELECT version FROM schema_migrations WHERE store = ?').pluck().all(store);

  it('runs only the steps a store has not run, and keeps each store apart', () => {
    const db = open();
    migrateSqlite(db, 'one', [v1]);
    db.exec("INSERT INTO t (a) VALUES ('kept')");
    // Running v1 again would fail because t exists, so success here means that only v2 ran, on a
    // table that already holds a row. The same call once more finds version 2 equal to the list's
    // length and returns without a transaction.
    migrateSqlite(db, 'one', [v1, v2]);
    migrateSqlite(db, 'one', [v1, v2]);
    // Version 1 must run for this store although the other one is already at 2 in the same file.
    migrateSqlite(db, 'two', [step(1, 'CREATE TABLE u (a TEXT)')]);
    expect(db.prepare('SELECT a, b FROM t').all()).toEqual([{ a: 'kept', b: 'x' }]);
    expect([versions(db, 'one'), versions(db, 'two')]).toEqual([[1, 2], [1]]);
    db.close();
  });

  it('undoes every step of a run when one of them fails', () => {
    const db = open();
    expect(() =>
      migrateSqlite(db, 'one', [
        v1,
        step(2, () => {
          // By now v1 has created t within the same transaction, so its absence below shows that
          // the rollback covers schema changes of earlier steps too.
          throw new Error('step 2 failed');
        }),
      ]),
    ).toThrow('step 2 failed');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").all()).toEqual([]);
    expect(db.inTransaction).toBe(false);
    db.close();
  });

  it.each([
    ['a gap', [v1, step(3, 'SELECT 1')], 'one migrations: version 3 at position 2'],
    ['a repeat', [v1, step(1, 'SELECT 1')], 'one migrations: version 1 at position 2'],
  ])('refuses a list with %s before touching the file', (_name, list, message) => {
    const db = open();
    expect(() => migrateSqlite(db, 'one', list)).toThrow(message);
    // Still 0 because the list is checked before the first statement reaches the database; a run
    // that got further would have set it to 1.
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    db.close();
  });

  it('refuses a file whose migrations are recorded in a form newer than it knows', () => {
    const db = open();
    db.pragma('user_version = 2');
    // toThrow with a string looks for it within the message, so the advice that follows in the
    // real message need not be repeated here.
    expect(() => createSqliteUserPoolStore(db)).toThrow(
      `${db.name}: its migrations are recorded in form 2, newer than this program knows (1); not opened.`,
    );
    // Neither the store's tables nor schema_migrations may appear, as the form is compared before
    // the bookkeeping is created.
    expect(tables(db)).toEqual([]);
    db.close();
  });

  it('refuses a store that a newer release has taken beyond the steps it knows', () => {
    const db = open();
    createSqliteSyncStore(db);
    // The sync list ends at version 4, so a recorded 5 stands for a step this code does not have.
    // Adding a sync migration means raising this number and those in the message.
    db.prepare("INSERT INTO schema_migrations VALUES ('sync', 5, 'from a later release', 0)").run();
    const before = everything(db);
    expect(() => createSqliteSyncStore(db)).toThrow(
      `${db.name}: the sync schema is at version 5, newer than this program knows (4); not opened.`,
    );
    expect(everything(db)).toEqual(before);
    db.close();
  });
});
