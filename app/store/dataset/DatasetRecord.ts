/** A record of a dataset as the dataset client holds it on the device. */
export interface DatasetRecord {
  key: string;
  /** The empty text marks a removed record. */
  value: string;
  /** The cloud's sync count of the version this record is based on; 0 before the first upload. */
  syncCount: number;
  /** The cloud's time of the change that made this version; for a record never synchronised, its first write. */
  lastModifiedDate: Date;
  /** The time of the last write on a device. */
  deviceLastModifiedDate: Date;
  /** Written on this device since the last upload. */
  modified: boolean;
}
