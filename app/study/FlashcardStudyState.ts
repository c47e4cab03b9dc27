import { debugLog } from '../shell/log';
import { ConfidenceCounts } from './ConfidenceCounts';
import { FlashcardState } from './FlashcardState';
import { random } from './random';

export class FlashcardStudyState {
  confidence: FlashcardState[] = [];
  currentIndex = 0;
  /** While true, positions are card indexes; never saved. */
  mappingDisabled = false;
  sequence?: number[];
  /**
   * The tags of the cards in the study order, as the tag bar shows them. Kept by `setTag`,
   * `clearState` and the shuffles; after `confidence` or `sequence` are assigned from outside
   * (a record read back from the store), `recount()` brings it up to date.
   */
  counts = new ConfidenceCounts();

  constructor(public setid: number) {}

  /**
   * Tags `card`; a second tap with the tag it already carries removes it. Returns the tag
   * the card had, which given back to `setTag` undoes the change: the card then carries the
   * tag of that change, never the one returned (unless both are untagged).
   */
  setTag(card: number, tag: FlashcardState): FlashcardState {
    const before = this.confidence[card];
    this.confidence[card] = before === tag ? FlashcardState.UNMARKED : tag;
    // Counted again, not shifted by one: a card outside the study order (shown while
    // Randomize is off after a focused restart) leaves the bar's counts alone.
    this.recount();
    return before;
  }

  recount(): void {
    const tally = this.getSequenceConfidence().counts;
    // In place and only where a count changed, so a tag redraws only the segments that moved.
    tally.forEach((n, tag) => {
      if (this.counts.counts[tag] !== n) this.counts.counts[tag] = n;
    });
  }

  getSetConfidence(): ConfidenceCounts {
    const c = new ConfidenceCounts();
    for (const tag of this.confidence) c.counts[tag]++;
    return c;
  }

  /** Counts only the cards of the study order; callers always have one. */
  getSequenceConfidence(): ConfidenceCounts {
    const c = new ConfidenceCounts();
    for (const index of this.sequence ?? []) c.counts[this.confidence[index]]++;
    return c;
  }

  clearState(): void {
    this.currentIndex = 0;
    this.confidence.fill(FlashcardState.UNMARKED);
    this.recount();
  }

  getMappedIndexFor(position: number): number {
    if (this.mappingDisabled || !this.sequence) return position;
    if (position < this.sequence.length) return this.sequence[position];
    debugLog.line('Mapping sequence too short!');
    return position;
  }

  getMappedIndex(): number {
    return this.getMappedIndexFor(this.currentIndex);
  }

  makeMapping(count: number): void {
    this.makeMappingWithIndexes(Array.from({ length: count }, (_, i) => i));
  }

  /** Shuffles `indexes` into the study order; the list passed in is emptied. */
  makeMappingWithIndexes(indexes: number[]): void {
    const sequence: number[] = [];
    while (indexes.length > 0) {
      const i = Math.floor(random() * indexes.length);
      sequence.push(indexes[i]);
      indexes.splice(i, 1);
    }
    this.sequence = sequence;
    this.recount();
  }
}
