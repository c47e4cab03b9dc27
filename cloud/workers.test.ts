import { ListRecordsCommand, UpdateRecordsCommand } from '@aws-sdk/client-cognito-sync';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getCredentials, syncClient } from './test/clients.ts';
import { deployment } from './test/cloud.ts';
import { ephemeralPortStart, freeListeningPort, startWorkers, workerCount } from './workers.ts';

describe('WORKERS', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['3', 3],
    ['auto', os.availableParallelism()],
  ])('%j serves with %i processes', (value, count) => {
    expect(workerCount({ WORKERS: value })).toBe(count);
  });

  it.each(['0', '-2', '1.5', 'many'])('refuses %j', (value) => {
    expect(() => workerCount({ WORKERS: value })).toThrow(`WORKERS: not a count of processes`);
  });
});

describe('the port the workers share when asked for port 0', () => {
  it.each([
    ['32768\t60999\n', 32768],
    ['40000 65000', 40000],
    ['garbage', 32768],
    ['80 1000', 32768],
  ])('reads the start of the outgoing ports from %j as %i', (text, start) => {
    expect(ephemeralPortStart(() => text)).toBe(start);
  });

  it('is free and below the outgoing ports, so no connection can take it before the workers listen', async () => {
    const port = await freeListeningPort('127.0.0.1', 32768);
    expect(port).toBeGreaterThanOrEqual(10_000);
    expect(port).toBeLessThan(32768);
  });
});

describe('the local cloud in several processes over one database', () => {
  let dataDir: string;
  let cloud: Awaited<ReturnType<typeof startWorkers>>;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-workers-'));
    cloud = await startWorkers({ port: 0, host: '127.0.0.1', dataDir, quiet: true }, 2);
  });
  afterAll(async () => {
    await cloud?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists in one process and updates in another: the session and the records are shared', async () => {
    // New connections each time, which the processes take in turn.
    const rounds = 6;
    for (let round = 1; round <= rounds; round++) {
      const creds = await getCredentials(cloud.url);
      const base = {
        IdentityPoolId: deployment.IdentityPoolId,
        IdentityId: creds.identityId,
        DatasetName: 'appstate',
      };
      const listed = await syncClient(cloud.url, creds).send(
        new ListRecordsCommand({ ...base, LastSyncCount: 0 }),
      );
      const updated = await syncClient(cloud.url, creds).send(
        new UpdateRecordsCommand({
          ...base,
          SyncSessionToken: listed.SyncSessionToken,
          RecordPatches: [
            {
              Op: 'replace',
              Key: 'k',
              Value: String(round),
              SyncCount: 0,
              DeviceLastModifiedDate: new Date(),
            },
          ],
        }),
      );
      expect(updated.Records?.map((r) => [r.Key, r.Value, r.SyncCount])).toEqual([
        ['k', String(round), 1],
      ]);
      const again = await syncClient(cloud.url, creds).send(
        new ListRecordsCommand({ ...base, LastSyncCount: 0 }),
      );
      expect(again.Records?.map((r) => r.Value)).toEqual([String(round)]);
    }
  });

  it('replaces a worker killed with SIGKILL, also the last one, and keeps serving', async () => {
    const replaced = async (gone: number[]) => {
      // A new process starts in about a second on an idle machine; the deadline is for a busy one.
      for (let waited = 0; waited < 60_000; waited += 100) {
        const now = cloud.pids();
        if (now.length === 2 && now.every((p) => !gone.includes(p))) return now;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`still ${cloud.pids()} after killing ${gone}`);
    };
    const serves = async () => {
      const creds = await getCredentials(cloud.url);
      const listed = await syncClient(cloud.url, creds).send(
        new ListRecordsCommand({
          IdentityPoolId: deployment.IdentityPoolId,
          IdentityId: creds.identityId,
          DatasetName: 'appstate',
        }),
      );
      return listed.DatasetExists;
    };
    const first = cloud.pids();
    expect(first).toHaveLength(2);
    process.kill(first[0], 'SIGKILL');
    const after = await replaced([first[0]]);
    expect(after[1]).toBe(first[1]);
    for (let i = 0; i < 4; i++) expect(await serves()).toBe(false);
    // Both at once: without replacements nothing would be left to answer.
    for (const pid of after) process.kill(pid, 'SIGKILL');
    await replaced(after);
    for (let i = 0; i < 4; i++) expect(await serves()).toBe(false);
  }, 120_000);
});
