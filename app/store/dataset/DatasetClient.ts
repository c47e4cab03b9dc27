import { Dataset, KEY_PATTERN } from './Dataset';
import type { SyncApi, SyncModule } from './SyncRound';
import { DatasetError } from './DatasetError';
import type { DatasetCredentials } from './DatasetCredentials';
import { lazyLoad } from './lazyLoad';
import { LocalDatasetStore } from './LocalDatasetStore';
import { CloudTimeouts, type CloudTimeoutSettings } from './timeouts';

export interface DatasetClientOptions {
  /** Sync endpoint; absent means the SDK's default for the region. */
  endpoint?: string;
  /** The IndexedDB to keep the device's copy in; the browser's by default. */
  indexedDB?: IDBFactory;
  dbName?: string;
  /** Clock, for tests. */
  now?: () => number;
  /** Records asked for per page of changes. */
  pageSize?: number;
  /** Limits of the sync requests; `CloudTimeouts` by default. */
  timeouts?: Partial<CloudTimeoutSettings>;
  /** How requests prove the identity; a SigV4 signature by default. */
  authentication?: SyncAuthentication;
}

type SyncClientConfig = NonNullable<ConstructorParameters<SyncModule['CognitoSyncClient']>[0]>;
const BEARER = 'smithy.api#httpBearerAuth';

/**
 * The client settings that make every request carry `token()` as `Authorization: Bearer`,
 * in place of the SDK's SigV4 signature.
 */
export function bearerTokenAuth(token: () => Promise<string>): SyncClientConfig {
  return {
    httpAuthSchemes: [
      {
        schemeId: BEARER,
        identityProvider: () => async () => ({ token: await token(), expiration: undefined }),
        signer: {
          sign: async (request, identity) => {
            const headers = (request as { headers: Record<string, string> }).headers;
            headers.authorization = `Bearer ${(identity as { token: string }).token}`;
            return request;
          },
        },
      },
    ],
    httpAuthSchemeProvider: () => [{ schemeId: BEARER }],
  };
}

/** How sync requests prove the identity: a SigV4 signature, or the identity's OpenID token. */
export type SyncAuthentication = 'SigV4' | 'OpenIdToken';

export const DEFAULT_DB_NAME = 'vorenta-datasets';

/** The SDK is loaded on first use, so that it stays out of the first screen's code. */
export const loadSyncModule = lazyLoad<SyncModule>(() => import('@aws-sdk/client-cognito-sync'));

/**
 * The dataset client: keeps a copy of each dataset on the device and
 * synchronises it with the sync service, signed with the identity's credentials or
 * carrying the identity's OpenID token, as the deployment says.
 */
export class DatasetClient {
  private readonly local: LocalDatasetStore;
  /** The sync service client, signing with the credentials' temporary credentials. */
  private readonly syncApi = lazyLoad<SyncApi>(async () => {
    const mod = await loadSyncModule();
    const client = new mod.CognitoSyncClient({
      region: this.region,
      ...(this.endpoint ? { endpoint: this.endpoint } : {}),
      ...(this.authentication === 'OpenIdToken'
        ? bearerTokenAuth(() => this.credentials.getOpenIdToken())
        : { credentials: () => this.credentials.getCredentials() }),
    });
    return { mod, client };
  });
  private readonly endpoint: string | undefined;
  private readonly now: () => number;
  private readonly pageSize: number | undefined;
  private readonly timeouts: CloudTimeoutSettings;
  readonly authentication: SyncAuthentication;

  constructor(
    readonly credentials: DatasetCredentials,
    readonly identityPoolId: string,
    readonly region: string,
    options: DatasetClientOptions = {},
  ) {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new DatasetError('NoStorageException', 'IndexedDB is not available');
    this.local = LocalDatasetStore.for(factory, options.dbName ?? DEFAULT_DB_NAME);
    this.now = options.now ?? (() => Date.now());
    this.pageSize = options.pageSize;
    this.endpoint = options.endpoint;
    this.timeouts = { ...CloudTimeouts, ...options.timeouts };
    this.authentication = options.authentication ?? 'SigV4';
  }

  /**
   * Moves the records of anonymous identities that the pool had forgotten into
   * the copy of the identity that replaced them, to be uploaded at the next
   * synchronisation: the forgotten identity's cloud copy is gone with it.
   */
  private async adoptReplacedIdentities(identityId: string): Promise<string[]> {
    const moved: string[] = [];
    for (const replaced of this.credentials.replacedIdentityIds) {
      if (replaced !== identityId) {
        await this.local.moveIdentity(replaced, identityId, this.now());
        moved.push(replaced);
      }
      this.credentials.identityMoved(replaced);
    }
    return moved;
  }

  /**
   * Opens the device's copy of a dataset of the credentials' identity, creating
   * it empty when the device has never held it. Nothing goes to the cloud.
   */
  async openOrCreateDataset(name: string): Promise<Dataset> {
    if (typeof name !== 'string' || !KEY_PATTERN.test(name)) {
      throw new DatasetError('InvalidDatasetNameException', `Invalid dataset name: ${name}`);
    }
    const identityId = this.credentials.identityId;
    if (!identityId) throw new DatasetError('NoIdentityException', 'No identity id');
    const adopted = await this.adoptReplacedIdentities(identityId);
    await this.local.ensureDataset(identityId, name, this.now());
    return new Dataset(
      {
        local: this.local,
        sync: () => this.syncApi(),
        credentials: this.credentials,
        bearerToken: this.authentication === 'OpenIdToken',
        identityPoolId: this.identityPoolId,
        now: this.now,
        pageSize: this.pageSize,
        timeouts: this.timeouts,
      },
      identityId,
      name,
      adopted,
    );
  }
}
