import type { CognitoSyncClient, RecordPatch, _Record } from '@aws-sdk/client-cognito-sync';
import { debugLog } from '../../shell/log';
import { DatasetError } from './DatasetError';
import type { DatasetRecord } from './DatasetRecord';
import type { DatasetCredentials } from './DatasetCredentials';
import {
  toPublic,
  type LocalDatasetStore,
  type RemoteRecord,
  type StoredRecord,
} from './LocalDatasetStore';
import { SyncConflict } from './SyncConflict';
import { withTimeout, type CloudTimeoutSettings } from './timeouts';

/** The key and dataset-name rule of the sync service, checked on the device. */
export const KEY_PATTERN = /^[a-zA-Z0-9_.:-]{1,128}$/;

/** How many times a synchronisation starts again after the cloud refused a stale upload. */
export const MAX_SYNC_RETRIES = 3;

const PAGE_SIZE = 1024;

/** Answers of the handlers that can stop a synchronisation: true goes on. */
export type SyncAnswer = (goOn: boolean) => void;

export interface SyncHandlers {
  onSuccess(dataset: Dataset): void;
  onFailure(error: unknown): void;
  onConflict(dataset: Dataset, conflicts: SyncConflict[], answer: SyncAnswer): void;
  onDatasetDeleted(dataset: Dataset, datasetName: string, answer: SyncAnswer): void;
  onDatasetsMerged(dataset: Dataset, datasetNames: string[], answer: SyncAnswer): void;
}

export type SyncModule = typeof import('@aws-sdk/client-cognito-sync');
export interface SyncApi {
  mod: SyncModule;
  client: CognitoSyncClient;
}

/** What a handle needs of the client that opened it. */
export interface DatasetContext {
  local: LocalDatasetStore;
  sync: () => Promise<SyncApi>;
  credentials: DatasetCredentials;
  /** Requests carry the identity's OpenID token instead of a SigV4 signature. */
  bearerToken?: boolean;
  identityPoolId: string;
  now: () => number;
  pageSize?: number;
  timeouts: CloudTimeoutSettings;
}

interface Pulled {
  records: RemoteRecord[];
  datasetSyncCount: number;
  syncSessionToken?: string;
  mergedDatasetNames: string[];
  deleted: boolean;
}

type Attempt = { done: true } | { done: false; error: unknown };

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

function fromRemote(r: _Record): RemoteRecord | undefined {
  if (!r.Key) return undefined;
  const modified = r.LastModifiedDate ?? new Date(0);
  return {
    key: r.Key,
    value: r.Value ?? '',
    syncCount: r.SyncCount ?? 0,
    lastModifiedDate: modified,
    deviceLastModifiedDate: r.DeviceLastModifiedDate ?? modified,
  };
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
  ) {}

  /** The identity id of the client's credentials now; none once they have lost it. */
  getIdentityId(): string | undefined {
    return this.ctx.credentials.identityId;
  }

  private get chainKey(): string {
    return `${this.boundIdentityId}|${this.name}`;
  }

  private stored(r: DatasetRecord): StoredRecord {
    return {
      identityId: this.boundIdentityId,
      datasetName: this.name,
      key: r.key,
      value: r.value,
      syncCount: r.syncCount,
      lastModifiedDate: r.lastModifiedDate.getTime(),
      deviceLastModifiedDate: r.deviceLastModifiedDate.getTime(),
      modified: r.modified,
    };
  }

  /** The value under `key`; a key without a record answers nothing, a removed one the empty text. */
  get(key: string): Promise<string | undefined> {
    return this.getRecord(key).then((r) => r?.value);
  }

  async getRecord(key: string): Promise<DatasetRecord | undefined> {
    checkKey(key);
    const r = await this.ctx.local.run('readonly', (records) =>
      this.ctx.local.getRecord(records, this.boundIdentityId, this.name, key),
    );
    return r && toPublic(r);
  }

  getAllRecords(): Promise<DatasetRecord[]> {
    return this.ctx.local
      .run('readonly', (records) =>
        this.ctx.local.allRecords(records, this.boundIdentityId, this.name),
      )
      .then((all) => all.map(toPublic));
  }

  /** Every record of the device's copy, removed ones with the empty text. */
  async getAll(): Promise<Record<string, string>> {
    const all = await this.getAllRecords();
    return Object.fromEntries(all.map((r) => [r.key, r.value]));
  }

  getLastSyncCount(): Promise<number> {
    return this.ctx.local
      .run('readonly', (_records, datasets) =>
        this.ctx.local.getDataset(datasets, this.boundIdentityId, this.name),
      )
      .then((d) => d?.lastSyncCount ?? 0);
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
    const now = this.ctx.now();
    await this.ctx.local.run('readwrite', async (records) => {
      for (const [key, value] of entries) await this.write(records, key, value, now);
    });
  }

  /** Marks the record removed; the next synchronisation removes it in the cloud. */
  async remove(key: string): Promise<void> {
    checkKey(key);
    const now = this.ctx.now();
    await this.ctx.local.run('readwrite', async (records) => {
      const cur = await this.ctx.local.getRecord(records, this.boundIdentityId, this.name, key);
      if (cur) await this.write(records, key, '', now);
    });
  }

  private async write(records: IDBObjectStore, key: string, value: string, now: number) {
    const local = this.ctx.local;
    const cur = await local.getRecord(records, this.boundIdentityId, this.name, key);
    if (cur && cur.value === value) return;
    await local.putRecord(records, {
      identityId: this.boundIdentityId,
      datasetName: this.name,
      key,
      value,
      syncCount: cur?.syncCount ?? 0,
      // Kept from the version the record is based on; a first write dates a new record.
      lastModifiedDate: cur?.lastModifiedDate ?? now,
      deviceLastModifiedDate: now,
      modified: true,
    });
  }

  /**
   * Writes resolved records as they are. A record written again on this device
   * after its conflict was reported keeps that newer value (it is only rebased on
   * the cloud's sync count), so a resolution never undoes a later write.
   */
  async resolve(resolved: DatasetRecord[]): Promise<void> {
    for (const r of resolved) checkKey(r.key);
    const pending = this.ctx.local.pendingConflicts.get(this.chainKey);
    await this.ctx.local.run('readwrite', async (records) => {
      for (const r of resolved) {
        const cur = await this.ctx.local.getRecord(records, this.boundIdentityId, this.name, r.key);
        const reported = pending?.get(r.key);
        if (reported !== undefined && cur?.modified && cur.value !== reported) {
          await this.ctx.local.putRecord(records, { ...cur, syncCount: r.syncCount });
        } else {
          await this.ctx.local.putRecord(records, this.stored(r));
        }
      }
    });
  }

  /**
   * Exchanges records with the cloud and ends with exactly one call of
   * `onSuccess` or `onFailure`. Synchronisations of one dataset run one after another.
   */
  synchronize(handlers: SyncHandlers): void {
    let ended = false;
    const end = (error?: unknown, failed = false) => {
      if (ended) return;
      ended = true;
      try {
        if (failed) handlers.onFailure(error);
        else handlers.onSuccess(this);
      } catch (err) {
        debugLog.error('sync handler failed', err);
      }
    };
    void this.ctx.local.serial(this.chainKey, async () => {
      try {
        let last: unknown;
        for (let round = 0; round <= MAX_SYNC_RETRIES; round++) {
          const outcome = await this.syncRound(handlers);
          if (outcome.done) return end();
          last = outcome.error;
        }
        end(last, true);
      } catch (err) {
        end(err, true);
      } finally {
        this.ctx.local.pendingConflicts.delete(this.chainKey);
      }
    });
  }

  private ask(handler: (answer: SyncAnswer) => void): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      try {
        handler((goOn) => resolve(goOn === true));
      } catch (err) {
        reject(err);
      }
    });
  }

  /** One pull, the decisions it asks for, and one upload. */
  private async syncRound(h: SyncHandlers): Promise<Attempt> {
    const local = this.ctx.local;
    const meta = await local.ensureDataset(this.boundIdentityId, this.name, this.ctx.now());
    const pulled = await this.pull(meta.lastSyncCount);

    if (pulled.mergedDatasetNames.length > 0) {
      const goOn = await this.ask((a) => h.onDatasetsMerged(this, pulled.mergedDatasetNames, a));
      if (!goOn) throw new DatasetError('SyncCancelledException', 'Merged datasets not accepted');
    }

    if (pulled.deleted) {
      const goOn = await this.ask((a) => h.onDatasetDeleted(this, this.name, a));
      if (!goOn) throw new DatasetError('SyncCancelledException', 'Deleted dataset not accepted');
      await local.purge(this.boundIdentityId, this.name, this.ctx.now());
      return { done: false, error: new DatasetError('DatasetDeleted', 'Dataset deleted') };
    }

    const conflicts = await this.takeIn(pulled.records);
    if (conflicts.length > 0) {
      local.pendingConflicts.set(
        this.chainKey,
        new Map(conflicts.map((c) => [c.key, c.localRecord.value])),
      );
      const goOn = await this.ask((a) => h.onConflict(this, conflicts, a));
      local.pendingConflicts.delete(this.chainKey);
      if (!goOn) throw new DatasetError('SyncCancelledException', 'Conflicts not resolved');
    }
    await this.advance(pulled);

    const modified = await local.run('readonly', async (records) =>
      (await local.allRecords(records, this.boundIdentityId, this.name)).filter((r) => r.modified),
    );
    if (modified.length === 0) return { done: true };

    let answer: _Record[];
    try {
      answer = await this.push(modified, pulled.syncSessionToken);
    } catch (err) {
      // Someone uploaded since the pull: pull again and decide afresh.
      if ((err as { name?: string }).name === 'ResourceConflictException') {
        return { done: false, error: err };
      }
      const unanswered = local.unansweredUploads.get(this.chainKey) ?? new Map<string, string>();
      for (const r of modified) unanswered.set(r.key, r.value);
      local.unansweredUploads.set(this.chainKey, unanswered);
      throw err;
    }
    await this.takeInUploaded(modified, answer, pulled.datasetSyncCount);
    return { done: true };
  }

  /** All pages of the cloud's changes since `lastSyncCount`. */
  private async pull(lastSyncCount: number): Promise<Pulled> {
    const out: Pulled = {
      records: [],
      datasetSyncCount: lastSyncCount,
      mergedDatasetNames: [],
      deleted: false,
    };
    const seen = new Set<string>();
    let nextToken: string | undefined;
    do {
      const token = nextToken;
      const page = await this.send(
        'ListRecords',
        this.ctx.timeouts.SyncReadMs,
        ({ mod, client }, abortSignal) =>
          client.send(
            new mod.ListRecordsCommand({
              IdentityPoolId: this.ctx.identityPoolId,
              IdentityId: this.boundIdentityId,
              DatasetName: this.name,
              LastSyncCount: lastSyncCount,
              MaxResults: this.ctx.pageSize ?? PAGE_SIZE,
              NextToken: token,
            }),
            { abortSignal },
          ),
      );
      for (const r of page.Records ?? []) {
        const rec = fromRemote(r);
        if (rec) out.records.push(rec);
      }
      // A dataset that is not in the cloud (never written, or deleted) has
      // nothing to be up to date with; adopting the count of a deleted one would
      // make the next pull report the deletion again.
      if (page.DatasetExists === false) out.datasetSyncCount = 0;
      else if (page.DatasetSyncCount !== undefined) out.datasetSyncCount = page.DatasetSyncCount;
      out.syncSessionToken = page.SyncSessionToken ?? out.syncSessionToken;
      for (const n of page.MergedDatasetNames ?? []) {
        if (!seen.has(n)) out.mergedDatasetNames.push((seen.add(n), n));
      }
      out.deleted ||= page.DatasetDeletedAfterRequestedSyncCount === true;
      nextToken = page.NextToken || undefined;
    } while (nextToken);
    return out;
  }

  /** Stores the cloud's changes that meet no local change; answers the conflicts. */
  private takeIn(remote: RemoteRecord[]): Promise<SyncConflict[]> {
    const local = this.ctx.local;
    return local.run('readwrite', async (records) => {
      const conflicts: SyncConflict[] = [];
      const unanswered = local.unansweredUploads.get(this.chainKey);
      for (const r of remote) {
        const cur = await local.getRecord(records, this.boundIdentityId, this.name, r.key);
        const incoming = this.stored({ ...r, modified: false });
        const own = unanswered?.get(r.key) === r.value;
        unanswered?.delete(r.key);
        if (cur && cur.modified && cur.value !== r.value && own) {
          // This device's own upload whose answer was lost: a later write here stays and is
          // rebased on it, as when the answer comes while the write is made.
          await local.putRecord(records, {
            ...cur,
            syncCount: incoming.syncCount,
            lastModifiedDate: incoming.lastModifiedDate,
          });
        } else if (cur && cur.modified && cur.value !== r.value) {
          conflicts.push(new SyncConflict(r.key, toPublic(incoming), toPublic(cur)));
        } else {
          await local.putRecord(records, incoming);
        }
      }
      return conflicts;
    });
  }

  /**
   * Moves the last sync count up to the pulled dataset count, but only when
   * every pulled change is now in the device's copy (a conflict left unresolved
   * must show up again at the next pull).
   */
  private advance(pulled: Pulled): Promise<void> {
    const local = this.ctx.local;
    return local.run('readwrite', async (records, datasets) => {
      for (const r of pulled.records) {
        const cur = await local.getRecord(records, this.boundIdentityId, this.name, r.key);
        if (!cur || cur.syncCount < r.syncCount) return;
      }
      const meta = await local.getDataset(datasets, this.boundIdentityId, this.name);
      if (!meta || meta.lastSyncCount >= pulled.datasetSyncCount) return;
      await local.putDataset(datasets, {
        ...meta,
        lastSyncCount: pulled.datasetSyncCount,
        lastSyncDate: this.ctx.now(),
      });
    });
  }

  private async push(modified: StoredRecord[], token: string | undefined): Promise<_Record[]> {
    const patches: RecordPatch[] = modified.map((r) => ({
      Op: r.value === '' ? 'remove' : 'replace',
      Key: r.key,
      ...(r.value === '' ? {} : { Value: r.value }),
      SyncCount: r.syncCount,
      DeviceLastModifiedDate: new Date(r.deviceLastModifiedDate),
    }));
    const answer = await this.send(
      'UpdateRecords',
      this.ctx.timeouts.SyncUploadMs,
      ({ mod, client }, abortSignal) =>
        client.send(
          new mod.UpdateRecordsCommand({
            IdentityPoolId: this.ctx.identityPoolId,
            IdentityId: this.boundIdentityId,
            DatasetName: this.name,
            RecordPatches: patches,
            SyncSessionToken: token,
          }),
          { abortSignal },
        ),
    );
    return answer.Records ?? [];
  }

  /**
   * Sends one request, failing once `timeoutMs` pass without an answer. The
   * credentials are renewed first, under limits of their own, so that a
   * renewal does not eat into the request's time.
   */
  private async send<T>(
    name: string,
    timeoutMs: number,
    request: (api: SyncApi, abortSignal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    await (this.ctx.bearerToken
      ? this.ctx.credentials.getOpenIdToken()
      : this.ctx.credentials.getCredentials());
    return withTimeout(name, timeoutMs, async (abortSignal) =>
      request(await this.ctx.sync(), abortSignal),
    );
  }

  /**
   * Stores the records as the cloud confirmed them. A record written again while
   * the upload was on its way keeps its new value and stays modified. The last
   * sync count moves only when this upload was the cloud's very next change, so
   * that no other device's change is skipped.
   */
  private takeInUploaded(
    sent: StoredRecord[],
    answer: _Record[],
    pulledSyncCount: number,
  ): Promise<void> {
    const local = this.ctx.local;
    const sentByKey = new Map(sent.map((r) => [r.key, r]));
    return local.run('readwrite', async (records, datasets) => {
      let confirmed = 0;
      let highest = 0;
      for (const raw of answer) {
        const r = fromRemote(raw);
        const was = r && sentByKey.get(r.key);
        if (!r || !was) continue;
        confirmed++;
        highest = Math.max(highest, r.syncCount);
        const cur = await local.getRecord(records, this.boundIdentityId, this.name, r.key);
        if (cur && cur.modified && cur.value !== was.value) {
          await local.putRecord(records, {
            ...cur,
            syncCount: r.syncCount,
            lastModifiedDate: r.lastModifiedDate.getTime(),
          });
        } else {
          await local.putRecord(records, this.stored({ ...r, modified: false }));
        }
      }
      if (confirmed === sent.length && highest === pulledSyncCount + 1) {
        const meta = await local.getDataset(datasets, this.boundIdentityId, this.name);
        if (meta && meta.lastSyncCount === pulledSyncCount) {
          await local.putDataset(datasets, {
            ...meta,
            lastSyncCount: highest,
            lastSyncDate: this.ctx.now(),
          });
        }
      }
    });
  }
}
