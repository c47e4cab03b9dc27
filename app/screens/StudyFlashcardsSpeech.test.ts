// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { faceAnnouncement } from './StudyFlashcardsSpeech';

/**
 * Builds the face from markup in a detached element; happy-dom parses it, so the heading lookup
 * and the text run on real nodes.
 */
function face(html: string): Element {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

/**
 * Longer than the 80 characters a face without a heading may give. Character 80 falls inside
 * "foot", so the cut goes back to the space at index 76 and the text ends in "the…". Shortened to
 * 80 or fewer, it would come back whole.
 */
const longText =
  'Name the dermatome tested at each marked point from the shoulder down to the foot, then the root';

describe('what a turn or a move says', () => {
  it.each([
    [
      'the first heading only, not the tables after it',
      true,
      '<h3 class="h3"><b>Dermatomes</b></h3><hr><table><tr><th>Point</th></tr><tr><td>C5</td></tr></table>',
      'Front, card 4 of 14: Dermatomes',
    ],
    [
      'a heading further down, spaces folded',
      false,
      '<p class="image"></p><h4 class="h4"><b>Cranial\n   nerves</b></h4><p>I to XII</p>',
      'Back, card 4 of 14: Cranial nerves',
    ],
    [
      'the start of a face without a heading, cut at a word',
      true,
      `<p>${longText}</p>`,
      'Front, card 4 of 14: Name the dermatome tested at each marked point from the shoulder down to the…',
    ],
    ['a short face without a heading, whole', false, '<p>Tc-99m</p>', 'Back, card 4 of 14: Tc-99m'],
    ['an empty face: the side and the card', true, '<p> </p>', 'Front, card 4 of 14'],
  ])('%s', (_case, front, html, expected) => {
    expect(faceAnnouncement(front, '4 of 14', face(html))).toBe(expected);
  });
});
