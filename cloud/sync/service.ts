import { ServiceError } from '../http/errors.ts';
import {
  asObject,
  checkInteger,
  checkString,
  invalidParameter,
  optionalString,
  queryInteger,
  requiredString,
} from '../http/validate.ts';
import type { SyncSessionTokens } from './session.ts';
import type { DatasetRecord, RecordCursor, RecordRow, SyncStore, UpdateView } from './store.ts';

/** Keys and dataset names: the rule the clients apply, stricter than the service model. */
export const NAME_PATTERN = /^[a-zA-Z0-9_.:-]{1,128}$/;

export const LIMITS = {
  datasetsPerIdentity: 20,
  /**
   * Deleted datasets whose deletion devices are still told of; older ones are forgotten, or
   * creating and deleting datasets by ever new names would store without end.
   */
  deletedDatasetsKept: 20,
  /** Bytes of keys and values in one dataset. */
  datasetBytes: 1024 * 1024,
  recordsPerDataset: 1024,
  valueLength: 1_048_575,
  maxListRecords: 1024,
  defaultListRecords: 1024,
  maxListDatasets: 64,
  defaultListDatasets: 16,
};

export type SyncOperation =
  'ListDatasets' | 'DescribeDataset' | 'DeleteDataset' | 'ListRecords' | 'UpdateRecords';

export interface SyncRequest {
  operation: SyncOperation;
  /** The identity the request is for; the caller has been checked to hold its credentials. */
  identityId: string;
  /** Whether the caller proved an anonymous identity (no login); such datasets may expire. */
  anonymous: boolean;
  datasetName?: string;
  query: URLSearchParams;
  body: unknown;
}

interface Patch {
  op: 'replace' | 'remove';
  key: string;
  value: string | null;
  syncCount: number;
  deviceLastModifiedDate?: number;
}

const seconds = (ms: number) => ms / 1000;
const bytes = (key: string, value: string | null) =>
  value === null ? 0 : Buffer.byteLength(key) + Buffer.byteLength(value);

function wireDataset(d: DatasetRecord) {
  return {
    IdentityId: d.identityId,
    DatasetName: d.datasetName,
    CreationDate: seconds(d.creationDate),
    LastModifiedDate: seconds(d.lastModifiedDate),
    LastModifiedBy: d.lastModifiedBy,
    DataStorage: d.dataStorage,
    NumRecords: d.numRecords,
  };
}

function wireRecord(r: RecordRow) {
  return {
    Key: r.key,
    ...(r.value === null ? {} : { Value: r.value }),
    SyncCount: r.syncCount,
    LastModifiedDate: seconds(r.lastModifiedDate),
    LastModifiedBy: r.lastModifiedBy,
    DeviceLastModifiedDate: seconds(r.deviceLastModifiedDate),
  };
}

/** Lists record their time at most this often: one write a day, not one a synchronisation. */
const ACCESS_RESOLUTION_MS = 24 * 60 * 60 * 1000;

/** An identity seen logged in stays so: a dataset that may be an account's is never idle. */
const kindAfter = (dataset: DatasetRecord | undefined, req: SyncRequest) =>
  dataset?.anonymous === false ? false : req.anonymous;

function notFound(name: string): ServiceError {
  return new ServiceError('ResourceNotFoundException', `Dataset '${name}' not found.`, 404);
}

function limitExceeded(message: string): ServiceError {
  return new ServiceError('LimitExceededException', message, 400);
}

/** Opaque page tokens; they only position a listing the caller may read anyway. */
function encodeToken(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function decodeToken(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw invalidParameter('Invalid NextToken');
  }
}

export class SyncService {
  constructor(
    private readonly store: SyncStore,
    private readonly sessions: SyncSessionTokens,
    private readonly now: () => number,
  ) {}

  handle(req: SyncRequest): Promise<unknown> {
    switch (req.operation) {
      case 'ListDatasets':
        return this.listDatasets(req);
      case 'DescribeDataset':
        return this.describeDataset(req);
      case 'DeleteDataset':
        return this.deleteDataset(req);
      case 'ListRecords':
        return this.listRecords(req);
      case 'UpdateRecords':
        return this.updateRecords(req);
    }
  }

  private datasetName(req: SyncRequest): string {
    const name = checkString(req.datasetName, 'DatasetName', {
      pattern: NAME_PATTERN,
      patternText: '^[a-zA-Z0-9_.:-]{1,128}$',
    });
    // A path segment of dots is removed by URL normalisation in clients and proxies: such a
    // dataset could be written once and never addressed again.
    if (name === '.' || name === '..') {
      throw invalidParameter('DatasetName must not be "." or "..".');
    }
    return name;
  }

  private async listDatasets(req: SyncRequest) {
    const max = queryInteger(req.query, 'maxResults', 1, Number.MAX_SAFE_INTEGER);
    const limit = Math.min(max ?? LIMITS.defaultListDatasets, LIMITS.maxListDatasets);
    const after = decodeToken(req.query.get('nextToken'));
    // Only a name this service could have put there: anything else (U+0000 among it, which
    // PostgreSQL text cannot hold) would reach the database as it is.
    if (after !== undefined && (typeof after !== 'string' || !NAME_PATTERN.test(after)))
      throw invalidParameter('Invalid NextToken');
    const page = await this.store.listDatasets(req.identityId, after, limit + 1);
    const more = page.length > limit;
    const datasets = page.slice(0, limit);
    return {
      Datasets: datasets.map(wireDataset),
      Count: datasets.length,
      ...(more ? { NextToken: encodeToken(datasets[datasets.length - 1].datasetName) } : {}),
    };
  }

  private async describeDataset(req: SyncRequest) {
    const name = this.datasetName(req);
    const dataset = await this.store.getDataset(req.identityId, name);
    if (!dataset || dataset.deleted) throw notFound(name);
    return { Dataset: wireDataset(dataset) };
  }

  private async deleteDataset(req: SyncRequest) {
    const name = this.datasetName(req);
    const now = this.now();
    return this.store.transaction(async (tx) => {
      await tx.lockIdentity(req.identityId);
      const dataset = await tx.getDataset(req.identityId, name);
      if (!dataset || dataset.deleted) throw notFound(name);
      await tx.deleteRecords(req.identityId, name);
      await tx.putDataset({
        ...dataset,
        numRecords: 0,
        dataStorage: 0,
        lastModifiedDate: now,
        lastModifiedBy: req.identityId,
        deleted: true,
        deletedAtSyncCount: dataset.syncCount,
        generation: dataset.generation + 1,
        anonymous: kindAfter(dataset, req),
        lastAccessDate: now,
      });
      await tx.pruneDeletedDatasets(req.identityId, LIMITS.deletedDatasetsKept);
      return { Dataset: wireDataset(dataset) };
    });
  }

  private async listRecords(req: SyncRequest) {
    const name = this.datasetName(req);
    const lastSyncCount = queryInteger(req.query, 'lastSyncCount', 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const max = queryInteger(req.query, 'maxResults', 1, Number.MAX_SAFE_INTEGER);
    const limit = Math.min(max ?? LIMITS.defaultListRecords, LIMITS.maxListRecords);
    const after = this.recordCursor(req.query.get('nextToken'));
    const dataset = await this.store.getDataset(req.identityId, name);
    const exists = dataset !== undefined && !dataset.deleted;
    const now = this.now();
    if (
      dataset &&
      (now - dataset.lastAccessDate >= ACCESS_RESOLUTION_MS ||
        dataset.anonymous !== kindAfter(dataset, req))
    ) {
      const anonymous = kindAfter(dataset, req);
      await this.store.transaction((tx) => tx.touchDataset(req.identityId, name, now, anonymous));
    }
    // Every record carries at most its dataset's count: a device that is up to date (the
    // common case) is answered without reading the records.
    const page =
      exists && lastSyncCount < dataset.syncCount
        ? await this.store.listRecords(req.identityId, name, lastSyncCount, after, limit + 1)
        : [];
    const more = page.length > limit;
    const records = page.slice(0, limit);
    const last = records[records.length - 1];
    const deletedAt = dataset?.deletedAtSyncCount ?? null;
    return {
      Records: records.map(wireRecord),
      ...(more ? { NextToken: encodeToken([last.syncCount, last.key]) } : {}),
      Count: records.length,
      DatasetSyncCount: dataset?.syncCount ?? 0,
      ...(dataset ? { LastModifiedBy: dataset.lastModifiedBy } : {}),
      MergedDatasetNames: [],
      DatasetExists: exists,
      // A device that synchronised before the latest delete must drop its copy.
      DatasetDeletedAfterRequestedSyncCount:
        deletedAt !== null && lastSyncCount > 0 && lastSyncCount <= deletedAt,
      SyncSessionToken: this.sessions.issue(
        { identityId: req.identityId, datasetName: name, generation: dataset?.generation ?? 0 },
        now,
      ),
    };
  }

  private recordCursor(text: string | null): RecordCursor | undefined {
    const cursor = decodeToken(text);
    if (cursor === undefined) return undefined;
    if (
      !Array.isArray(cursor) ||
      cursor.length !== 2 ||
      !Number.isSafeInteger(cursor[0]) ||
      cursor[0] < 0 ||
      typeof cursor[1] !== 'string' ||
      !NAME_PATTERN.test(cursor[1])
    ) {
      throw invalidParameter('Invalid NextToken');
    }
    return { syncCount: cursor[0], key: cursor[1] };
  }

  private async updateRecords(req: SyncRequest) {
    const name = this.datasetName(req);
    const body = asObject(req.body ?? {});
    const token = requiredString(body, 'SyncSessionToken', { min: 1 });
    optionalString(body, 'DeviceId', { min: 1, max: 256 });
    const patches = this.patches(body.RecordPatches);
    const now = this.now();
    const listedGeneration = this.sessions.generation(token, req.identityId, name, now);
    if (listedGeneration === undefined) {
      throw invalidParameter('Invalid or expired SyncSessionToken: list the records again.');
    }
    const identityId = req.identityId;
    const keys = patches.map((p) => p.key);
    // A live dataset's update, the usual case, first without a lock: read, check, and write if
    // nobody wrote the dataset in between. Anything else, and a lost race, takes the lock.
    const optimistic = this.store.optimistic;
    if (optimistic) {
      const view = await optimistic.read(identityId, name, keys);
      const seen = view.dataset;
      if (seen && !seen.deleted && seen.generation === listedGeneration) {
        const plan = this.planUpdate(req, name, patches, view, now);
        if (!plan.dataset) return plan.answer;
        const expected = { syncCount: seen.syncCount, generation: seen.generation };
        if (await optimistic.writeIfUnchanged(plan.dataset, expected, plan.written)) {
          return plan.answer;
        }
      }
    }
    return this.store.transaction(async (tx) => {
      // One writer per identity at a time: its dataset count and each dataset's count.
      await tx.lockIdentity(identityId);
      const dataset = await tx.getDataset(identityId, name);
      // Listed before a delete: the caller's view of the dataset is gone with it.
      if ((dataset?.generation ?? 0) !== listedGeneration) {
        throw invalidParameter(
          'The dataset was deleted after this SyncSessionToken was issued: list the records again.',
        );
      }
      const live = dataset !== undefined && !dataset.deleted;
      if (!live && (await tx.countDatasets(identityId)) >= LIMITS.datasetsPerIdentity) {
        throw limitExceeded(`An identity holds at most ${LIMITS.datasetsPerIdentity} datasets.`);
      }
      const view: UpdateView = live
        ? {
            dataset,
            current: await tx.getRecords(identityId, name, keys),
            // Every stored row counts, removal markers included: otherwise they could grow
            // unbounded.
            rows: await tx.countRecords(identityId, name),
          }
        : { dataset, current: new Map(), rows: 0 };
      const plan = this.planUpdate(req, name, patches, view, now);
      await tx.putRecords(identityId, name, plan.written);
      if (plan.dataset) await tx.putDataset(plan.dataset);
      return plan.answer;
    });
  }

  /**
   * What an update writes, given its dataset as read: the records, the dataset's new state
   * (none when nothing changes in a live dataset) and the answer. Throws on a stale count or a
   * limit passed.
   */
  private planUpdate(
    req: SyncRequest,
    name: string,
    patches: Patch[],
    view: UpdateView,
    now: number,
  ): { written: RecordRow[]; dataset: DatasetRecord | undefined; answer: unknown } {
    const identityId = req.identityId;
    const { dataset, current } = view;
    const live = dataset !== undefined && !dataset.deleted;
    // All or nothing: one stale count refuses the whole update.
    for (const p of patches) {
      const count = current.get(p.key)?.syncCount ?? 0;
      if (p.syncCount !== count) {
        throw new ServiceError(
          'ResourceConflictException',
          `Current SyncCount for: ${p.key} is: ${count} not: ${p.syncCount}`,
          409,
        );
      }
    }
    // Removing a key the dataset never held stores nothing: no marker is needed to tell other
    // devices of it. Such a key is answered as removed at count 0, the count of an absent key.
    const changes = patches.filter((p) => p.value !== null || current.has(p.key));
    const syncCount = (dataset?.syncCount ?? 0) + (changes.length > 0 ? 1 : 0);
    let numRecords = live ? dataset.numRecords : 0;
    let dataStorage = live ? dataset.dataStorage : 0;
    let rows = live ? view.rows : 0;
    const row = (p: Patch, count: number): RecordRow => ({
      key: p.key,
      value: p.value,
      syncCount: count,
      lastModifiedDate: now,
      lastModifiedBy: identityId,
      deviceLastModifiedDate: p.deviceLastModifiedDate ?? now,
    });
    const written = changes.map((p): RecordRow => {
      const before = current.get(p.key);
      if (!before) rows++;
      const had = before !== undefined && before.valueBytes !== null;
      numRecords += (p.value !== null ? 1 : 0) - (had ? 1 : 0);
      dataStorage +=
        bytes(p.key, p.value) - (had ? Buffer.byteLength(p.key) + before.valueBytes! : 0);
      return row(p, syncCount);
    });
    if (rows > LIMITS.recordsPerDataset) {
      throw limitExceeded(`A dataset holds at most ${LIMITS.recordsPerDataset} records.`);
    }
    if (dataStorage > LIMITS.datasetBytes) {
      throw limitExceeded(`A dataset holds at most ${LIMITS.datasetBytes} bytes.`);
    }
    const next: DatasetRecord | undefined =
      !live || written.length > 0
        ? {
            identityId,
            datasetName: name,
            creationDate: live ? dataset.creationDate : now,
            lastModifiedDate: now,
            lastModifiedBy: identityId,
            syncCount,
            numRecords,
            dataStorage,
            deleted: false,
            deletedAtSyncCount: dataset?.deletedAtSyncCount ?? null,
            generation: dataset?.generation ?? 0,
            anonymous: kindAfter(dataset, req),
            lastAccessDate: now,
          }
        : undefined;
    const stored = new Map(written.map((r) => [r.key, r]));
    return {
      written,
      dataset: next,
      answer: { Records: patches.map((p) => wireRecord(stored.get(p.key) ?? row(p, 0))) },
    };
  }

  private patches(raw: unknown): Patch[] {
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw invalidParameter('RecordPatches must be a list');
    // More patches than a dataset may hold can never be stored; refused before any is read.
    if (raw.length > LIMITS.recordsPerDataset) {
      throw limitExceeded(
        `An update holds at most ${LIMITS.recordsPerDataset} record patches; it has ${raw.length}.`,
      );
    }
    const seen = new Set<string>();
    return raw.map((item, i): Patch => {
      const o = asObject(item, `RecordPatches[${i}]`);
      const op = requiredString(o, 'Op');
      if (op !== 'replace' && op !== 'remove') {
        throw invalidParameter(`RecordPatches[${i}].Op must be "replace" or "remove"`);
      }
      const key = requiredString(o, 'Key', {
        pattern: NAME_PATTERN,
        patternText: '^[a-zA-Z0-9_.:-]{1,128}$',
      });
      if (seen.has(key)) throw invalidParameter(`RecordPatches holds the key ${key} twice`);
      seen.add(key);
      if (o.SyncCount === undefined || o.SyncCount === null) {
        throw invalidParameter(`RecordPatches[${i}].SyncCount must not be null`);
      }
      const syncCount = checkInteger(o.SyncCount, 'SyncCount', 0, Number.MAX_SAFE_INTEGER);
      const value =
        op === 'replace' ? requiredString(o, 'Value', { max: LIMITS.valueLength }) : null;
      let deviceLastModifiedDate: number | undefined;
      if (o.DeviceLastModifiedDate !== undefined && o.DeviceLastModifiedDate !== null) {
        const d = o.DeviceLastModifiedDate;
        if (typeof d !== 'number' || !Number.isFinite(d) || d < 0 || d > 1e11) {
          throw invalidParameter(
            `RecordPatches[${i}].DeviceLastModifiedDate must be epoch seconds`,
          );
        }
        deviceLastModifiedDate = Math.round(d * 1000);
      }
      return { op, key, value, syncCount, deviceLastModifiedDate };
    });
  }
}
