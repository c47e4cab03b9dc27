import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FlashcardState } from './FlashcardState';
import { FlashcardStudyState } from './FlashcardStudyState';

const { UNMARKED, UNKNOWN, NOTSURE, KNOWIT } = FlashcardState;

/** Four cards in the order 2, 0, 3, 1 unless another order is given. */
function stateWith(tags: FlashcardState[], sequence = [2, 0, 3, 1]): FlashcardStudyState {
  const s = new FlashcardStudyState(1);
  s.confidence = [...tags];
  s.sequence = [...sequence];
  s.recount();
  return s;
}

const snapshot = (s: FlashcardStudyState) => ({
  confidence: [...s.confidence],
  counts: [...s.counts.counts],
});

describe('setTag', () => {
  it.each([
    {
      name: 'tags an untagged card',
      start: [UNMARKED, UNMARKED, UNMARKED, UNMARKED],
      taps: [[1, KNOWIT]],
      returned: [UNMARKED],
      confidence: [UNMARKED, KNOWIT, UNMARKED, UNMARKED],
      counts: [3, 0, 0, 1],
    },
    {
      name: 'retags a card with another tag',
      start: [UNMARKED, KNOWIT, UNMARKED, UNMARKED],
      taps: [[1, UNKNOWN]],
      returned: [KNOWIT],
      confidence: [UNMARKED, UNKNOWN, UNMARKED, UNMARKED],
      counts: [3, 1, 0, 0],
    },
    {
      name: 'untags a card tapped again with its own tag',
      start: [NOTSURE, NOTSURE, UNMARKED, KNOWIT],
      taps: [[1, NOTSURE]],
      returned: [NOTSURE],
      confidence: [NOTSURE, UNMARKED, UNMARKED, KNOWIT],
      counts: [2, 0, 1, 1],
    },
    {
      name: 'tags, retags and untags one card in turn',
      start: [UNMARKED, UNMARKED, UNMARKED, UNMARKED],
      taps: [
        [0, UNKNOWN],
        [0, NOTSURE],
        [0, NOTSURE],
      ],
      returned: [UNMARKED, UNKNOWN, NOTSURE],
      confidence: [UNMARKED, UNMARKED, UNMARKED, UNMARKED],
      counts: [4, 0, 0, 0],
    },
    {
      name: 'counts only the study order: a card outside it changes its tag, not the counts',
      start: [UNMARKED, KNOWIT, UNMARKED, KNOWIT],
      sequence: [0, 2],
      taps: [
        [3, KNOWIT],
        [1, UNKNOWN],
      ],
      returned: [KNOWIT, KNOWIT],
      confidence: [UNMARKED, UNKNOWN, UNMARKED, UNMARKED],
      counts: [2, 0, 0, 0],
    },
  ])('$name', ({ start, sequence, taps, returned, confidence, counts }) => {
    const s = stateWith(start, sequence);
    expect(taps.map(([card, tag]) => s.setTag(card, tag))).toEqual(returned);
    expect(s.confidence).toEqual(confidence);
    expect(s.counts.counts).toEqual(counts);
  });

  it.each([
    { name: 'a new tag', start: [UNMARKED, UNMARKED, NOTSURE, UNMARKED], tag: KNOWIT },
    { name: 'a changed tag', start: [UNMARKED, NOTSURE, NOTSURE, UNMARKED], tag: UNKNOWN },
    { name: 'a removed tag', start: [UNMARKED, KNOWIT, NOTSURE, UNMARKED], tag: KNOWIT },
  ])('given back the tag it returned, undoes $name with its counts', ({ start, tag }) => {
    const s = stateWith(start);
    const before = snapshot(s);
    const previous = s.setTag(1, tag);
    expect(snapshot(s)).not.toEqual(before);
    s.setTag(1, previous);
    expect(snapshot(s)).toEqual(before);
  });

  it('keeps every count between 0 and the cards of the order, and each tap undoable', () => {
    const tag = fc.constantFrom(UNMARKED, UNKNOWN, NOTSURE, KNOWIT);
    const setup = fc.integer({ min: 2, max: 12 }).chain((n) =>
      fc.record({
        start: fc.array(tag, { minLength: n, maxLength: n }),
        // A focused order leaves cards out; Randomize off still lets those be tagged.
        sequence: fc.shuffledSubarray([...Array(n).keys()], { minLength: 1 }),
        taps: fc.array(fc.tuple(fc.nat(n - 1), fc.constantFrom(UNKNOWN, NOTSURE, KNOWIT)), {
          maxLength: 40,
        }),
      }),
    );
    fc.assert(
      fc.property(setup, ({ start, sequence, taps }) => {
        const s = stateWith(start, sequence);
        for (const [card, t] of taps) {
          const before = snapshot(s);
          const previous = s.setTag(card, t);
          const after = snapshot(s);
          for (const count of s.counts.counts) {
            expect(count).toBeGreaterThanOrEqual(0);
            expect(count).toBeLessThanOrEqual(sequence.length);
          }
          expect(s.counts.counts).toEqual(s.getSequenceConfidence().counts);
          s.setTag(card, previous);
          expect(snapshot(s)).toEqual(before);
          s.setTag(card, t);
          expect(snapshot(s)).toEqual(after);
        }
      }),
    );
  });

  it('clearing and shuffling count again', () => {
    const s = stateWith([KNOWIT, UNKNOWN, KNOWIT, NOTSURE]);
    s.makeMappingWithIndexes([0, 2]);
    expect(s.counts.counts).toEqual([0, 0, 0, 2]);
    s.clearState();
    expect(s.counts.counts).toEqual([2, 0, 0, 0]);
    s.makeMapping(4);
    expect(s.counts.counts).toEqual([4, 0, 0, 0]);
  });
});
