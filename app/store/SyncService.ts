import { mergeHistoryTexts, HISTORY_RECORD_NAME } from '../review/HistoryRecord';
import { isReviewRecordName, mergeReviewTexts } from '../review/ReviewRecord';
import { CloudConfig } from '../shell/config';
import { FlashcardStudyState } from '../study/FlashcardStudyState';
import { QAStudyState } from '../study/QAStudyState';
import { Deferred } from './Deferred';
import { recordText } from './recordText';
import { SyncStore, type LoginStateSource } from './SyncStore';

export const APP_STATE_DATASET = 'appstate';

/**
 * The store of the learner's study progress: the dataset "appstate", every
 * single-key operation under the `AppName` prefix, and one JSON record per set
 * and kind of study state.
 */
export class SyncService extends SyncStore {
  readonly appname: string;

  constructor(loginService: LoginStateSource | null = null, appname: string = CloudConfig.AppName) {
    super(loginService);
    this.appname = appname;
    this.setDatasetName(APP_STATE_DATASET);
  }

  override getValue(key: string): Deferred<string | undefined> {
    return super.getValue(this.appname + key);
  }

  override setValue(key: string, value: string): Deferred<string> {
    return super.setValue(this.appname + key, value);
  }

  override deleteKey(key: string): Deferred<string> {
    return super.deleteKey(this.appname + key);
  }

  override updateValue(
    key: string,
    change: (value: string | undefined) => string | undefined,
  ): Deferred<string | undefined> {
    return super.updateValue(this.appname + key, change);
  }

  /**
   * The review schedules and the history are joined card by card and day by day, so that
   * what two devices studied is all kept; the study states keep the later record.
   */
  protected override mergeValues(key: string, local: string, remote: string): string | undefined {
    if (!key.startsWith(this.appname)) return undefined;
    const name = key.slice(this.appname.length);
    if (isReviewRecordName(name)) return mergeReviewTexts(local, remote);
    if (name === HISTORY_RECORD_NAME) return mergeHistoryTexts(local, remote);
    return undefined;
  }

  setFlashcardStudyState(state: FlashcardStudyState, setId: number): Deferred<string> {
    return this.setValue(flashcardName(setId), recordText(flashcardRecord(state, setId)));
  }

  /** The saved state of a set, or nothing when the set has no record. */
  getFlashcardStudyState(setId: number): Deferred<FlashcardStudyState | undefined> {
    return this.restore(flashcardName(setId), (record) =>
      fillFlashcardState(new FlashcardStudyState(setId), record),
    );
  }

  setQAStudyState(state: QAStudyState, setId: number): Deferred<string> {
    return this.setValue(
      qaName(setId),
      recordText({
        ...flashcardRecord(state, setId),
        UserAnswers: state.userAnswers,
        BrowseMode: state.isBrowseMode,
        EndOfTest: state.endOfTest,
      }),
    );
  }

  getQAStudyState(setId: number): Deferred<QAStudyState | undefined> {
    return this.restore(qaName(setId), (record) => {
      const state = fillFlashcardState(new QAStudyState(setId), record);
      if (record.UserAnswers !== undefined)
        state.userAnswers = record.UserAnswers as QAStudyState['userAnswers'];
      if (record.BrowseMode !== undefined) state.isBrowseMode = record.BrowseMode as boolean;
      if (record.EndOfTest !== undefined) state.endOfTest = record.EndOfTest as boolean;
      return state;
    });
  }

  private restore<S>(
    name: string,
    build: (record: Record<string, unknown>) => S,
  ): Deferred<S | undefined> {
    const result = new Deferred<S | undefined>();
    this.getValue(name).then(
      (text) => {
        // A removed record reads as the empty text: there is no state to restore.
        if (text === undefined || text === '') {
          result.resolve(undefined);
          return;
        }
        try {
          const parsed: unknown = JSON.parse(text);
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
            throw new TypeError(`The record ${name} is not a study state`);
          }
          result.resolve(build(parsed as Record<string, unknown>));
        } catch (error) {
          result.reject(error);
        }
      },
      (error: unknown) => result.reject(error),
    );
    return result;
  }
}

function flashcardName(setId: number): string {
  return `Flashcard-${setId}-StudyState`;
}

function qaName(setId: number): string {
  return `QA-${setId}-StudyState`;
}

/** The members common to both records, in their stored order; "SetId" from the argument. */
function flashcardRecord(state: FlashcardStudyState, setId: number) {
  return {
    CurrentIndex: state.currentIndex,
    Confidence: state.confidence,
    Sequence: state.sequence,
    SetId: setId,
  };
}

/** Members are taken as they stand; a missing one leaves the fresh state's value. */
function fillFlashcardState<S extends FlashcardStudyState>(
  state: S,
  record: Record<string, unknown>,
): S {
  if (record.Confidence !== undefined) state.confidence = record.Confidence as S['confidence'];
  if (record.CurrentIndex !== undefined) state.currentIndex = record.CurrentIndex as number;
  if (record.Sequence !== undefined && record.Sequence !== null) {
    state.sequence = record.Sequence as number[];
  }
  return state;
}
