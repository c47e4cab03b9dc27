import type { ReviewRecord } from './ReviewRecord';
import { dayOf } from './HistoryRecord';

export interface DueCard {
  setId: number;
  cardIndex: number;
  due: Date;
}

export interface DueList {
  /** Every card due at the time asked, most overdue first. */
  cards: DueCard[];
  /** The number of due cards of each set that has any. */
  perSet: Map<number, number>;
  /** When the next card not yet due comes due; null when no card is scheduled later. */
  nextDue: Date | null;
}

/** Each set's schedule by set id; `cardCounts[setId]` leaves out cards the deck no longer has. */
export type Schedules = ReadonlyMap<number, ReviewRecord>;

function* scheduled(schedules: Schedules, cardCounts?: readonly number[]) {
  for (const [setId, record] of schedules) {
    for (const [cardIndex, [, current]] of record.cards) {
      if (!current) continue;
      if (cardCounts && !(cardIndex < (cardCounts[setId] ?? 0))) continue;
      yield { setId, cardIndex, due: current[0] };
    }
  }
}

export function dueCards(schedules: Schedules, now: Date, cardCounts?: readonly number[]): DueList {
  const at = now.getTime() / 1000;
  const due: { setId: number; cardIndex: number; due: number }[] = [];
  let next = Infinity;
  for (const card of scheduled(schedules, cardCounts)) {
    if (card.due <= at) due.push(card);
    else next = Math.min(next, card.due);
  }
  // Ties in deck order, so the session's order is the same on every device.
  due.sort((a, b) => a.due - b.due || a.setId - b.setId || a.cardIndex - b.cardIndex);
  const perSet = new Map<number, number>();
  for (const c of due) perSet.set(c.setId, (perSet.get(c.setId) ?? 0) + 1);
  return {
    cards: due.map((c) => ({ ...c, due: new Date(c.due * 1000) })),
    perSet,
    nextDue: next === Infinity ? null : new Date(next * 1000),
  };
}

/**
 * The number of cards coming due on each of `days` days from the day of `now` (in the
 * device's time zone); the first day also counts every card already overdue.
 */
export function forecast(
  schedules: Schedules,
  now: Date,
  days: number,
  cardCounts?: readonly number[],
): number[] {
  const counts = new Array<number>(Math.max(0, days)).fill(0);
  const today = dayOf(now);
  for (const card of scheduled(schedules, cardCounts)) {
    const offset = Math.max(0, dayOf(new Date(card.due * 1000)) - today);
    if (offset < counts.length) counts[offset]++;
  }
  return counts;
}
