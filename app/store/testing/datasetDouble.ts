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
  /** When each value was written on this device (epoch ms), as a real copy records it. */
  readonly writtenAt = new Map<string, number>();
  /** Writes that never arrive, as when the tab is closed before the copy has them. */
  holdPuts = false;
  /** The identity whose copy this is, fixed at opening. */
  readonly boundIdentityId: string | undefined;
  /** Ids whose records moved into this copy as it opened. */
  adopted: string[] = [];
  readonly calls: string[] = [];
  readonly syncs: SyncHandlers[] = [];
  readonly resolved: DatasetRecord[][] = [];
  failNext: Partial<Record<'get' | 'put' | 'remove' | 'getAll' | 'putAll' | 'resolve', unknown>> =
    {};

  constructor(
    private readonly credentials: CredentialsDouble,
    readonly name: string,
  ) {
    this.boundIdentityId = credentials.identityId;
  }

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
    if (this.holdPuts) {
      this.calls.push(`put ${key}=${value} (never arrives)`);
      return new Promise<void>(() => {});
    }
    return this.answer('put', `put ${key}=${value}`, () => {
      this.values.set(key, value);
      this.writtenAt.set(key, Date.now());
    });
  }

  update(key: string, change: (value: string | undefined) => string | undefined) {
    return this.answer('put', `update ${key}`, () => {
      const value = change(this.values.get(key));
      if (value !== undefined) {
        this.values.set(key, value);
        this.writtenAt.set(key, Date.now());
      }
      return value;
    });
  }

  getRecord(key: string) {
    return this.answer('get', `getRecord ${key}`, () => {
      const value = this.values.get(key);
      if (value === undefined) return undefined;
      const at = new Date(this.writtenAt.get(key) ?? 0);
      return { key, value, syncCount: 0, lastModifiedDate: at, deviceLastModifiedDate: at };
    });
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
  /** What each opened copy already holds: value and when it was written. */
  seed = new Map<string, { value: string; at: number }>();
  failOpen: unknown = undefined;
  /** Openings wait for this before answering, when set. */
  gate: Promise<void> | undefined;
  /** Ids whose records the next opening moves into its copy, as a real client does. */
  adopt: string[] = [];

  constructor(readonly credentials: CredentialsDouble) {}

  async openOrCreateDataset(name: string): Promise<Dataset> {
    if (this.gate) await this.gate;
    if (this.failOpen !== undefined) {
      const error = this.failOpen;
      this.failOpen = undefined;
      throw error;
    }
    const ds = new DatasetDouble(this.credentials, name);
    ds.adopted = this.adopt.splice(0);
    for (const [k, { value, at }] of this.seed) {
      ds.values.set(k, value);
      ds.writtenAt.set(k, at);
    }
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
