import type { CognitoSyncClient, RecordPatch, _Record } from '@aws-sdk/client-cognito-sync';
import { debugLog } from '../../shell/log';
import type { DatasetCredentials } from './DatasetCredentials';
import { DatasetError } from './DatasetError';
import {
  copyRecord,
  toPublic,
  type DatasetTransaction,
  type LocalDatasetStore,
  type RemoteRecord,
  type StoredRecord,
} from './LocalDatasetStore';
import { SyncConflict } from './SyncConflict';
import { withTimeout, type CloudTimeoutSettings } from './timeouts';

/** How many times a synchronisation starts again after the cloud refused a stale upload. */
export const MAX_SYNC_RETRIES = 3;

const PAGE_SIZE = 1024;

/** Answers of the handlers that can stop a synchronisation: true goes on. */
export type SyncAnswer = (goOn: boolean) => void;

/** What a synchronisation tells, each call with the handle it was started on. */
export interface SyncHandlersOf<Handle> {
  onSuccess(dataset: Handle): void;
  onFailure(error: unknown): void;
  onConflict(dataset: Handle, conflicts: SyncConflict[], answer: SyncAnswer): void;
  onDatasetDeleted(dataset: Handle, datasetName: string, answer: SyncAnswer): void;
  onDatasetsMerged(dataset: Handle, datasetNames: string[], answer: SyncAnswer): void;
}

export type SyncModule = typeof import('@aws-sdk/client-cognito-sync');
export interface SyncApi {
  mod: SyncModule;
  client: CognitoSyncClient;
}

/** What a dataset handle and its synchronisations need of the client that opened it. */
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

/** What the synchronisations on one device database share, by identity and dataset. */
interface SyncLedger {
  /** Synchronisations run one after another per identity and dataset. */
  chains: Map<string, Promise<void>>;
  /** Local values of the conflicts a running synchronisation has reported, by key. */
  pendingConflicts: Map<string, Map<string, string>>;
  /**
   * Values of uploads that got no answer (a lost connection, a timeout), by key: the cloud
   * may have stored them as this device's own versions.
   */
  unansweredUploads: Map<string, Map<string, string>>;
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
 * One synchronisation of one identity's copy of a dataset: a pull, the decisions it asks
 * for and an upload, started again when the cloud refused the upload as stale. Every
 * device-side change of a step is one transaction.
 */
export class SyncRound<Handle> {
  /** Ledgers by device database: every client and handle on one database shares its one. */
  private static readonly ledgers = new WeakMap<LocalDatasetStore, SyncLedger>();

  private static ledgerOf(local: LocalDatasetStore): SyncLedger {
    let ledger = SyncRound.ledgers.get(local);
    if (!ledger) {
      ledger = { chains: new Map(), pendingConflicts: new Map(), unansweredUploads: new Map() };
      SyncRound.ledgers.set(local, ledger);
    }
    return ledger;
  }

  /**
   * Synchronises the copy after every earlier synchronisation of it has ended, and ends with
   * exactly one call of `onSuccess` or `onFailure`.
   */
  static start<Handle>(
    ctx: DatasetContext,
    identityId: string,
    name: string,
    handle: Handle,
    handlers: SyncHandlersOf<Handle>,
  ): void {
    const round = new SyncRound(ctx, identityId, name, handle, handlers);
    void round.serial(() => round.run());
  }

  /** The local values of the conflicts that the running synchronisation of a copy reported. */
  static reportedConflicts(
    local: LocalDatasetStore,
    identityId: string,
    name: string,
  ): ReadonlyMap<string, string> | undefined {
    return SyncRound.ledgerOf(local).pendingConflicts.get(`${identityId}|${name}`);
  }

  private readonly ledger: SyncLedger;
  private readonly chainKey: string;
  private ended = false;

  private constructor(
    private readonly ctx: DatasetContext,
    private readonly identityId: string,
    private readonly name: string,
    private readonly handle: Handle,
    private readonly handlers: SyncHandlersOf<Handle>,
  ) {
    this.ledger = SyncRound.ledgerOf(ctx.local);
    this.chainKey = `${identityId}|${name}`;
  }

  private serial(task: () => Promise<void>): Promise<void> {
    const chains = this.ledger.chains;
    const previous = chains.get(this.chainKey) ?? Promise.resolve();
    const next = previous.then(task, task);
    chains.set(this.chainKey, next);
    void next.finally(() => {
      if (chains.get(this.chainKey) === next) chains.delete(this.chainKey);
    });
    return next;
  }

  private end(error?: unknown, failed = false): void {
    if (this.ended) return;
    this.ended = true;
    try {
      if (failed) this.handlers.onFailure(error);
      else this.handlers.onSuccess(this.handle);
    } catch (err) {
      debugLog.error('sync handler failed', err);
    }
  }

  private async run(): Promise<void> {
    try {
      let last: unknown;
      for (let round = 0; round <= MAX_SYNC_RETRIES; round++) {
        const outcome = await this.attempt();
        if (outcome.done) return this.end();
        last = outcome.error;
      }
      this.end(last, true);
    } catch (err) {
      this.end(err, true);
    } finally {
      this.ledger.pendingConflicts.delete(this.chainKey);
    }
  }

  private change<T>(body: (tx: DatasetTransaction) => Promise<T>): Promise<T> {
    return this.ctx.local.change(this.identityId, this.name, body);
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
  private async attempt(): Promise<Attempt> {
    const { local } = this.ctx;
    const h = this.handlers;
    const meta = await local.ensureDataset(this.identityId, this.name, this.ctx.now());
    const pulled = await this.pull(meta.lastSyncCount);

    if (pulled.mergedDatasetNames.length > 0) {
      const names = pulled.mergedDatasetNames;
      const goOn = await this.ask((a) => h.onDatasetsMerged(this.handle, names, a));
      if (!goOn) throw new DatasetError('SyncCancelledException', 'Merged datasets not accepted');
    }

    if (pulled.deleted) {
      const goOn = await this.ask((a) => h.onDatasetDeleted(this.handle, this.name, a));
      if (!goOn) throw new DatasetError('SyncCancelledException', 'Deleted dataset not accepted');
      await local.purge(this.identityId, this.name, this.ctx.now());
      return { done: false, error: new DatasetError('DatasetDeleted', 'Dataset deleted') };
    }

    const conflicts = await this.takeIn(pulled.records);
    if (conflicts.length > 0) {
      this.ledger.pendingConflicts.set(
        this.chainKey,
        new Map(conflicts.map((c) => [c.key, c.localRecord.value])),
      );
      const goOn = await this.ask((a) => h.onConflict(this.handle, conflicts, a));
      this.ledger.pendingConflicts.delete(this.chainKey);
      if (!goOn) throw new DatasetError('SyncCancelledException', 'Conflicts not resolved');
    }
    await this.advance(pulled);

    const modified = await local.read(this.identityId, this.name, async (tx) =>
      (await tx.allRecords()).filter((r) => r.modified),
    );
    if (modified.length === 0) return { done: true };

    await this.markSent(modified);
    let answer: _Record[];
    try {
      answer = await this.push(modified, pulled.syncSessionToken);
    } catch (err) {
      // Someone uploaded since the pull: pull again and decide afresh.
      if ((err as { name?: string }).name === 'ResourceConflictException') {
        return { done: false, error: err };
      }
      const uploads = this.ledger.unansweredUploads;
      const unanswered = uploads.get(this.chainKey) ?? new Map<string, string>();
      for (const r of modified) unanswered.set(r.key, r.value);
      uploads.set(this.chainKey, unanswered);
      throw err;
    }
    await this.takeInUploaded(modified, answer, pulled.datasetSyncCount);
    return { done: true };
  }

  /**
   * Notes on the device, before the upload leaves, what it sends: an answer that never comes
   * (a lost connection, a closed page) then still tells the next synchronisation, after a
   * reload too, that the cloud's version may be this device's own.
   */
  private markSent(sent: StoredRecord[]): Promise<void> {
    return this.change(async (tx) => {
      for (const r of sent) {
        const cur = await tx.record(r.key);
        if (cur && cur.value === r.value && cur.unanswered !== r.value) {
          await tx.putRecord({ ...cur, unanswered: r.value });
        }
      }
    });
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
              IdentityId: this.identityId,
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
    return this.change(async (tx) => {
      const conflicts: SyncConflict[] = [];
      const unanswered = this.ledger.unansweredUploads.get(this.chainKey);
      for (const r of remote) {
        const cur = await tx.record(r.key);
        const incoming = copyRecord({ ...r, modified: false });
        const own = unanswered?.get(r.key) === r.value || cur?.unanswered === r.value;
        unanswered?.delete(r.key);
        if (cur && cur.modified && cur.value !== r.value && own) {
          // This device's own upload whose answer was lost: a later write here stays and is
          // rebased on it, as when the answer comes while the write is made.
          await tx.putRecord({
            ...cur,
            syncCount: incoming.syncCount,
            lastModifiedDate: incoming.lastModifiedDate,
            unanswered: undefined,
          });
        } else if (cur && cur.modified && cur.value !== r.value) {
          conflicts.push(new SyncConflict(r.key, toPublic(incoming), toPublic(cur)));
        } else {
          await tx.putRecord(incoming);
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
    return this.change(async (tx) => {
      for (const r of pulled.records) {
        const cur = await tx.record(r.key);
        if (!cur || cur.syncCount < r.syncCount) return;
      }
      const meta = await tx.dataset();
      if (!meta || meta.lastSyncCount >= pulled.datasetSyncCount) return;
      await tx.putDataset({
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
            IdentityId: this.identityId,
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
    const sentByKey = new Map(sent.map((r) => [r.key, r]));
    return this.change(async (tx) => {
      let confirmed = 0;
      let highest = 0;
      for (const raw of answer) {
        const r = fromRemote(raw);
        const was = r && sentByKey.get(r.key);
        if (!r || !was) continue;
        confirmed++;
        highest = Math.max(highest, r.syncCount);
        const cur = await tx.record(r.key);
        if (cur && cur.modified && cur.value !== was.value) {
          await tx.putRecord({
            ...cur,
            syncCount: r.syncCount,
            lastModifiedDate: r.lastModifiedDate.getTime(),
            unanswered: undefined,
          });
        } else {
          await tx.putRecord(copyRecord({ ...r, modified: false }));
        }
      }
      if (confirmed === sent.length && highest === pulledSyncCount + 1) {
        const meta = await tx.dataset();
        if (meta && meta.lastSyncCount === pulledSyncCount) {
          await tx.putDataset({
            ...meta,
            lastSyncCount: highest,
            lastSyncDate: this.ctx.now(),
          });
        }
      }
    });
  }
}
