import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceAt, syncWithStoreRule, tagKey, tags } from './testing/devices';

interface CloudProcess {
  url: string;
  close(): Promise<void>;
}
const { startCloudProcess } = (await import(
  /* @vite-ignore */ new URL('../../cloud/test/process.ts', import.meta.url).pathname
)) as { startCloudProcess(): Promise<CloudProcess> };

const LEARNERS = 200;
/** Every fourth learner studies on a second device as well: their conflicts are expected. */
const SECOND_DEVICE_EVERY = 4;
const RUN_MS = Number(process.env.LOAD_SECONDS ?? 60) * 1000;
const SETS = 20;

let cloud: CloudProcess;
beforeAll(async () => {
  cloud = await startCloudProcess();
});
afterAll(() => cloud?.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const checksum = (all: Record<string, string>) =>
  createHash('sha256')
    .update(
      Object.keys(all)
        .sort()
        .map((k) => `${k}=${all[k]}`)
        .join('\n'),
    )
    .digest('hex');

describe('load', () => {
  it(
    `${LEARNERS} learners synchronising at once lose no record`,
    async () => {
      type Device = Awaited<ReturnType<typeof deviceAt>>;
      const learners: {
        devices: Device[];
        written: Map<string, Set<string>>;
        last: Record<string, string>;
      }[] = [];
      for (let n = 0; n < LEARNERS; n++) {
        const first = await deviceAt(cloud.url);
        const devices = [first];
        if (n % SECOND_DEVICE_EVERY === 0) devices.push(await deviceAt(cloud.url, first.storage));
        learners.push({ devices, written: new Map(), last: {} });
      }

      let running = true;
      const stats = {
        writes: 0,
        syncs: 0,
        conflicts: 0,
        refusedAsStale: 0,
        otherErrors: [] as string[],
      };
      const started = Date.now();
      const loops = learners.flatMap((l, n) =>
        l.devices.map(async (d, k) => {
          let i = 0;
          await sleep(Math.random() * 1000);
          while (running) {
            i++;
            const key = tagKey(((n * 7 + i * (k + 1)) % SETS) + 1);
            const value = tags([n % 4, i % 4, k, (i * 3) % 4]);
            await d.dataset.put(key, value);
            stats.writes++;
            if (!l.written.has(key)) l.written.set(key, new Set());
            l.written.get(key)!.add(value);
            l.last[key] = value;
            const outcome = await syncWithStoreRule(d.dataset);
            stats.syncs++;
            stats.conflicts += outcome.conflicts.length;
            if (!outcome.ok) {
              const name = (outcome.error as { name?: string })?.name ?? String(outcome.error);
              if (name === 'ResourceConflictException' && l.devices.length > 1)
                stats.refusedAsStale++;
              else stats.otherErrors.push(name);
            }
            await sleep(200 + Math.random() * 600);
          }
        }),
      );
      await sleep(RUN_MS);
      running = false;
      await Promise.all(loops);
      const seconds = (Date.now() - started) / 1000;

      let records = 0;
      for (const l of learners) {
        // Two rounds bring both devices of a learner to the same copy.
        for (let round = 0; round < 2; round++) {
          for (const d of l.devices)
            expect(await syncWithStoreRule(d.dataset)).toMatchObject({ ok: true });
        }
        const reader = await deviceAt(cloud.url, l.devices[0].storage);
        expect(await syncWithStoreRule(reader.dataset)).toMatchObject({ ok: true });
        const inCloud = await reader.dataset.getAll();
        await reader.close();
        // Every key written is there, with a value some device of the learner wrote.
        expect(Object.keys(inCloud).sort()).toEqual([...l.written.keys()].sort());
        for (const [key, value] of Object.entries(inCloud))
          expect(l.written.get(key)!.has(value)).toBe(true);
        // One device: exactly its last writes.
        if (l.devices.length === 1) expect(checksum(inCloud)).toBe(checksum(l.last));
        for (const d of l.devices) {
          expect(checksum(await d.dataset.getAll())).toBe(checksum(inCloud));
          await d.close();
        }
        records += Object.keys(inCloud).length;
      }
      expect(stats.otherErrors).toEqual([]);
      expect(stats.syncs).toBeGreaterThan(LEARNERS);
      console.log(
        `load: ${LEARNERS} learners, ${learners.reduce((s, l) => s + l.devices.length, 0)} devices, ` +
          `${seconds.toFixed(0)} s: ${stats.writes} writes, ${stats.syncs} synchronisations ` +
          `(${(stats.syncs / seconds).toFixed(0)}/s), ${stats.conflicts} conflicts settled, ` +
          `${stats.refusedAsStale} refused as stale after retries, 0 other errors; ` +
          `${records} records checked by count and checksum`,
      );
    },
    RUN_MS + 240_000,
  );
});
