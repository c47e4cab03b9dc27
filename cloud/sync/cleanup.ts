import type { DatasetKey, SyncStore } from './store.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** SYNC_ANONYMOUS_RETENTION_DAYS: days an anonymous identity's unused dataset is kept; 0 keeps it. */
export function anonymousRetentionDays(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.SYNC_ANONYMOUS_RETENTION_DAYS?.trim();
  if (!text) return 180;
  if (!/^\d{1,6}$/.test(text)) {
    throw new Error(`SYNC_ANONYMOUS_RETENTION_DAYS: not a whole number of days: ${text}`);
  }
  return Number(text);
}

/** Datasets looked at per page of the scan; each removal is a short transaction of its own. */
const PAGE = 200;

/**
 * Removes, records and all, the datasets of anonymous identities that nobody has listed or
 * updated for `retentionDays`: anyone may make such identities, and nothing else would ever
 * free what they store. Datasets of identities ever seen logged in, or of unknown kind, stay.
 * Each one is checked again under its identity's lock, so a device that synchronises at that
 * moment keeps it. Answers how many datasets were removed.
 */
export async function removeIdleAnonymousDatasets(
  store: SyncStore,
  opts: { now: number; retentionDays: number },
): Promise<number> {
  if (opts.retentionDays <= 0) return 0;
  const before = opts.now - opts.retentionDays * DAY_MS;
  let removed = 0;
  let after: DatasetKey | undefined;
  for (;;) {
    const page = await store.idleAnonymousDatasets(before, after, PAGE);
    for (const { identityId, datasetName } of page) {
      const gone = await store.transaction(async (tx) => {
        await tx.lockIdentity(identityId);
        const d = await tx.getDataset(identityId, datasetName);
        if (!d || d.anonymous !== true || d.lastAccessDate >= before) return false;
        await tx.deleteRecords(identityId, datasetName);
        await tx.removeDataset(identityId, datasetName);
        return true;
      });
      if (gone) removed++;
    }
    if (page.length < PAGE) return removed;
    after = page[page.length - 1];
  }
}

export interface DatasetCleanup {
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>;
}

/**
 * Runs the removal a minute after start and then every six hours, as long as the server runs;
 * nothing when `retentionDays` is 0. A failed pass is logged and the next one tries again.
 */
export function startDatasetCleanup(
  store: SyncStore,
  opts: { retentionDays: number; now: () => number; log: (line: string) => void },
): DatasetCleanup {
  if (opts.retentionDays <= 0) return { stop: async () => {} };
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout;
  const pass = () => {
    running = removeIdleAnonymousDatasets(store, {
      now: opts.now(),
      retentionDays: opts.retentionDays,
    }).then(
      (n) => {
        if (n > 0) opts.log(`dataset cleanup: removed ${n} idle datasets of anonymous identities`);
      },
      (err: Error) => opts.log(`dataset cleanup failed: ${err.message}`),
    );
    timer = setTimeout(pass, 6 * 60 * 60 * 1000).unref();
  };
  timer = setTimeout(pass, 60 * 1000).unref();
  return {
    async stop() {
      clearTimeout(timer);
      await running;
    },
  };
}
