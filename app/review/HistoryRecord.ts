/**
 * The learner's study history as daily totals, in one record of its own.
 *
 * Reviews are counted per writer (one run of the app on one device, named by a random id) and
 * per day: `[reviews, takenBack]`, two counts that only grow. Only that run ever changes its
 * counts, so two copies of the record are joined exactly by taking the larger of each count,
 * and a day's total is the sum over the writers: no review is counted twice or lost.
 *
 * Each set's count of cards whose latest review was "Known" is kept per day as
 * `[known, at]`, the last value of that day; the later value wins a join, and a day without
 * one carries the previous day's value forward.
 *
 * `{"V":1,"R":{"<writer>":{"<day>":[reviews,takenBack]}},"K":{"<set id>":{"<day>":[known,at]}}}`,
 * days counted from 1970-01-01 in the device's time zone. Days older than `HISTORY_DAYS`
 * before the newest are dropped at every write and join.
 */

export const HISTORY_RECORD_NAME = 'History';
export const HISTORY_RECORD_VERSION = 1;
/** Days of history kept: more than a year, for a learner preparing an exam. */
export const HISTORY_DAYS = 400;

type Counts = [reviews: number, takenBack: number];
type Known = [known: number, at: number];

export interface HistoryRecord {
  reviews: Map<string, Map<number, Counts>>;
  known: Map<number, Map<number, Known>>;
}

export function emptyHistory(): HistoryRecord {
  return { reviews: new Map(), known: new Map() };
}

/** The day of a time in the device's time zone, as a whole number of days since 1970-01-01. */
export function dayOf(at: Date): number {
  return Math.floor((at.getTime() - at.getTimezoneOffset() * 60000) / 86400000);
}

/** Nothing for a text this version cannot read: it is then left as it is. */
export function parseHistory(text: string | undefined): HistoryRecord | undefined {
  if (text === undefined || text === '') return emptyHistory();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(parsed) || parsed.V !== HISTORY_RECORD_VERSION) return undefined;
  if (!isObject(parsed.R) || !isObject(parsed.K)) return undefined;
  const history = emptyHistory();
  for (const [writer, days] of Object.entries(parsed.R)) {
    const map = dayMap<Counts>(days);
    if (!map) return undefined;
    history.reviews.set(writer, map);
  }
  for (const [set, days] of Object.entries(parsed.K)) {
    const map = dayMap<Known>(days);
    if (!map || !Number.isInteger(Number(set))) return undefined;
    history.known.set(Number(set), map);
  }
  return history;
}

function dayMap<T extends [number, number]>(v: unknown): Map<number, T> | undefined {
  if (!isObject(v)) return undefined;
  const map = new Map<number, T>();
  for (const [day, pair] of Object.entries(v)) {
    if (!Number.isInteger(Number(day)) || !isPair(pair)) return undefined;
    map.set(Number(day), pair as T);
  }
  return map;
}

export function historyText(history: HistoryRecord): string {
  const R: Record<string, Record<string, Counts>> = {};
  for (const writer of [...history.reviews.keys()].sort()) {
    R[writer] = sortedDays(history.reviews.get(writer)!);
  }
  const K: Record<string, Record<string, Known>> = {};
  for (const set of [...history.known.keys()].sort((a, b) => a - b)) {
    K[set] = sortedDays(history.known.get(set)!);
  }
  return JSON.stringify({ V: HISTORY_RECORD_VERSION, R, K });
}

function sortedDays<T>(days: Map<number, T>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const day of [...days.keys()].sort((a, b) => a - b)) out[day] = days.get(day)!;
  return out;
}

/** Counts a review (or, with `takenBack`, the taking back of one) on its day for `writer`. */
export function countReview(
  history: HistoryRecord,
  writer: string,
  day: number,
  takenBack = false,
): void {
  let days = history.reviews.get(writer);
  if (!days) history.reviews.set(writer, (days = new Map()));
  const counts: Counts = [...(days.get(day) ?? [0, 0])];
  counts[takenBack ? 1 : 0]++;
  days.set(day, counts);
}

export function noteKnown(history: HistoryRecord, setId: number, known: number, at: Date): void {
  let days = history.known.get(setId);
  if (!days) history.known.set(setId, (days = new Map()));
  days.set(dayOf(at), [known, Math.floor(at.getTime() / 1000)]);
}

/** The two copies joined: the larger of each count, the later Known value of each day. */
export function mergeHistory(a: HistoryRecord, b: HistoryRecord): HistoryRecord {
  const out = emptyHistory();
  for (const source of [a, b]) {
    for (const [writer, days] of source.reviews) {
      let mine = out.reviews.get(writer);
      if (!mine) out.reviews.set(writer, (mine = new Map()));
      for (const [day, [r, t]] of days) {
        const cur = mine.get(day);
        mine.set(day, cur ? [Math.max(cur[0], r), Math.max(cur[1], t)] : [r, t]);
      }
    }
    for (const [set, days] of source.known) {
      let mine = out.known.get(set);
      if (!mine) out.known.set(set, (mine = new Map()));
      for (const [day, k] of days) {
        const cur = mine.get(day);
        if (!cur || k[1] > cur[1] || (k[1] === cur[1] && k[0] > cur[0])) mine.set(day, k);
      }
    }
  }
  prune(out);
  return out;
}

/** Drops the days older than `HISTORY_DAYS` before the newest day in the record. */
export function prune(history: HistoryRecord): void {
  let newest = -Infinity;
  for (const days of [...history.reviews.values(), ...history.known.values()]) {
    for (const day of days.keys()) newest = Math.max(newest, day);
  }
  const first = newest - HISTORY_DAYS + 1;
  for (const maps of [history.reviews, history.known] as Map<unknown, Map<number, unknown>>[]) {
    for (const [owner, days] of maps) {
      for (const day of days.keys()) if (day < first) days.delete(day);
      if (days.size === 0) maps.delete(owner);
    }
  }
}

export function mergeHistoryTexts(a: string, b: string): string | undefined {
  const x = parseHistory(a);
  const y = parseHistory(b);
  if (!x || !y) return undefined;
  return historyText(mergeHistory(x, y));
}

export interface HistoryDay {
  /** Days since 1970-01-01 in the device's time zone. */
  day: number;
  /** Reviews given that day, less those taken back. */
  reviews: number;
  /** Per set id: the share (0 to 1) of its cards whose latest review was "Known" at the day's end. */
  knownShare: Map<number, number>;
}

/**
 * Every day from the first one with an entry to `today`, oldest first. `cardCounts[setId]` is
 * the number of cards of each set.
 */
export function historyDays(
  history: HistoryRecord,
  today: number,
  cardCounts: readonly number[],
): HistoryDay[] {
  const totals = new Map<number, number>();
  let first = today;
  for (const days of history.reviews.values()) {
    for (const [day, [r, t]] of days) {
      totals.set(day, (totals.get(day) ?? 0) + r - t);
      first = Math.min(first, day);
    }
  }
  for (const days of history.known.values())
    for (const day of days.keys()) first = Math.min(first, day);
  first = Math.max(first, today - HISTORY_DAYS + 1);
  const carried = new Map<number, number>();
  const out: HistoryDay[] = [];
  for (let day = first; day <= today; day++) {
    for (const [set, days] of history.known) {
      const k = days.get(day);
      if (k) carried.set(set, k[0]);
    }
    const knownShare = new Map<number, number>();
    for (const [set, known] of carried) {
      const count = cardCounts[set];
      if (count) knownShare.set(set, Math.min(1, known / count));
    }
    out.push({ day, reviews: Math.max(0, totals.get(day) ?? 0), knownShare });
  }
  return out;
}

/** Study days in a row up to `today` (or up to yesterday, while today has no review yet). */
export function streak(days: readonly HistoryDay[], today: number): number {
  const studied = new Set(days.filter((d) => d.reviews > 0).map((d) => d.day));
  let day = studied.has(today) ? today : today - 1;
  let n = 0;
  while (studied.has(day)) {
    n++;
    day--;
  }
  return n;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isPair(v: unknown): boolean {
  return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && isFinite(n));
}
