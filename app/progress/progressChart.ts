import type { History } from '../review';

/** The charts look back this many weeks, today included in the last one. */
export const CHART_WEEKS = 8;
export const FORECAST_DAYS = 14;

export interface SetEntry {
  id: number;
  title: string;
  cardCount: number;
}

export interface DayBar {
  day: number;
  /** "Jan 2" */
  label: string;
  /** The day of the month, under a bar. */
  short: string;
  count: number;
}

export interface ShareRow {
  id: number;
  title: string;
  /** Whole percentages of cards tagged Known at the end of each week, oldest first. */
  weekly: number[];
}

export interface ProgressModel {
  /** No review was ever counted and nothing is coming due. */
  empty: boolean;
  streak: number;
  /** Every day of the weeks shown, oldest first, today last. */
  reviews: DayBar[];
  reviewTotal: number;
  /** The last day of each week shown, oldest first. */
  weeks: DayBar[];
  /** The whole deck's share tagged Known at each week's end. */
  deck: number[];
  sets: ShareRow[];
  /** Today (the overdue cards with it) first. */
  forecast: DayBar[];
}

// Days are counted in the device's time zone: read as UTC they give that zone's calendar date.
const monthDay = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  timeZone: 'UTC',
});

function bar(day: number, count: number): DayBar {
  const date = new Date(day * 86_400_000);
  return { day, label: monthDay.format(date), short: String(date.getUTCDate()), count };
}

/** The charts' figures from the learner's history and the cards coming due. */
export function progressModel(
  history: History,
  forecast: readonly number[],
  today: number,
  sets: readonly SetEntry[],
): ProgressModel {
  const byDay = new Map(history.days.map((d) => [d.day, d]));
  const first = today - CHART_WEEKS * 7 + 1;
  const reviews: DayBar[] = [];
  for (let day = first; day <= today; day++) reviews.push(bar(day, byDay.get(day)?.reviews ?? 0));

  const weekEnds = Array.from({ length: CHART_WEEKS }, (_, w) => first + w * 7 + 6);
  // A week before the first day of history has no shares: every set stands at 0 then.
  const sharesAt = (day: number) => {
    let latest: Map<number, number> | undefined;
    for (const d of history.days) if (d.day <= day) latest = d.knownShare;
    return latest ?? new Map<number, number>();
  };
  const weekShares = weekEnds.map(sharesAt);
  const cards = sets.reduce((n, s) => n + s.cardCount, 0);
  const deck = weekShares.map((shares) => {
    const known = sets.reduce((n, s) => n + (shares.get(s.id) ?? 0) * s.cardCount, 0);
    return cards ? Math.round((known / cards) * 100) : 0;
  });

  return {
    empty: !history.days.some((d) => d.reviews > 0) && !forecast.some((n) => n > 0),
    streak: history.streak,
    reviews,
    reviewTotal: reviews.reduce((n, d) => n + d.count, 0),
    weeks: weekEnds.map((day) => bar(day, 0)),
    deck,
    sets: sets.map((s) => ({
      id: s.id,
      title: s.title,
      weekly: weekShares.map((shares) => Math.round((shares.get(s.id) ?? 0) * 100)),
    })),
    forecast: forecast.map((count, i) => bar(today + i, count)),
  };
}

/** The height of a bar in a chart `height` high whose top stands for `max`. */
export function barHeight(count: number, max: number, height: number): number {
  if (count <= 0 || max <= 0) return 0;
  // A day with one review still shows.
  return Math.max(2, Math.round((count / max) * height));
}

/** A round top for a chart's scale, at least `max`: 2, 4, 10, 20, 40, 100, ..., halved whole. */
export function scaleTop(max: number): number {
  let step = 1;
  for (;;) {
    for (const m of [2, 4, 10]) if (step * m >= max) return step * m;
    step *= 10;
  }
}
