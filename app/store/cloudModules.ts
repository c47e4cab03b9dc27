import { debugLog } from '../shell/log';
import { lazyLoad } from './lazyLoad';

export type CloudClients = typeof import('./cloudClients');

let loaded: CloudClients | undefined;

/** Fetches the cloud clients' chunk once; a failed fetch is tried again at the next use. */
export const loadCloudClients = lazyLoad(() =>
  import('./cloudClients').then((clients) => (loaded = clients)),
);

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
