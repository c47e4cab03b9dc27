// The dataset-sync client: the device's copy of each dataset in IndexedDB, kept in step with the
// sync service. It depends on nothing of the app but the debug log.
export { Dataset, type SyncHandlers } from './Dataset';
export {
  DatasetClient,
  loadSyncModule,
  type DatasetClientOptions,
  type SyncAuthentication,
} from './DatasetClient';
export type { DatasetCredentials, SigningCredentials } from './DatasetCredentials';
export { DatasetError } from './DatasetError';
export type { DatasetRecord } from './DatasetRecord';
export { LocalDatasetStore } from './LocalDatasetStore';
export { SyncConflict } from './SyncConflict';
export type { SyncAnswer } from './SyncRound';
export { lazyLoad } from './lazyLoad';
export {
  CloudTimeouts,
  RequestTimeoutError,
  withTimeout,
  type CloudTimeoutSettings,
} from './timeouts';
