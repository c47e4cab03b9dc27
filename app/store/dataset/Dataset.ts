import { DatasetError } from './DatasetError';
import type { DatasetRecord } from './DatasetRecord';
import { copyRecord, toPublic, type DatasetTransaction } from './LocalDatasetStore';
import { SyncRound, type DatasetContext, type SyncHandlersOf } from './SyncRound';

/** The key and dataset-name rule of the sync service, checked on the device. */
export const KEY_PATTERN = /^[a-zA-Z0-9_.:-]{1,128}$/;

export type SyncHandlers = SyncHandlersOf<Dataset>;

export function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
    throw new DatasetError('InvalidKeyException', `Invalid key: ${JSON.stringify(key)}`);
  }
}

function checkValue(key: string, value: unknown): asserts value is string {
  if (typeof value !== 'string') {
    throw new DatasetError('InvalidValueException', `The value of ${key} is not a text`);
  }
}

/**
 * A handle on one dataset of one identity. Reads and writes touch only the
 * device's copy; `synchronize` exchanges records with the cloud.
 */
export class Dataset {
  constructor(
    private readonly ctx: DatasetContext,
    /** The identity whose copy this handle works on, fixed at opening. */
    readonly boundIdentityId: string,
    readonly name: string,
    /** Ids whose records moved into this copy as it opened. */
    readonly adopted: readonly string[] = [],
  ) {}

  /** The identity id of the client's credentials now; none once they have lost it. */
  getIdentityId(): string | undefined {
    return this.ctx.credentials.identityId;
  }

  private read<T>(body: (tx: DatasetTransaction) => Promise<T>): Promise<T> {
    return this.ctx.local.read(this.boundIdentityId, this.name, body);
  }

  /** The value under `key`; a key without a record answers nothing, a removed one the empty text. */
  get(key: string): Promise<string | undefined> {
    return this.getRecord(key).then((r) => r?.value);
  }

  async getRecord(key: string): Promise<DatasetRecord | undefined> {
    checkKey(key);
    const r = await this.read((tx) => tx.record(key));
    return r && toPublic(r);
  }

  getAllRecords(): Promise<DatasetRecord[]> {
    return this.read((tx) => tx.allRecords()).then((all) => all.map(toPublic));
  }

  /** Every record of the device's copy, removed ones with the empty text. */
  async getAll(): Promise<Record<string, string>> {
    const all = await this.getAllRecords();
    return Object.fromEntries(all.map((r) => [r.key, r.value]));
  }

  getLastSyncCount(): Promise<number> {
    return this.read((tx) => tx.dataset()).then((d) => d?.lastSyncCount ?? 0);
  }

  put(key: string, value: string): Promise<void> {
    return this.putAll({ [key]: value });
  }

  /** Tests every key, then every value, and writes them all in one transaction. */
  async putAll(values: Record<string, string>): Promise<void> {
    const entries = Object.entries(values);
    for (const [key] of entries) checkKey(key);
    for (const [key, value] of entries) checkValue(key, value);
    if (entries.length === 0) return;
    await this.ctx.local.writeValues(this.boundIdentityId, this.name, entries, this.ctx.now());
  }

  /** Writes what `change` makes of the stored value, read and written in one transaction. */
  async update(
    key: string,
    change: (value: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    checkKey(key);
    const checked = (value: string | undefined) => {
      const next = change(value);
      if (next !== undefined) checkValue(key, next);
      return next;
    };
    return this.ctx.local.updateValue(
      this.boundIdentityId,
      this.name,
      key,
      checked,
      this.ctx.now(),
    );
  }

  /** Marks the record removed; the next synchronisation removes it in the cloud. */
  async remove(key: string): Promise<void> {
    checkKey(key);
    await this.ctx.local.removeValue(this.boundIdentityId, this.name, key, this.ctx.now());
  }

  /**
   * Writes resolved records as they are. A record written again on this device
   * after its conflict was reported keeps that newer value (it is only rebased on
   * the cloud's sync count), so a resolution never undoes a later write; where `merge`
   * joins two values of the key, that newer value is joined with the resolved one instead,
   * so that neither side's changes are lost.
   */
  async resolve(
    resolved: DatasetRecord[],
    merge?: (key: string, a: string, b: string) => string | undefined,
  ): Promise<void> {
    for (const r of resolved) checkKey(r.key);
    const { local } = this.ctx;
    const pending = SyncRound.reportedConflicts(local, this.boundIdentityId, this.name);
    await local.change(this.boundIdentityId, this.name, async (tx) => {
      for (const r of resolved) {
        const cur = await tx.record(r.key);
        const reported = pending?.get(r.key);
        if (reported !== undefined && cur?.modified && cur.value !== reported) {
          const value = merge?.(r.key, cur.value, r.value) ?? cur.value;
          await tx.putRecord({ ...cur, value, syncCount: r.syncCount });
        } else {
          await tx.putRecord(copyRecord(r));
        }
      }
    });
  }

  /**
   * Exchanges records with the cloud and ends with exactly one call of
   * `onSuccess` or `onFailure`. Synchronisations of one dataset run one after another.
   */
  synchronize(handlers: SyncHandlers): void {
    SyncRound.start<Dataset>(this.ctx, this.boundIdentityId, this.name, this, handlers);
  }
}
