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

  constructor(public setid: number) {}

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
  }
}
