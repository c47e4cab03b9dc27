export { FlashcardState } from './FlashcardState';
export { ConfidenceCounts } from './ConfidenceCounts';
export { FlashcardStudyState } from './FlashcardStudyState';
export { QAStudyState } from './QAStudyState';
