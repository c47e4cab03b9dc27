import { IDBFactory } from 'fake-indexeddb';
import { fileURLToPath } from 'node:url';
import { DatasetClient } from '../dataset/DatasetClient';
import { IdentityPoolCredentials, type IdentityParams } from '../identity/IdentityPoolCredentials';
import { LocalDatasetStore } from '../dataset/LocalDatasetStore';
import { MemoryStorage } from '../MemoryStorage';
import type { LoginRenewal } from '../identity/UserPoolLogin';
import { CloudConfig } from '../../shell/config';
import type { SyncAuthentication } from '../../shell/deployment';

/** The cloud's own test helpers (cloud/test), as these tests use them. */
interface TestCloud {
  url: string;
  dataDir: string;
  clock: { now(): number; advance(ms: number): void };
  restart(): Promise<void>;
  close(): Promise<void>;
}
interface CloudTestHelpers {
  startTestCloud(): Promise<TestCloud>;
}
interface UserHelpers {
  signUpAndConfirm(url: string, dataDir: string, email: string): Promise<void>;
  logIn(
    url: string,
    email: string,
    storage?: MemoryStorage,
  ): Promise<{ idToken: string; accessToken: string }>;
}

// Loaded by path so that the app's type check does not take in the cloud's sources.
const helper = (name: string) =>
  import(/* @vite-ignore */ fileURLToPath(new URL(`../../../cloud/test/${name}`, import.meta.url)));

/**
 * The local cloud on a free port over a temporary data folder, with devices
 * that talk to it. The cloud's clock is real time plus an offset moved by `tick`.
 */
export async function startLocalCloud() {
  const { startTestCloud } = (await helper('cloud.ts')) as CloudTestHelpers;
  const users = (await helper('users.ts')) as UserHelpers;
  const cloud = await startTestCloud();
  const factories: IDBFactory[] = [];
  const now = () => cloud.clock.now();

  return {
    get url() {
      return cloud.url;
    },
    dataDir: cloud.dataDir,
    now,
    /** Moves the shared clock, so that the dates of two steps differ. */
    tick: (ms = 1000) => cloud.clock.advance(ms),
    restart: () => cloud.restart(),
    users,
    /**
     * A device: its own IndexedDB and its own storage of identity ids (pass
     * another device's `storage` to give it the same anonymous identity).
     */
    device(
      opts: {
        storage?: MemoryStorage;
        logins?: Record<string, string>;
        endpoint?: string;
        factory?: IDBFactory;
        pageSize?: number;
        login?: LoginRenewal;
        authentication?: SyncAuthentication;
      } = {},
    ) {
      const storage = opts.storage ?? new MemoryStorage();
      const factory = opts.factory ?? new IDBFactory();
      factories.push(factory);
      const params: IdentityParams = { IdentityPoolId: CloudConfig.IdentityPoolId };
      if (opts.logins) params.Logins = opts.logins;
      const credentials = new IdentityPoolCredentials(params, {
        region: CloudConfig.Region,
        endpoint: cloud.url,
        storage,
        now,
        login: opts.login,
      });
      const client = (endpoint = opts.endpoint ?? cloud.url) =>
        new DatasetClient(credentials, CloudConfig.IdentityPoolId, CloudConfig.Region, {
          endpoint,
          indexedDB: factory,
          now,
          pageSize: opts.pageSize,
          authentication: opts.authentication,
        });
      return { storage, factory, credentials, client };
    },
    async stop() {
      for (const f of factories) await LocalDatasetStore.closeAll(f);
      await cloud.close();
    },
  };
}

export type LocalCloud = Awaited<ReturnType<typeof startLocalCloud>>;
