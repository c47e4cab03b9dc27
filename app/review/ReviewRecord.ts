/**
 * The review schedule of one set, as stored in its own record: per card, the scheduler's state
 * after the latest review and the state before it (so that review can be taken back), with
 * the time of the card's latest change. Times are whole seconds since 1970.
 *
 * The record is `{"V":1,"C":{"<card index>":[changedAt, current, before], ...}}`, where
 * `current` and `before` are `CardSchedule` arrays or null (a card never reviewed, or
 * reviewed for the first time). Arrays keep the record small: a year of daily study of the
 * largest set stays a few kilobytes.
 */

/** `[due, stability, difficulty, state, reps, lapses, learningSteps, lastReview, rating]`. */
export type CardSchedule = [
  due: number,
  stability: number,
  difficulty: number,
  state: number,
  reps: number,
  lapses: number,
  learningSteps: number,
  lastReview: number,
  rating: number,
];

/** `[changedAt, current, before]`: a taken-back review leaves `before` null. */
export type CardEntry = [
  changedAt: number,
  current: CardSchedule | null,
  before: CardSchedule | null,
];

export const REVIEW_RECORD_VERSION = 1;

export interface ReviewRecord {
  cards: Map<number, CardEntry>;
}

export function emptyReviewRecord(): ReviewRecord {
  return { cards: new Map() };
}

/** The record's name after the `AppName` prefix. */
export function reviewRecordName(setId: number): string {
  return `Review-${setId}`;
}

const REVIEW_NAME = /^Review-\d+$/;

export function isReviewRecordName(name: string): boolean {
  return REVIEW_NAME.test(name);
}

/**
 * The record in a stored text; an absent or removed record is empty. Nothing for a text this
 * version cannot read (another format, a later version): such a record is left as it is,
 * never written over, so a newer device's schedule is not lost.
 */
export function parseReviewRecord(text: string | undefined): ReviewRecord | undefined {
  if (text === undefined || text === '') return emptyReviewRecord();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(parsed) || parsed.V !== REVIEW_RECORD_VERSION || !isObject(parsed.C)) {
    return undefined;
  }
  const cards = new Map<number, CardEntry>();
  for (const [key, entry] of Object.entries(parsed.C)) {
    const index = Number(key);
    if (!Number.isInteger(index) || index < 0 || !isEntry(entry)) return undefined;
    cards.set(index, entry);
  }
  return { cards };
}

export function reviewRecordText(record: ReviewRecord): string {
  const cards: Record<string, CardEntry> = {};
  // Ascending card order (integer keys keep it in JSON): one schedule, one text on every device.
  for (const index of [...record.cards.keys()].sort((a, b) => a - b)) {
    cards[index] = record.cards.get(index)!;
  }
  return JSON.stringify({ V: REVIEW_RECORD_VERSION, C: cards });
}

/**
 * Two devices' schedules of one set, joined card by card: the later change of each card
 * wins (a review, or the taking back of one). Equal times, which only a coincidence of two
 * devices gives, are settled by the entries' texts, so both devices choose the same one.
 */
export function mergeReviewRecords(a: ReviewRecord, b: ReviewRecord): ReviewRecord {
  const cards = new Map(a.cards);
  for (const [index, theirs] of b.cards) {
    const ours = cards.get(index);
    if (!ours || laterEntry(theirs, ours)) cards.set(index, theirs);
  }
  return { cards };
}

function laterEntry(x: CardEntry, y: CardEntry): boolean {
  if (x[0] !== y[0]) return x[0] > y[0];
  return JSON.stringify(x) > JSON.stringify(y);
}

/** The stored texts joined; nothing when either cannot be read, so the later record wins. */
export function mergeReviewTexts(a: string, b: string): string | undefined {
  const x = parseReviewRecord(a);
  const y = parseReviewRecord(b);
  if (!x || !y) return undefined;
  return reviewRecordText(mergeReviewRecords(x, y));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isSchedule(v: unknown): v is CardSchedule {
  return Array.isArray(v) && v.length === 9 && v.every((n) => typeof n === 'number' && isFinite(n));
}

function isEntry(v: unknown): v is CardEntry {
  return (
    Array.isArray(v) &&
    v.length === 3 &&
    typeof v[0] === 'number' &&
    (v[1] === null || isSchedule(v[1])) &&
    (v[2] === null || isSchedule(v[2]))
  );
}
