import { FlashcardState } from '../study/FlashcardState';

/** The tag bars, left to right, with the names the tag bar's jumps use and the names read out. */
export const TAG_SEGMENTS = [
  { tag: FlashcardState.UNMARKED, name: 'unmarked', label: 'Untagged' },
  { tag: FlashcardState.UNKNOWN, name: 'unknown', label: 'Unknown' },
  { tag: FlashcardState.NOTSURE, name: 'notsure', label: 'Not Sure' },
  { tag: FlashcardState.KNOWIT, name: 'knowit', label: 'Known' },
] as const;

/** Keys typed into a field belong to the field. */
export function isTypingTarget(target: Element | null): boolean {
  return !!target?.closest('input, textarea, select, [contenteditable="true"]');
}

/** While the menu or a dialog is open, keys belong to it. */
export function overlayOpen(): boolean {
  return document.querySelector('.menu-layer, .modal-layer') !== null;
}
