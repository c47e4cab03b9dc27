import { FlashcardStudyState } from './FlashcardStudyState';

export class QAStudyState extends FlashcardStudyState {
  /** Per position: selected option indexes joined by U+001F, or absent. */
  userAnswers: (string | undefined)[] = [];
  isBrowseMode = true;
  endOfTest = false;
}
