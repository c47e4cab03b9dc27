import type { DatasetRecord } from './DatasetRecord';

/** A key changed in the cloud whose record this device has changed to another value. */
export class SyncConflict {
  constructor(
    readonly key: string,
    /** The cloud's current version. */
    readonly remoteRecord: DatasetRecord,
    /** This device's version, written here since the last synchronisation. */
    readonly localRecord: DatasetRecord,
  ) {}

  /** The device adopts the cloud's version. */
  resolveWithRemoteRecord(): DatasetRecord {
    return { ...this.remoteRecord, modified: false };
  }

  /** The device's value, based on the cloud's version, so that it is uploaded over it. */
  resolveWithLocalRecord(): DatasetRecord {
    return { ...this.localRecord, syncCount: this.remoteRecord.syncCount, modified: true };
  }
}
