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
  /**
   * The value of an upload of this record that got no answer (sent, then a lost connection, a
   * timeout or a closed page): the cloud may hold it as this device's own version. Kept on the
   * device, so a reload before the next synchronisation still tells it from another's change.
   */
  unanswered?: string;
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

/** A record of one copy, without the identity and dataset that the copy gives it. */
export type CopyRecord = Omit<StoredRecord, 'identityId' | 'datasetName'>;

/** A change pulled from the cloud: the record as the cloud holds it. */
export type RemoteRecord = Omit<DatasetRecord, 'modified'>;

const RECORDS = 'records';
const DATASETS = 'datasets';
const BY_DATASET = 'byDataset';

export function toPublic(r: CopyRecord): DatasetRecord {
  return {
    key: r.key,
    value: r.value,
    syncCount: r.syncCount,
    lastModifiedDate: new Date(r.lastModifiedDate),
    deviceLastModifiedDate: new Date(r.deviceLastModifiedDate),
    modified: r.modified,
  };
}

/** A record as the copy stores it: dates as epoch milliseconds. */
export function copyRecord(r: DatasetRecord): CopyRecord {
  return {
    key: r.key,
    value: r.value,
    syncCount: r.syncCount,
    lastModifiedDate: r.lastModifiedDate.getTime(),
    deviceLastModifiedDate: r.deviceLastModifiedDate.getTime(),
    modified: r.modified,
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Record-level access to one identity's copy of one dataset, inside one transaction. */
export class DatasetTransaction {
  constructor(
    private readonly records: IDBObjectStore,
    private readonly datasets: IDBObjectStore,
    readonly identityId: string,
    readonly datasetName: string,
  ) {}

  record(key: string): Promise<StoredRecord | undefined> {
    return getRecord(this.records, this.identityId, this.datasetName, key);
  }

  allRecords(): Promise<StoredRecord[]> {
    return allRecords(this.records, this.identityId, this.datasetName);
  }

  /** Stores the record in this copy, whatever copy it was read from. */
  async putRecord(record: CopyRecord): Promise<void> {
    const { key, value, syncCount, lastModifiedDate, deviceLastModifiedDate, modified } = record;
    const stored: StoredRecord = {
      identityId: this.identityId,
      datasetName: this.datasetName,
      key,
      value,
      syncCount,
      lastModifiedDate,
      deviceLastModifiedDate,
      modified,
    };
    if (record.unanswered !== undefined) stored.unanswered = record.unanswered;
    await request(this.records.put(stored));
  }

  dataset(): Promise<StoredDataset | undefined> {
    return getDataset(this.datasets, this.identityId, this.datasetName);
  }

  async putDataset(dataset: StoredDataset): Promise<void> {
    await request(this.datasets.put(dataset));
  }
}

function getRecord(records: IDBObjectStore, identityId: string, datasetName: string, key: string) {
  return request(records.get([identityId, datasetName, key])) as Promise<StoredRecord | undefined>;
}

function allRecords(records: IDBObjectStore, identityId: string, datasetName: string) {
  return request(records.index(BY_DATASET).getAll([identityId, datasetName])) as Promise<
    StoredRecord[]
  >;
}

function getDataset(datasets: IDBObjectStore, identityId: string, datasetName: string) {
  return request(datasets.get([identityId, datasetName])) as Promise<StoredDataset | undefined>;
}

async function writeOnDevice(tx: DatasetTransaction, key: string, value: string, now: number) {
  const cur = await tx.record(key);
  if (cur && cur.value === value) return;
  await tx.putRecord({
    key,
    value,
    syncCount: cur?.syncCount ?? 0,
    // Kept from the version the record is based on; a first write dates a new record.
    lastModifiedDate: cur?.lastModifiedDate ?? now,
    deviceLastModifiedDate: now,
    modified: true,
    // A write while an upload's fate is unknown must not forget that upload.
    unanswered: cur?.unanswered,
  });
}

const instances = new WeakMap<IDBFactory, Map<string, LocalDatasetStore>>();

/**
 * The device's copy of every dataset, one per identity and dataset name, in
 * IndexedDB. Every change is one transaction, and a write answers only after
 * its transaction has completed, so what was reported written survives a reload.
 */
export class LocalDatasetStore {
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
  private async run<T>(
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

  /** Reads one copy in one transaction. */
  read<T>(
    identityId: string,
    datasetName: string,
    body: (tx: DatasetTransaction) => Promise<T>,
  ): Promise<T> {
    return this.run('readonly', (records, datasets) =>
      body(new DatasetTransaction(records, datasets, identityId, datasetName)),
    );
  }

  /** Changes one copy in one transaction; a failing `body` changes nothing. */
  change<T>(
    identityId: string,
    datasetName: string,
    body: (tx: DatasetTransaction) => Promise<T>,
  ): Promise<T> {
    return this.run('readwrite', (records, datasets) =>
      body(new DatasetTransaction(records, datasets, identityId, datasetName)),
    );
  }

  /**
   * Writes values on this device in one transaction: each becomes a modified record, dated
   * now; a value already stored changes nothing.
   */
  writeValues(
    identityId: string,
    datasetName: string,
    values: [key: string, value: string][],
    now: number,
  ): Promise<void> {
    return this.change(identityId, datasetName, async (tx) => {
      for (const [key, value] of values) await writeOnDevice(tx, key, value, now);
    });
  }

  /**
   * Reads a value and writes what `change` makes of it in one transaction, so that no
   * synchronisation lands between the read and the write. `change` answers nothing to write nothing.
   */
  updateValue(
    identityId: string,
    datasetName: string,
    key: string,
    change: (value: string | undefined) => string | undefined,
    now: number,
  ): Promise<string | undefined> {
    return this.change(identityId, datasetName, async (tx) => {
      const value = change((await tx.record(key))?.value);
      if (value !== undefined) await writeOnDevice(tx, key, value, now);
      return value;
    });
  }

  /** Marks a record removed (the empty text); a key without a record stays without one. */
  removeValue(identityId: string, datasetName: string, key: string, now: number): Promise<void> {
    return this.change(identityId, datasetName, async (tx) => {
      if (await tx.record(key)) await writeOnDevice(tx, key, '', now);
    });
  }

  /** Creates the dataset's entry when the device has never held it. */
  ensureDataset(identityId: string, datasetName: string, now: number): Promise<StoredDataset> {
    return this.run('readwrite', async (_records, datasets) => {
      const existing = await getDataset(datasets, identityId, datasetName);
      if (existing) return existing;
      const created: StoredDataset = {
        identityId,
        datasetName,
        lastSyncCount: 0,
        creationDate: now,
      };
      await request(datasets.put(created));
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
        for (const r of await allRecords(records, from, datasetName)) {
          if (r.value === '') continue;
          const cur = await getRecord(records, to, datasetName, r.key);
          if (cur?.modified) continue;
          // An unanswered upload went to the other identity's dataset: nothing of `to`'s.
          const { unanswered: _sentElsewhere, ...moved } = r;
          await request(
            records.put({
              ...moved,
              identityId: to,
              syncCount: cur?.syncCount ?? 0,
              modified: true,
            }),
          );
        }
        if (!(await getDataset(datasets, to, datasetName))) {
          await request(
            datasets.put({
              identityId: to,
              datasetName,
              lastSyncCount: 0,
              creationDate: now,
            }),
          );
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
      await request(
        datasets.put({
          identityId,
          datasetName,
          lastSyncCount: 0,
          creationDate: now,
        }),
      );
    });
  }
}
