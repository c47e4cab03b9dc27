import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config.ts';
import { freePort } from '../test/process.ts';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../test/postgres.ts';
import { openSyncStorage } from './storage.ts';

describe('a database that cannot be used at start', () => {
  it('stops the sync service with one line naming the database and the cause', async () => {
    const port = await freePort();
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'cloud', 'sync', 'main.ts')],
      {
        cwd: repoRoot,
        encoding: 'utf8',
        timeout: 60_000,
        env: {
          ...process.env,
          DATABASE_URL: `postgres://sync:hunter2@127.0.0.1:${port}/vorenta`,
          IDENTITY_POOL_ID: 'eu-west-1:0f1e2d3c-0000-4000-8000-000000000000',
          SYNC_SESSION_KEY: Buffer.alloc(32, 1).toString('base64'),
          PORT: '0',
        },
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      `sync service: could not start: PostgreSQL 127.0.0.1:${port}/vorenta: connection refused (ECONNREFUSED)\n`,
    );
    expect(run.stdout).toBe('');
  });

  const missing = postgresUnavailable();
  describe.skipIf(missing !== undefined)('with PostgreSQL running', () => {
    let postgres: TestPostgres;
    beforeAll(async () => {
      postgres = await startTestPostgres();
    });
    afterAll(() => postgres?.stop());

    it("passes on the server's refusal of a database it does not hold, without credentials", async () => {
      const u = new URL(postgres.url);
      u.password = 'hunter2';
      u.pathname = '/nowhere';
      const where = `127.0.0.1:${u.port}/nowhere`;
      await expect(openSyncStorage({ databaseUrl: u.toString() })).rejects.toThrow(
        new Error(`PostgreSQL ${where}: database "nowhere" does not exist (3D000)`),
      );
    });
  });
});
