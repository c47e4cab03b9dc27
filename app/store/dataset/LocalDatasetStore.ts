import type { DatasetRecord } from './DatasetRecord';

/** A record as it lies in IndexedDB: dates as epoch milliseconds. */
export interface StoredRecord {
  identityId: string;
  datasetName: string;
  key: string;
  value: string;
  syncCount: number;
  lastModifiedDate: number;
  deviceLastModifiedDate: number;
  modified: boolean;
}

/** What the device knows about one dataset of one identity. */
export interface StoredDataset {
  identityId: string;
  datasetName: string;
  /** The dataset sync count up to which the cloud's changes are in the device's copy. */
  lastSyncCount: number;
  creationDate: number;
  lastSyncDate?: number;
}

/** A change pulled from the cloud: the record as the cloud holds it. */
export type RemoteRecord = Omit<DatasetRecord, 'modified'>;

const RECORDS = 'records';
const DATASETS = 'datasets';
const BY_DATASET = 'byDataset';

export function toPublic(r: StoredRecord): DatasetRecord {
  return {
    key: r.key,
    value: r.value,
    syncCount: r.syncCount,
    lastModifiedDate: new Date(r.lastModifiedDate),
    deviceLastModifiedDate: new Date(r.deviceLastModifiedDate),
    modified: r.modified,
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const instances = new WeakMap<IDBFactory, Map<string, LocalDatasetStore>>();

/**
 * The device's copy of every dataset, one per identity and dataset name, in
 * IndexedDB. Every change is one transaction, and a write answers only after
 * its transaction has completed, so what was reported written survives a reload.
 */
export class LocalDatasetStore {
  /** Synchronisations run one after another per identity and dataset. */
  private readonly syncChains = new Map<string, Promise<void>>();
  /** Local values of the conflicts a running synchronisation has reported, by dataset and key. */
  readonly pendingConflicts = new Map<string, Map<string, string>>();
  /**
   * Values of uploads that got no answer (a lost connection, a timeout), by dataset and key:
   * the cloud may have stored them as this device's own versions.
   */
  readonly unansweredUploads = new Map<string, Map<string, string>>();
  private connection: Promise<IDBDatabase> | undefined;

  private constructor(
    private readonly factory: IDBFactory,
    private readonly dbName: string,
  ) {}

  /** One store per database, shared by every client on it. */
  static for(factory: IDBFactory, dbName: string): LocalDatasetStore {
    let byName = instances.get(factory);
    if (!byName) instances.set(factory, (byName = new Map()));
    let store = byName.get(dbName);
    if (!store) byName.set(dbName, (store = new LocalDatasetStore(factory, dbName)));
    return store;
  }

  /** Closes the connections on a database world and forgets them, as a page reload does. */
  static async closeAll(factory: IDBFactory): Promise<void> {
    const byName = instances.get(factory);
    instances.delete(factory);
    for (const store of byName?.values() ?? []) {
      const db = await store.connection?.catch(() => undefined);
      db?.close();
    }
  }

  private db(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(this.dbName, 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        const records = db.createObjectStore(RECORDS, {
          keyPath: ['identityId', 'datasetName', 'key'],
        });
        records.createIndex(BY_DATASET, ['identityId', 'datasetName']);
        db.createObjectStore(DATASETS, { keyPath: ['identityId', 'datasetName'] });
      };
      open.onsuccess = () => {
        const db = open.result;
        // Another tab upgrading the schema: step aside and reconnect on next use.
        db.onversionchange = () => {
          db.close();
          this.connection = undefined;
        };
        resolve(db);
      };
      open.onerror = () => {
        this.connection = undefined;
        reject(open.error);
      };
    });
    return this.connection;
  }

  /** Runs `body` in one transaction and answers once the transaction has completed. */
  async run<T>(
    mode: IDBTransactionMode,
    body: (records: IDBObjectStore, datasets: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const db = await this.db();
    const tx = db.transaction(
      [RECORDS, DATASETS],
      mode,
      mode === 'readwrite' ? { durability: 'strict' } : undefined,
    );
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    let result: T;
    try {
      result = await body(tx.objectStore(RECORDS), tx.objectStore(DATASETS));
    } catch (err) {
      try {
        tx.abort();
      } catch {
        // Already finished or aborted by the failed request.
      }
      await done.catch(() => undefined);
      throw err;
    }
    await done;
    return result;
  }

  /** Runs `task` after every earlier task of the same chain has finished. */
  serial(chain: string, task: () => Promise<void>): Promise<void> {
    const previous = this.syncChains.get(chain) ?? Promise.resolve();
    const next = previous.then(task, task);
    this.syncChains.set(chain, next);
    void next.finally(() => {
      if (this.syncChains.get(chain) === next) this.syncChains.delete(chain);
    });
    return next;
  }

  getRecord(records: IDBObjectStore, identityId: string, datasetName: string, key: string) {
    return request(records.get([identityId, datasetName, key])) as Promise<
      StoredRecord | undefined
    >;
  }

  putRecord(records: IDBObjectStore, record: StoredRecord): Promise<IDBValidKey> {
    return request(records.put(record));
  }

  allRecords(records: IDBObjectStore, identityId: string, datasetName: string) {
    return request(records.index(BY_DATASET).getAll([identityId, datasetName])) as Promise<
      StoredRecord[]
    >;
  }

  getDataset(datasets: IDBObjectStore, identityId: string, datasetName: string) {
    return request(datasets.get([identityId, datasetName])) as Promise<StoredDataset | undefined>;
  }

  putDataset(datasets: IDBObjectStore, dataset: StoredDataset): Promise<IDBValidKey> {
    return request(datasets.put(dataset));
  }

  /** Creates the dataset's entry when the device has never held it. */
  ensureDataset(identityId: string, datasetName: string, now: number): Promise<StoredDataset> {
    return this.run('readwrite', async (_records, datasets) => {
      const existing = await this.getDataset(datasets, identityId, datasetName);
      if (existing) return existing;
      const created: StoredDataset = {
        identityId,
        datasetName,
        lastSyncCount: 0,
        creationDate: now,
      };
      await this.putDataset(datasets, created);
      return created;
    });
  }

  /**
   * Moves every dataset of identity `from` on the device into identity `to`:
   * the records that hold a value become modified records of `to` (a record
   * that `to` has changed itself stays as it is), and `from`'s copy is removed.
   */
  moveIdentity(from: string, to: string, now: number): Promise<void> {
    return this.run('readwrite', async (records, datasets) => {
      const all = (await request(datasets.getAll())) as StoredDataset[];
      for (const { datasetName } of all.filter((d) => d.identityId === from)) {
        for (const r of await this.allRecords(records, from, datasetName)) {
          if (r.value === '') continue;
          const cur = await this.getRecord(records, to, datasetName, r.key);
          if (cur?.modified) continue;
          await this.putRecord(records, {
            ...r,
            identityId: to,
            syncCount: cur?.syncCount ?? 0,
            modified: true,
          });
        }
        if (!(await this.getDataset(datasets, to, datasetName))) {
          await this.putDataset(datasets, {
            identityId: to,
            datasetName,
            lastSyncCount: 0,
            creationDate: now,
          });
        }
        const keys = await request(records.index(BY_DATASET).getAllKeys([from, datasetName]));
        await Promise.all(keys.map((k) => request(records.delete(k))));
        await request(datasets.delete([from, datasetName]));
      }
    });
  }

  /** Removes the device's copy of a dataset: its records and what is known of its syncs. */
  purge(identityId: string, datasetName: string, now: number): Promise<void> {
    return this.run('readwrite', async (records, datasets) => {
      const keys = await request(records.index(BY_DATASET).getAllKeys([identityId, datasetName]));
      await Promise.all(keys.map((k) => request(records.delete(k))));
      await this.putDataset(datasets, {
        identityId,
        datasetName,
        lastSyncCount: 0,
        creationDate: now,
      });
    });
  }
}
