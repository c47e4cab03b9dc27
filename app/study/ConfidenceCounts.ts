import type { FlashcardState } from './FlashcardState';

export class ConfidenceCounts {
  counts: number[] = [0, 0, 0, 0];

  /** Share of `tag` in percent, unrounded; NaN when nothing is counted. */
  percentOf(tag: FlashcardState): number {
    const total = this.counts[0] + this.counts[1] + this.counts[2] + this.counts[3];
    return (this.counts[tag] / total) * 100;
  }

  percentOfAll(): number[] {
    return [0, 1, 2, 3].map((tag) => this.percentOf(tag));
  }
}
