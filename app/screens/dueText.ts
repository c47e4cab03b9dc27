/** "1 card due", "12 cards due". */
export function dueCountText(count: number): string {
  return `${count} ${count === 1 ? 'card' : 'cards'} due`;
}

const clock = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** Days between the calendar days of two times, in the device's time zone. */
function calendarDays(from: Date, to: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(to) - day(from)) / 86_400_000);
}

/** When the next card comes due, seen from `now`: "today at 14:05", "tomorrow at 09:10", "in 3 days". */
export function nextDueText(next: Date, now: Date): string {
  const days = calendarDays(now, next);
  if (days <= 0) return `Next card due today at ${clock(next)}`;
  if (days === 1) return `Next card due tomorrow at ${clock(next)}`;
  return `Next card due in ${days} days`;
}
