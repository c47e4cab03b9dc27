import type { FlashcardState } from '../study/FlashcardState';
import { dueCards, forecast, type DueList } from './due';
import {
  countReview,
  dayOf,
  historyDays,
  historyText,
  noteKnown,
  parseHistory,
  prune,
  streak,
  HISTORY_RECORD_NAME,
  type HistoryDay,
} from './HistoryRecord';
import {
  parseReviewRecord,
  reviewRecordName,
  reviewRecordText,
  type ReviewRecord,
} from './ReviewRecord';
import { GRADE_OF_TAG, reviewed, takenBack } from './scheduler';
import { Rating } from 'ts-fsrs';

/** What the schedule needs of the app state store; record names go after its `AppName` prefix. */
export interface ReviewStore {
  getValue(name: string): PromiseLike<string | undefined>;
  updateValue(
    name: string,
    change: (value: string | undefined) => string | undefined,
  ): PromiseLike<string | undefined>;
}

export interface History {
  days: HistoryDay[];
  /** Study days in a row up to today. */
  streak: number;
}

/** A random name for this run of the app, under which it counts its reviews. */
export function newWriterId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

/**
 * The review schedule: every tag is a review of its card, scheduled by FSRS, kept per set in
 * the app state store and counted in the daily history.
 */
export class ReviewService {
  constructor(
    private readonly store: ReviewStore,
    /** The number of cards of each set, by set id. */
    private readonly cardCounts: readonly number[],
    private readonly writer: string = newWriterId(),
  ) {}

  /**
   * Records a tag given to a card at `at` as a review. An untag is no review: it is taken
   * back with `takeBack`.
   */
  async recordReview(
    setId: number,
    cardIndex: number,
    tag: FlashcardState,
    at: Date = new Date(),
  ): Promise<void> {
    const grade = GRADE_OF_TAG[tag];
    if (grade === undefined) throw new RangeError(`No review for the tag ${tag}`);
    let known: number | undefined;
    await this.store.updateValue(reviewRecordName(setId), (text) => {
      const record = parseReviewRecord(text);
      if (!record) return undefined;
      record.cards.set(cardIndex, reviewed(record.cards.get(cardIndex), grade, at));
      known = knownCount(record);
      return reviewRecordText(record);
    });
    await this.updateHistory(at, (history) => {
      countReview(history, this.writer, dayOf(at));
      if (known !== undefined) noteKnown(history, setId, known, at);
    });
  }

  /**
   * Takes back the card's latest review: its schedule returns to what it was before. Tells
   * whether there was a review to take back.
   */
  async takeBack(setId: number, cardIndex: number, at: Date = new Date()): Promise<boolean> {
    let reviewDay: number | undefined;
    let known = 0;
    await this.store.updateValue(reviewRecordName(setId), (text) => {
      const record = parseReviewRecord(text);
      const entry = record?.cards.get(cardIndex);
      const back = takenBack(entry, at);
      if (!record || !entry || !back) return undefined;
      reviewDay = dayOf(new Date(entry[1]![7] * 1000));
      record.cards.set(cardIndex, back);
      known = knownCount(record);
      return reviewRecordText(record);
    });
    if (reviewDay === undefined) return false;
    const day = reviewDay;
    await this.updateHistory(at, (history) => {
      countReview(history, this.writer, day, true);
      noteKnown(history, setId, known, at);
    });
    return true;
  }

  /** The cards due at `now` across the deck and per set, most overdue first. */
  async dueCards(now: Date = new Date()): Promise<DueList> {
    return dueCards(await this.schedules(), now, this.cardCounts);
  }

  /** Cards coming due on each of the next `days` days, today (with the overdue ones) first. */
  async forecast(now: Date = new Date(), days = 14): Promise<number[]> {
    return forecast(await this.schedules(), now, days, this.cardCounts);
  }

  async history(now: Date = new Date()): Promise<History> {
    const history = parseHistory(await this.store.getValue(HISTORY_RECORD_NAME));
    if (!history) return { days: [], streak: 0 };
    const today = dayOf(now);
    const days = historyDays(history, today, this.cardCounts);
    return { days, streak: streak(days, today) };
  }

  private async schedules(): Promise<Map<number, ReviewRecord>> {
    const ids = this.cardCounts.flatMap((count, id) => (count > 0 ? [id] : []));
    const texts = await Promise.all(ids.map((id) => this.store.getValue(reviewRecordName(id))));
    const schedules = new Map<number, ReviewRecord>();
    ids.forEach((id, i) => {
      const record = parseReviewRecord(texts[i]);
      if (record) schedules.set(id, record);
    });
    return schedules;
  }

  private async updateHistory(
    at: Date,
    change: (history: NonNullable<ReturnType<typeof parseHistory>>) => void,
  ) {
    await this.store.updateValue(HISTORY_RECORD_NAME, (text) => {
      const history = parseHistory(text);
      if (!history) return undefined;
      change(history);
      prune(history);
      return historyText(history);
    });
  }
}

/** Cards whose latest review was "Known". */
function knownCount(record: ReviewRecord): number {
  let n = 0;
  for (const [, current] of record.cards.values()) if (current?.[8] === Rating.Good) n++;
  return n;
}
