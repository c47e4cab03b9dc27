import type { LoginStateReceiver } from '../accounts/receivers';
import { debugLog } from '../shell/log';
import { CloudContext } from './CloudContext';
import { withCloudClients } from './cloudModules';
import type { Dataset, DatasetClient, SyncConflict } from './dataset';
import { afterFrame } from './afterFrame';
import { Deferred } from './Deferred';
import { PendingWrites } from './PendingWrites';
import { Subject } from '../shell/services/Subject';
import { isNetworkFailure, type SyncResult } from './SyncStatus';

/** What the store needs of the login service to renew lost credentials. */
export interface LoginStateSource {
  isAuthenticated(callback: LoginStateReceiver): void;
}

/** How often a waiting operation tests again whether a cloud identity exists, when nothing wakes it sooner. */
export const READINESS_RETEST_MS = 500;

export const DATASET_DELETED = 'ondatasetdeleted was called';
export const DATASETS_MERGED = 'ondatasetsmerged was called';

/**
 * Small text records in one named dataset, under the cloud identity that
 * `CloudSetup` has set up. Reads and writes go to the device's copy; only
 * `synchronize` talks to the cloud. Every operation first waits until a dataset
 * client and an identity id exist, and operations go on in the order they were
 * asked, so an older write never lands after a newer one.
 */
export class SyncStore {
  datasetName = 'basic';
  /** The open dataset; present exactly while it is open. */
  dataset: Dataset | null = null;

  /** The operation issued last; the next one goes on only after it. */
  private tail: Promise<void> = Promise.resolve();
  /** The identity was lost and new credentials could not be asked for yet. */
  private renewalOwed = false;
  /** What became of each write and synchronisation, as they settle. */
  readonly results$ = new Subject<SyncResult>();
  /** Writes issued to the device's copy so far; a synchronisation covers those issued before it. */
  private writesIssued = 0;

  /** `loginService` is asked for the login state when the identity behind the open dataset is lost. */
  constructor(
    private readonly loginService: LoginStateSource | null = null,
    private readonly pending: PendingWrites = new PendingWrites(),
  ) {}

  /** Takes effect at the next opening; an open dataset stays open. */
  setDatasetName(name: string): void {
    this.datasetName = name;
  }

  get isOpen(): boolean {
    return this.dataset !== null;
  }

  /**
   * Calls `done` once: with nothing when the dataset is open, or with the error
   * of the opening or of anything else that threw while waiting.
   */
  waitForManager(done: (error?: unknown) => void): void {
    let answered = false;
    const answer = (error?: unknown) => {
      if (answered) return;
      answered = true;
      done(error);
    };
    const test = () => {
      let wait: boolean;
      try {
        wait = this.testReadiness(answer, test);
      } catch (error) {
        answer(error ?? new Error('The readiness wait failed'));
        return;
      }
      if (!wait) return;
      // Tested again when a dataset client is installed, or after the interval at the latest.
      const again = () => {
        clearTimeout(timer);
        cancel();
        test();
      };
      const timer = setTimeout(again, READINESS_RETEST_MS);
      const cancel = CloudContext.onNextInstall(again);
    };
    test();
  }

  /** One readiness test; tells whether to test again later. */
  private testReadiness(done: (error?: unknown) => void, retest: () => void): boolean {
    const manager = CloudContext.syncManager;
    const credentials = CloudContext.credentials;
    if (manager && credentials && !credentials.identityId && isRefusal(credentials.identityError)) {
      // Waiting would never end: the pool answered and will not make an identity now.
      this.results$.next({ kind: 'refused', error: credentials.identityError });
      done(credentials.identityError);
      return false;
    }
    const identityId = credentials?.identityId;
    if (manager && identityId) {
      this.renewalOwed = false;
      // Another id under the open copy (the pool's, for the device's own): reopening moves
      // the records there. The old handle serves until then, so the store never looks closed.
      if (this.dataset?.boundIdentityId === identityId) done();
      else this.open(manager, done, retest);
      return false;
    }
    if (this.dataset && !this.dataset.getIdentityId()) {
      debugLog.line('EXPIRED, REGENERATE....');
      this.clearSyncManager();
      this.renewalOwed = true;
    }
    if (this.renewalOwed) {
      // Stays owed when this throws, so the next waiting operation asks again.
      this.refreshCredentials();
      this.renewalOwed = false;
    }
    return true;
  }

  private open(manager: DatasetClient, done: (error?: unknown) => void, retest: () => void): void {
    void manager.openOrCreateDataset(this.datasetName).then(
      (handle) => {
        // The client was replaced while the dataset opened (a change of
        // identity): that handle addresses the previous identity's copy.
        if (CloudContext.syncManager !== manager) {
          retest();
          return;
        }
        // The pool gave its id while the device's own was opened: open that one, moving the records.
        const now = CloudContext.credentials?.identityId;
        if (now !== undefined && handle.boundIdentityId !== now) {
          retest();
          return;
        }
        this.dataset = handle;
        // What a closed tab left unwritten goes to the copy before anything reads it.
        void this.writePending(handle).then(() => done());
      },
      (error: unknown) => done(error),
    );
  }

  /** Drops the dataset client and the open dataset until the next identity is set up. */
  clearSyncManager(): void {
    CloudContext.syncManager = undefined;
    this.dataset = null;
    this.renewalOwed = false;
  }

  /** Asks for the login state and sets up credentials for it; returns at once. */
  refreshCredentials(): void {
    // A cloud chunk that cannot be fetched leaves the renewal owed, for the next waiting operation.
    const failed = (error: unknown) => {
      debugLog.error('the cloud clients could not be loaded', String(error));
      this.renewalOwed = true;
    };
    const receiver: LoginStateReceiver = {
      isLoggedIn: (_message, loggedIn) =>
        withCloudClients(({ CloudSetup }) => CloudSetup.setupAWS(loggedIn, null), failed),
    };
    if (this.loginService) this.loginService.isAuthenticated(receiver);
    // Without a login service (not wired yet): a remembered user counts as logged in.
    else
      withCloudClients(
        ({ CloudSetup }) =>
          receiver.isLoggedIn(null, CloudSetup.userPoolAccess.getCurrentUser() !== null),
        failed,
      );
  }

  /**
   * Runs `operation` on the open dataset once the store is ready, after every
   * operation asked before it has been issued, and settles its result. `later`: not before
   * the next frame is drawn (and so neither does any operation asked after it).
   */
  protected whenReady<T>(
    operation: (dataset: Dataset, result: Deferred<T>) => void,
    later = false,
  ): Deferred<T> {
    const result = new Deferred<T>();
    const previous = this.tail;
    // Asked for now, not once the operations before it are issued: a queue that waited a frame
    // for each write in turn would fall behind a learner going quickly through the cards.
    const frame = later ? new Promise<void>((drawn) => afterFrame(drawn)) : undefined;
    this.tail = new Promise<void>((issued) => {
      void Promise.all([previous, frame]).then(() =>
        this.waitForManager((error) => {
          try {
            const dataset = this.dataset;
            if (error !== undefined || !dataset) result.reject(error);
            else operation(dataset, result);
          } catch (err) {
            result.reject(err);
          } finally {
            issued();
          }
        }),
      );
    });
    return result;
  }

  private settle<V, T>(result: Deferred<T>, promise: Promise<V>, success: (value: V) => T): void {
    promise.then(
      (value) => result.resolve(success(value)),
      (error: unknown) => result.reject(error),
    );
  }

  /** Settles a write and tells `results$` once it is on the device. */
  private settleWrite<V>(result: Deferred<string>, promise: Promise<V>, text: string): void {
    const write = ++this.writesIssued;
    promise.then(
      () => {
        result.resolve(text);
        this.results$.next({ kind: 'saved', write });
      },
      (error: unknown) => result.reject(error),
    );
  }

  /** The value text, or nothing when the dataset holds no record under the key. */
  getValue(key: string): Deferred<string | undefined> {
    return this.whenReady((dataset, result) => this.settle(result, dataset.get(key), (v) => v));
  }

  setValue(key: string, value: string): Deferred<string> {
    // Noted at once, for the copy the store has open: the write itself takes several turns.
    const open = this.dataset;
    const note = open?.boundIdentityId
      ? this.pending.add({
          identityId: open.boundIdentityId,
          dataset: open.name,
          key,
          value,
          time: Date.now(),
        })
      : undefined;
    // The note keeps the write; the device's copy is written once the tap's frame is drawn.
    const result = this.whenReady<string>(
      (dataset, settled) =>
        this.settleWrite(settled, dataset.put(key, value), `success: ${key} set to ${value}`),
      true,
    );
    // A write that settled either way needs no note: written, or reported as not written.
    if (note !== undefined) {
      const forget = () => this.pending.remove(note);
      result.then(forget, forget);
    }
    return result;
  }

  /**
   * Writes the noted writes that never reached this copy (the tab closed first), oldest first;
   * one that the copy has, or that a later change of the record there has overtaken, is dropped.
   */
  private async writePending(dataset: Dataset): Promise<void> {
    // Notes made under an id whose records just moved here belong to this copy now.
    const notes = [dataset.boundIdentityId, ...dataset.adopted]
      .flatMap((id) => this.pending.of(id, dataset.name))
      .sort((a, b) => a.id - b.id);
    // Of several notes of one record the last was asked for last: only it can still be due.
    const last = new Map(notes.map((w) => [w.key, w]));
    for (const w of notes) {
      if (last.get(w.key) !== w) {
        this.pending.remove(w.id);
        continue;
      }
      try {
        const cur = await dataset.getRecord(w.key);
        if (!cur || cur.deviceLastModifiedDate.getTime() < w.time)
          await dataset.put(w.key, w.value);
      } catch (error) {
        debugLog.error(`a noted write of ${w.key} could not be made`, String(error));
      }
      this.pending.remove(w.id);
    }
  }

  /**
   * Writes what `change` makes of the stored value, read and written on the device's copy in
   * one step: for records that several writers build on, where a read and a later write
   * would lose what a synchronisation brought in between. Succeeds with the value written,
   * or nothing when `change` wrote nothing.
   */
  updateValue(
    key: string,
    change: (value: string | undefined) => string | undefined,
  ): Deferred<string | undefined> {
    return this.whenReady<string | undefined>((dataset, result) => {
      const write = ++this.writesIssued;
      dataset.update(key, change).then(
        (value) => {
          result.resolve(value);
          if (value !== undefined) this.results$.next({ kind: 'saved', write });
        },
        (error: unknown) => result.reject(error),
      );
    });
  }

  /**
   * The join of two versions of a record whose changes must all be kept, or nothing for a
   * record that the later version replaces whole.
   */
  protected mergeValues(_key: string, _local: string, _remote: string): string | undefined {
    return undefined;
  }

  /** The merged record where the key has a join, else the later of the two. */
  private resolveConflict(conflict: SyncConflict) {
    const merged = this.mergeValues(
      conflict.key,
      conflict.localRecord.value,
      conflict.remoteRecord.value,
    );
    if (merged === undefined) return resolveByDate(conflict);
    if (merged === conflict.remoteRecord.value) return conflict.resolveWithRemoteRecord();
    return { ...conflict.resolveWithLocalRecord(), value: merged };
  }

  deleteKey(key: string): Deferred<string> {
    return this.whenReady((dataset, result) =>
      this.settleWrite(result, dataset.remove(key), `success: ${key} deleted`),
    );
  }

  /** Every record of the device's copy, removed ones with the empty text. */
  getAll(): Deferred<Record<string, string>> {
    return this.whenReady((dataset, result) => this.settle(result, dataset.getAll(), (v) => v));
  }

  /** Writes every value, or none when a key breaks the key rule. */
  putAll(values: Record<string, string>): Deferred<string> {
    return this.whenReady((dataset, result) =>
      this.settleWrite(result, dataset.putAll(values), 'All values entered'),
    );
  }

  /**
   * The copy is under an id taken from the device: the pool must confirm it, or give the
   * identity, before anything can go up. Then the synchronisation runs on the copy of the
   * identity, reopened with the records moved there when the id changed.
   */
  private synchronizeForIdentity(
    credentials: NonNullable<typeof CloudContext.credentials>,
    result: Deferred<string>,
  ): void {
    const failed = (error: unknown) => {
      result.reject(error);
      // Refused with no identity at all: nothing can reach the cloud until the pool relents.
      const refused = credentials.provisional && isRefusal(error);
      this.results$.next(refused ? { kind: 'refused', error } : { kind: 'failed', error });
    };
    credentials.refresh().then(() => {
      // Settled without an answer about the id (another setup took over): no loop on it.
      if (credentials.awaitingPool) {
        failed(new Error('The identity pool gave no identity'));
        return;
      }
      this.synchronize().then(
        (value) => result.resolve(value),
        (error: unknown) => result.reject(error),
      );
    }, failed);
  }

  /** Settles once the dataset is open, or with the error that keeps it closed. */
  whenOpen(): Deferred<void> {
    return this.whenReady((_dataset, result) => result.resolve());
  }

  synchronize(): Deferred<string> {
    return this.whenReady((dataset, result) => {
      const credentials = CloudContext.credentials;
      if (credentials?.awaitingPool && credentials.identityId === dataset.boundIdentityId) {
        this.synchronizeForIdentity(credentials, result);
        return;
      }
      // Nothing goes up under an id that is no longer the identity's.
      if (credentials?.identityId && credentials.identityId !== dataset.boundIdentityId) {
        this.synchronize().then(
          (value) => result.resolve(value),
          (error: unknown) => result.reject(error),
        );
        return;
      }
      const covers = this.writesIssued;
      // The result settles once; so is it told once, also when a deleted dataset's sync goes on.
      let told = false;
      const tell = (outcome: SyncResult) => {
        if (told) return;
        told = true;
        this.results$.next(outcome);
      };
      const failed = (error: unknown) => {
        result.reject(error);
        tell({ kind: 'failed', error });
      };
      dataset.synchronize({
        onSuccess: () => {
          result.resolve('success! dataset synchronized.');
          tell({ kind: 'synchronized', covers, at: new Date() });
        },
        onFailure: failed,
        onConflict: (ds, conflicts, answer) => {
          const merge = (key: string, a: string, b: string) => this.mergeValues(key, a, b);
          ds.resolve(
            conflicts.map((c) => this.resolveConflict(c)),
            merge,
          ).then(
            () => answer(true),
            (error: unknown) => {
              debugLog.error('unable to store resolved records', error);
              answer(true);
            },
          );
        },
        onDatasetDeleted: (_ds, _name, answer) => {
          failed(DATASET_DELETED);
          answer(true);
        },
        onDatasetsMerged: (_ds, _names, answer) => {
          failed(DATASETS_MERGED);
          answer(false);
        },
      });
    });
  }
}

/** The identity pool answered and refused: no network trouble that a retry would mend. */
function isRefusal(error: unknown): boolean {
  return error !== undefined && error !== null && !isNetworkFailure(error);
}

/** The cloud's record only when strictly later; equal dates keep the device's. */
export function resolveByDate(conflict: SyncConflict) {
  const remote = conflict.remoteRecord.lastModifiedDate.getTime();
  const local = conflict.localRecord.lastModifiedDate.getTime();
  return remote > local ? conflict.resolveWithRemoteRecord() : conflict.resolveWithLocalRecord();
}
