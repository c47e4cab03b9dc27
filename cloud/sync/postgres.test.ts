import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgPool, type PgPool } from '../db/postgres.ts';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../test/postgres.ts';
import { createPostgresSyncStore } from './postgres.ts';

const missing = postgresUnavailable();

describe.skipIf(missing !== undefined)('dataset storage over PostgreSQL', () => {
  let server: TestPostgres;
  let url: string;
  const pools: PgPool[] = [];
  beforeAll(async () => {
    server = await startTestPostgres();
    url = await server.createDatabase();
  });
  afterAll(async () => {
    for (const p of pools) await p.end();
    await server?.stop();
  });
  const pool = () => {
    const p = openPgPool(url, { max: 4 });
    pools.push(p);
    return p;
  };

  it('migrates once when several instances start on an empty database at the same time', async () => {
    const stores = await Promise.all([1, 2, 3].map(() => createPostgresSyncStore(pool())));
    const { rows } = await pool().query(
      'SELECT version FROM sync_schema_migrations ORDER BY version',
    );
    expect(rows).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
    // Every instance sees what another one wrote.
    await stores[0].putRecords('us-east-1:1', 'appstate', [
      {
        key: 'k',
        value: 'nul \u0000 and 🫀',
        syncCount: 1,
        lastModifiedDate: 1_700_000_000_123,
        lastModifiedBy: 'us-east-1:1',
        deviceLastModifiedDate: 1_700_000_000_000,
      },
    ]);
    const listed = await stores[2].listRecords('us-east-1:1', 'appstate', 0, undefined, 10);
    expect(listed).toEqual([
      {
        key: 'k',
        value: 'nul \u0000 and 🫀',
        syncCount: 1,
        lastModifiedDate: 1_700_000_000_123,
        lastModifiedBy: 'us-east-1:1',
        deviceLastModifiedDate: 1_700_000_000_000,
      },
    ]);
    // The size an update counts is in UTF-8 bytes: the heart is 4 of its 14.
    const read = await stores[2].getRecords('us-east-1:1', 'appstate', ['k', 'absent']);
    expect([...read]).toEqual([['k', { syncCount: 1, valueBytes: 14 }]]);
  });

  it('refuses a database that a newer release has migrated beyond the steps it knows', async () => {
    const newer = openPgPool(await server.createDatabase(), { max: 2 });
    pools.push(newer);
    await createPostgresSyncStore(newer);
    await newer.query(
      "INSERT INTO sync_schema_migrations (version, description) VALUES (4, 'from a later release')",
    );
    await expect(createPostgresSyncStore(newer)).rejects.toThrow(
      'sync_schema_migrations: the sync schema is at version 4, newer than this program knows (3); not opened.',
    );
  });

  it('makes writers of one identity take turns across stores, so no update is lost', async () => {
    const [a, b] = await Promise.all([
      createPostgresSyncStore(pool()),
      createPostgresSyncStore(pool()),
    ]);
    const dataset = {
      identityId: 'us-east-1:2',
      datasetName: 'counter',
      creationDate: 1,
      lastModifiedDate: 1,
      lastModifiedBy: 'x',
      syncCount: 0,
      numRecords: 0,
      dataStorage: 0,
      deleted: false,
      deletedAtSyncCount: null,
      generation: 0,
      anonymous: false,
      lastAccessDate: 1,
    };
    await a.putDataset(dataset);
    let runs = 0;
    // Lock, read, pause so that the others would read the same count, then write count + 1.
    const increment = (store: typeof a) =>
      store.transaction(async (tx) => {
        runs++;
        await tx.lockIdentity('us-east-1:2');
        const d = await tx.getDataset('us-east-1:2', 'counter');
        await new Promise((r) => setTimeout(r, 20));
        await tx.putDataset({ ...d!, syncCount: d!.syncCount + 1 });
      });
    await Promise.all([increment(a), increment(b), increment(a), increment(b)]);
    expect((await a.getDataset('us-east-1:2', 'counter'))?.syncCount).toBe(4);
    expect(runs).toBe(4);
  });
});
