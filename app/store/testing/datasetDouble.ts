import { CloudContext } from '../CloudContext';
import type { Dataset, SyncHandlers } from '../dataset/Dataset';
import type { DatasetClient } from '../dataset/DatasetClient';
import type { DatasetRecord } from '../dataset/DatasetRecord';
import type { IdentityPoolCredentials } from '../identity/IdentityPoolCredentials';

/** Credentials as the store sees them: only an identity id. */
export interface CredentialsDouble {
  identityId: string | undefined;
  identityError?: unknown;
}

/**
 * A dataset handle held in memory, for tests of the store's own decisions.
 * Every call is logged; `failNext` makes the next call of an operation fail.
 */
export class DatasetDouble {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  readonly syncs: SyncHandlers[] = [];
  readonly resolved: DatasetRecord[][] = [];
  failNext: Partial<Record<'get' | 'put' | 'remove' | 'getAll' | 'putAll' | 'resolve', unknown>> =
    {};

  constructor(
    private readonly credentials: CredentialsDouble,
    readonly name: string,
  ) {}

  getIdentityId(): string | undefined {
    return this.credentials.identityId;
  }

  private answer<T>(op: keyof DatasetDouble['failNext'], call: string, value: () => T): Promise<T> {
    this.calls.push(call);
    if (op in this.failNext) {
      const error = this.failNext[op];
      delete this.failNext[op];
      return Promise.reject(error);
    }
    return Promise.resolve().then(value);
  }

  get(key: string) {
    return this.answer('get', `get ${key}`, () => this.values.get(key));
  }

  put(key: string, value: string) {
    return this.answer('put', `put ${key}=${value}`, () => void this.values.set(key, value));
  }

  remove(key: string) {
    return this.answer('remove', `remove ${key}`, () => void this.values.set(key, ''));
  }

  getAll() {
    return this.answer('getAll', 'getAll', () => Object.fromEntries(this.values));
  }

  putAll(values: Record<string, string>) {
    return this.answer('putAll', `putAll ${Object.keys(values).join(',')}`, () => {
      for (const [k, v] of Object.entries(values)) this.values.set(k, v);
    });
  }

  resolve(records: DatasetRecord[]) {
    return this.answer('resolve', 'resolve', () => {
      this.resolved.push(records);
      for (const r of records) this.values.set(r.key, r.value);
    });
  }

  synchronize(handlers: SyncHandlers): void {
    this.calls.push('synchronize');
    this.syncs.push(handlers);
  }

  /** Seen by the store as a real handle. */
  asDataset(): Dataset {
    return this as unknown as Dataset;
  }
}

/** A dataset client that opens `DatasetDouble`s; `failOpen` makes the next opening fail. */
export class DatasetClientDouble {
  readonly opened: DatasetDouble[] = [];
  failOpen: unknown = undefined;
  /** Openings wait for this before answering, when set. */
  gate: Promise<void> | undefined;

  constructor(readonly credentials: CredentialsDouble) {}

  async openOrCreateDataset(name: string): Promise<Dataset> {
    if (this.gate) await this.gate;
    if (this.failOpen !== undefined) {
      const error = this.failOpen;
      this.failOpen = undefined;
      throw error;
    }
    const ds = new DatasetDouble(this.credentials, name);
    this.opened.push(ds);
    return ds.asDataset();
  }
}

/** Installs a client double and credentials with `identityId` (null: none) in `CloudContext`. */
export function installDoubles(
  identityId: string | null = 'us-east-1:double',
  { wake = false } = {},
) {
  const credentials: CredentialsDouble = { identityId: identityId ?? undefined };
  const client = new DatasetClientDouble(credentials);
  CloudContext.credentials = credentials as unknown as IdentityPoolCredentials;
  // `wake` installs the client as the cloud setup does, waking waiting operations.
  if (wake) CloudContext.installSyncManager(client as unknown as DatasetClient);
  else CloudContext.syncManager = client as unknown as DatasetClient;
  return { credentials, client };
}
