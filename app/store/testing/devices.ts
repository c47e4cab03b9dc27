import { IDBFactory } from 'fake-indexeddb';
import { CloudConfig } from '../../shell/config';
import type { Dataset } from '../dataset/Dataset';
import { DatasetClient } from '../dataset/DatasetClient';
import { IdentityPoolCredentials } from '../identity/IdentityPoolCredentials';
import { LocalDatasetStore } from '../dataset/LocalDatasetStore';
import { MemoryStorage } from '../MemoryStorage';
import { recordText } from '../recordText';
import { resolveByDate } from '../SyncStore';

/** A set's study state as the app stores it. */
export const tags = (confidence: number[]) =>
  recordText({ CurrentIndex: 0, Confidence: confidence, Sequence: confidence.map((_, i) => i) });
export const tagKey = (set: number) => `vorentaFlashcard-${set}-StudyState`;

/** A device of an anonymous learner talking to the cloud at `url`; pass `storage` for the same identity. */
export async function deviceAt(url: string, storage = new MemoryStorage()) {
  const factory = new IDBFactory();
  const credentials = new IdentityPoolCredentials(
    { IdentityPoolId: CloudConfig.IdentityPoolId },
    { region: CloudConfig.Region, endpoint: url, storage },
  );
  const client = new DatasetClient(credentials, CloudConfig.IdentityPoolId, CloudConfig.Region, {
    endpoint: url,
    indexedDB: factory,
  });
  await credentials.refresh();
  const dataset = await client.openOrCreateDataset('appstate');
  return { storage, credentials, dataset, close: () => LocalDatasetStore.closeAll(factory) };
}

export interface SyncOutcome {
  ok: boolean;
  conflicts: string[];
  error?: unknown;
}

/** Synchronises with the store's own conflict rule; resolves with how it ended. */
export function syncWithStoreRule(ds: Dataset): Promise<SyncOutcome> {
  return new Promise((resolve) => {
    const conflicts: string[] = [];
    ds.synchronize({
      onSuccess: () => resolve({ ok: true, conflicts }),
      onFailure: (error) => resolve({ ok: false, conflicts, error }),
      onConflict: (d, list, answer) => {
        conflicts.push(...list.map((c) => c.key));
        void d.resolve(list.map(resolveByDate)).then(() => answer(true));
      },
      onDatasetDeleted: (_d, _n, answer) => answer(true),
      onDatasetsMerged: (_d, _n, answer) => answer(false),
    });
  });
}
