/** What dataset sync keeps, in SQLite or PostgreSQL. Times are epoch ms. */

export interface DatasetRecord {
  identityId: string;
  datasetName: string;
  creationDate: number;
  lastModifiedDate: number;
  lastModifiedBy: string;
  /** Grows by one with every accepted update; kept across a delete so counts never repeat. */
  syncCount: number;
  /** Records holding a value (removed ones excluded). */
  numRecords: number;
  /** Bytes of the keys and values of those records. */
  dataStorage: number;
  /** True after DeleteDataset until the next update creates the dataset again. */
  deleted: boolean;
  /** The sync count at the latest delete; null if never deleted. */
  deletedAtSyncCount: number | null;
  /** How often the dataset has been deleted; session tokens of an earlier one are refused. */
  generation: number;
  /**
   * Whether the identity was anonymous (no login) in its requests; null while unknown
   * (datasets kept before this was recorded). Once seen logged in, never anonymous again.
   */
  anonymous: boolean | null;
  /** The latest list or update of the dataset, to within a day (lists record it once a day). */
  lastAccessDate: number;
}

/** A dataset by its identity and name, as the idle-dataset scan pages through them. */
export interface DatasetKey {
  identityId: string;
  datasetName: string;
}

export interface RecordRow {
  key: string;
  /** Null for a removed record, kept so other devices learn of the removal. */
  value: string | null;
  syncCount: number;
  lastModifiedDate: number;
  lastModifiedBy: string;
  deviceLastModifiedDate: number;
}

/** What an update needs to know of a stored record. */
export interface RecordState {
  syncCount: number;
  /** UTF-8 bytes of the value; null for a removed record. */
  valueBytes: number | null;
}

/** Position after the last record of a page: records are listed by sync count, then key. */
export interface RecordCursor {
  syncCount: number;
  key: string;
}

/** What an update of a dataset needs to see of it, all as of one moment. */
export interface UpdateView {
  /** The dataset, deleted ones included. */
  dataset: DatasetRecord | undefined;
  /** The stored records among the keys asked for. */
  current: Map<string, RecordState>;
  /** Rows of the dataset, removed records included. */
  rows: number;
}

/**
 * Updates of a live dataset without a lock held across round trips: read, check, then write
 * only if nothing has changed the dataset in between (its sync count and generation). A store
 * whose writers cost little to serialise need not offer it.
 */
export interface OptimisticUpdates {
  read(identityId: string, datasetName: string, keys: string[]): Promise<UpdateView>;
  /**
   * Writes `records` and `dataset` as one atomic step, only while the stored dataset is live
   * with `expected`'s sync count and generation; answers whether it wrote.
   */
  writeIfUnchanged(
    dataset: DatasetRecord,
    expected: { syncCount: number; generation: number },
    records: RecordRow[],
  ): Promise<boolean>;
}

export interface SyncStore {
  /** Runs `body` as one transaction; `body` must use the store it is given. */
  transaction<T>(body: (tx: SyncStore) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: makes every other transaction that locks the same identity wait
   * until this one ends, so that read-check-write of its datasets (counts, limits) is not
   * interleaved, also across processes sharing the database.
   */
  lockIdentity(identityId: string): Promise<void>;
  /**
   * The dataset, deleted ones included. Inside a transaction it also holds the dataset against
   * optimistic writers until the transaction ends.
   */
  getDataset(identityId: string, datasetName: string): Promise<DatasetRecord | undefined>;
  /** Datasets that are not deleted, by name, after `afterName`. */
  listDatasets(
    identityId: string,
    afterName: string | undefined,
    limit: number,
  ): Promise<DatasetRecord[]>;
  countDatasets(identityId: string): Promise<number>;
  putDataset(dataset: DatasetRecord): Promise<void>;
  /** Records with a sync count above `sinceSyncCount`, by sync count then key, after `after`. */
  listRecords(
    identityId: string,
    datasetName: string,
    sinceSyncCount: number,
    after: RecordCursor | undefined,
    limit: number,
  ): Promise<RecordRow[]>;
  /** Rows of the dataset, removed records included. */
  countRecords(identityId: string, datasetName: string): Promise<number>;
  /** The stored records among `keys`: their counts and sizes, not their values. */
  getRecords(
    identityId: string,
    datasetName: string,
    keys: string[],
  ): Promise<Map<string, RecordState>>;
  putRecords(identityId: string, datasetName: string, records: RecordRow[]): Promise<void>;
  deleteRecords(identityId: string, datasetName: string): Promise<void>;
  /** Records a list of the dataset: when, and by which kind of identity. */
  touchDataset(
    identityId: string,
    datasetName: string,
    at: number,
    anonymous: boolean,
  ): Promise<void>;
  /**
   * Datasets of anonymous identities, deleted ones included, last listed or updated before
   * `before`, by identity and name after `after`.
   */
  idleAnonymousDatasets(
    before: number,
    after: DatasetKey | undefined,
    limit: number,
  ): Promise<DatasetKey[]>;
  /** Removes all but the `keep` latest deleted datasets of the identity. */
  pruneDeletedDatasets(identityId: string, keep: number): Promise<void>;
  /** Removes the dataset's row itself (its records go with `deleteRecords`). */
  removeDataset(identityId: string, datasetName: string): Promise<void>;
  /** Present where updates are cheaper read, checked and written without a lock. */
  optimistic?: OptimisticUpdates;
}
