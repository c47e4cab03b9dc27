// The dataset-sync client: the device's copy of each dataset in IndexedDB, kept in step with the
// sync service. It depends on nothing of the app but the debug log.
export { Dataset, KEY_PATTERN, MAX_SYNC_RETRIES } from './Dataset';
export type { SyncAnswer, SyncHandlers } from './Dataset';
export {
  DatasetClient,
  DEFAULT_DB_NAME,
  bearerTokenAuth,
  loadSyncModule,
  type DatasetClientOptions,
  type SyncAuthentication,
} from './DatasetClient';
export type { DatasetCredentials, SigningCredentials } from './DatasetCredentials';
export { DatasetError } from './DatasetError';
export type { DatasetRecord } from './DatasetRecord';
export { LocalDatasetStore } from './LocalDatasetStore';
export { SyncConflict } from './SyncConflict';
export { lazyLoad } from './lazyLoad';
export {
  CloudTimeouts,
  RequestTimeoutError,
  withTimeout,
  type CloudTimeoutSettings,
} from './timeouts';
