import { CloudConfig } from '../shell/config';
import type { DatasetClient } from './dataset';
import type { IdentityPoolCredentials } from './identity';

/**
 * The one process-wide record of the cloud clients. `CloudSetup` fills it; the
 * store and `UserPoolAccess.getCognitoIdentity` read it.
 */
export class CloudContext {
  /** Region of every cloud client, taken from the configuration at start-up. */
  static region: string = CloudConfig.Region;
  /** The current identity-pool credentials; each setup replaces them. */
  static credentials: IdentityPoolCredentials | undefined;
  /** The current dataset client, bound to the credentials it was made with. */
  static syncManager: DatasetClient | undefined;

  /** Told once each time a dataset client is installed; waiting operations go on at once. */
  private static readonly installListeners = new Set<() => void>();

  /** Calls `listener` at the next installation; returns what cancels it. */
  static onNextInstall(listener: () => void): () => void {
    CloudContext.installListeners.add(listener);
    return () => CloudContext.installListeners.delete(listener);
  }

  /** Sets the dataset client and wakes whoever waits for one. */
  static installSyncManager(manager: DatasetClient): void {
    CloudContext.syncManager = manager;
    const listeners = [...CloudContext.installListeners];
    CloudContext.installListeners.clear();
    for (const listener of listeners) listener();
  }

  /** Back to the state of a fresh start; for tests. */
  static reset(): void {
    CloudContext.region = CloudConfig.Region;
    CloudContext.credentials = undefined;
    CloudContext.syncManager = undefined;
    CloudContext.installListeners.clear();
  }
}
