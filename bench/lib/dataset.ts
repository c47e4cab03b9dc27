/** The benchmark's dataset: as many study-state records as the app keeps, of a typical size. */
export const RECORDS = 48;
export const VALUE_BYTES = 300;

export function recordValue(i: number, round: number): string {
  const head = JSON.stringify({ CurrentIndex: round % 20, Set: i });
  return head + ' '.repeat(Math.max(0, VALUE_BYTES - head.length));
}
