import { debugLog } from '../shell/log';

export type CloudClients = typeof import('./cloudClients');

let loaded: CloudClients | undefined;
let loading: Promise<CloudClients> | undefined;

/**
 * Fetches the cloud clients' chunk once; a failed fetch is forgotten, so that the next use tries
 * again. Written out here rather than taken from the dataset client's `lazyLoad`: importing that
 * client's face would put the whole client into the first paint's code.
 */
export function loadCloudClients(): Promise<CloudClients> {
  loading ??= import('./cloudClients').then(
    (clients) => (loaded = clients),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Runs `use` with the cloud clients: at once when their chunk is loaded, or once it is.
 * `failed` hears a chunk that could not be fetched (offline before it was ever cached).
 */
export function withCloudClients(
  use: (clients: CloudClients) => void,
  failed: (error: unknown) => void = (error) =>
    debugLog.error('the cloud clients could not be loaded', String(error)),
): void {
  if (loaded) {
    use(loaded);
    return;
  }
  loadCloudClients().then(use, failed);
}
