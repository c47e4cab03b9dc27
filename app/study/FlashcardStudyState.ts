import { debugLog } from '../shell/log';
import { ConfidenceCounts } from './ConfidenceCounts';
import { FlashcardState } from './FlashcardState';
import { random } from './random';

export class FlashcardStudyState {
  confidence: FlashcardState[] = [];
  currentIndex = 0;
  /** While true, the study order is gone through in rising card order; never saved. */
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
    // Counted again, not shifted by one: a card outside the study order (a focused order
    // leaves cards out) leaves the bar's counts alone, so no count leaves 0..order length.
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

  /**
   * The card at `position`. With Randomize off the cards of the study order come in rising
   * card order: for a full order that is the position itself, and a focused order still
   * shows only its own cards instead of the first cards of the set.
   */
  getMappedIndexFor(position: number): number {
    if (!this.sequence) return position;
    if (this.mappingDisabled) return this.deckOrder()[position] ?? position;
    if (position < this.sequence.length) return this.sequence[position];
    debugLog.line('Mapping sequence too short!');
    return position;
  }

  /** The study order's cards in rising card order. */
  private deckOrder(): number[] {
    return [...(this.sequence ?? [])].sort((a, b) => a - b);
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
