import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceAt, syncWithStoreRule, tagKey, tags } from './testing/devices';

interface CloudProcess {
  url: string;
  dataDir: string;
  kill(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}
const { startCloudProcess } = (await import(
  /* @vite-ignore */ new URL('../../cloud/test/process.ts', import.meta.url).pathname
)) as { startCloudProcess(): Promise<CloudProcess> };

let cloud: CloudProcess;
beforeAll(async () => {
  cloud = await startCloudProcess();
});
afterAll(() => cloud?.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What SQLite itself and the datasets' own counts say of the database. */
function consistency(dataDir: string) {
  const db = new Database(path.join(dataDir, 'cloud.db'), { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const wrongCounts = db
      .prepare(
        `SELECT d.identity_id FROM sync_datasets d
         WHERE d.num_records != (SELECT COUNT(*) FROM sync_records r WHERE r.identity_id = d.identity_id
                                 AND r.dataset_name = d.dataset_name AND r.value IS NOT NULL)
            OR d.sync_count < (SELECT COALESCE(MAX(r.sync_count), 0) FROM sync_records r
                               WHERE r.identity_id = d.identity_id AND r.dataset_name = d.dataset_name)`,
      )
      .all();
    return { integrity, wrongCounts };
  } finally {
    db.close();
  }
}

describe('the cloud killed with SIGKILL during synchronisations', () => {
  it('comes back consistent, and every device completes its next synchronisation with no tag lost', async () => {
    const learners = await Promise.all(Array.from({ length: 8 }, () => deviceAt(cloud.url)));
    let running = true;
    let failed = 0;
    let succeeded = 0;
    let writes = 0;
    // The last tags written on each device, set by set.
    const written = learners.map(() => ({}) as Record<string, string>);
    const loops = learners.map(async (l, n) => {
      let i = 0;
      while (running) {
        i++;
        const value = tags([n % 4, i % 4, (n + i) % 4]);
        await l.dataset.put(tagKey((i % 12) + 1), value);
        written[n][tagKey((i % 12) + 1)] = value;
        writes++;
        const outcome = await syncWithStoreRule(l.dataset);
        if (outcome.ok) succeeded++;
        else {
          failed++;
          await sleep(50);
        }
      }
    });
    await sleep(1500);
    await cloud.kill();
    await sleep(300);
    await cloud.start();
    await sleep(1000);
    running = false;
    await Promise.all(loops);

    expect(failed).toBeGreaterThan(0);
    expect(succeeded).toBeGreaterThan(learners.length);
    expect(consistency(cloud.dataDir)).toEqual({ integrity: 'ok', wrongCounts: [] });
    for (const [n, l] of learners.entries()) {
      expect(await syncWithStoreRule(l.dataset)).toEqual({ ok: true, conflicts: [] });
      expect(await l.dataset.getAll()).toEqual(written[n]);
      expect((await l.dataset.getAllRecords()).filter((r) => r.modified)).toEqual([]);
      // A new device of the same learner reads back exactly the copy of the first.
      const other = await deviceAt(cloud.url, l.storage);
      expect(await syncWithStoreRule(other.dataset)).toMatchObject({ ok: true });
      expect(await other.dataset.getAll()).toEqual(written[n]);
      await other.close();
      await l.close();
    }
    console.log(`SIGKILL: ${writes} writes, ${succeeded} syncs done, ${failed} cut by the kill`);
  }, 30_000);
});
