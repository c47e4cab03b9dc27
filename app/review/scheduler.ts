import { fsrs, Rating, State, type Card, type Grade } from 'ts-fsrs';
import { FlashcardState } from '../study/FlashcardState';
import type { CardEntry, CardSchedule } from './ReviewRecord';

/** FSRS with its default parameters (90 % desired retention, no fuzz, 1 and 10 minute steps). */
const scheduler = fsrs();

/** What each tag says of the learner's recall. */
export const GRADE_OF_TAG: Readonly<Record<number, Grade>> = {
  [FlashcardState.UNKNOWN]: Rating.Again,
  [FlashcardState.NOTSURE]: Rating.Hard,
  [FlashcardState.KNOWIT]: Rating.Good,
};

export const seconds = (at: Date): number => Math.floor(at.getTime() / 1000);

// Four places keep a record short and lose nothing that matters: 1e-4 of a day is 9 s.
const round4 = (n: number) => Math.round(n * 1e4) / 1e4;

function toCard(s: CardSchedule): Card {
  const [due, stability, difficulty, state, reps, lapses, learningSteps, lastReview] = s;
  return {
    due: new Date(due * 1000),
    stability,
    difficulty,
    // Not read by the scheduler: it measures the time since `last_review` itself.
    elapsed_days: 0,
    scheduled_days: Math.max(0, Math.round((due - lastReview) / 86400)),
    learning_steps: learningSteps,
    reps,
    lapses,
    state: state as State,
    last_review: new Date(lastReview * 1000),
  };
}

function emptyCard(at: Date): Card {
  return {
    due: at,
    stability: 0,
    difficulty: 0,
    elapsed_days: 0,
    scheduled_days: 0,
    learning_steps: 0,
    reps: 0,
    lapses: 0,
    state: State.New,
  };
}

/** The card's schedule after a review with `grade` at `at` (to the second). */
export function scheduleAfter(current: CardSchedule | null, grade: Grade, at: Date): CardSchedule {
  const when = new Date(seconds(at) * 1000);
  const { card } = scheduler.next(current ? toCard(current) : emptyCard(when), when, grade);
  return [
    seconds(card.due),
    round4(card.stability),
    round4(card.difficulty),
    card.state,
    card.reps,
    card.lapses,
    card.learning_steps,
    seconds(when),
    grade,
  ];
}

/** The card's entry after a review; its state before is kept to take the review back. */
export function reviewed(entry: CardEntry | undefined, grade: Grade, at: Date): CardEntry {
  const current = entry?.[1] ?? null;
  return [changeTime(entry, at), scheduleAfter(current, grade, at), current];
}

/**
 * The entry with its latest review taken back, or nothing when there is none to take back
 * (never reviewed, or already taken back: only the latest review is kept to return to).
 */
export function takenBack(entry: CardEntry | undefined, at: Date): CardEntry | undefined {
  if (!entry || entry[1] === null) return undefined;
  if (entry[2] === null && entry[1][4] > 1) return undefined;
  return [changeTime(entry, at), entry[2], null];
}

/**
 * A change is dated after the card's previous one, even when the clock says otherwise (an
 * undo in the same second, a clock set back), so that it wins a merge over what it changes.
 */
function changeTime(entry: CardEntry | undefined, at: Date): number {
  return Math.max(seconds(at), entry ? entry[0] + 1 : 0);
}
