import { vi } from 'vitest';
import type { CardSet, Deck } from '../../deck/deck';
import type { MenuButton, MenuCallback, ModalCallback } from '../../shell/services/callbacks';
import { Deferred } from '../../store/Deferred';
import { FlashcardStudyState } from '../../study/FlashcardStudyState';

/** A set of `count` cards whose faces name their index: "front 0", "back 0", ... */
export function cardSet(id: number, count: number, title = `Set ${id}`): CardSet {
  return {
    id,
    title,
    flashcards: Array.from({ length: count }, (_, i) => ({
      id: id * 100 + i,
      front: `front ${i}`,
      back: `back ${i} <img src="contentimages/f${id}-${i}.png" alt="">`,
    })),
  };
}

/** Sets with the given card counts, ids from 1. */
export function deckOf(...counts: number[]): Deck {
  return counts.map((n, i) => cardSet(i + 1, n));
}

interface SavedRecord {
  setId: number;
  currentIndex: number;
  confidence: number[];
  sequence?: number[];
}

/**
 * The progress store as the screens see it. Saved states are kept as copies,
 * as the device's copy of the dataset would hold them; every read and
 * synchronisation is a deferred the test settles.
 */
export class StoreDouble {
  isOpen = true;
  readonly saved: SavedRecord[] = [];
  readonly records = new Map<number, SavedRecord>();
  readonly reads: { setId: number; result: Deferred<FlashcardStudyState | undefined> }[] = [];
  readonly syncs: Deferred<string>[] = [];
  readonly putAlls: { values: Record<string, string>; result: Deferred<string> }[] = [];
  readonly calls: string[] = [];
  /** When true, reads answer at once from `records`; otherwise the test settles them. */
  answerReads = false;

  setFlashcardStudyState(state: FlashcardStudyState, setId: number): Deferred<string> {
    const record = {
      setId,
      currentIndex: state.currentIndex,
      confidence: [...state.confidence],
      sequence: state.sequence ? [...state.sequence] : undefined,
    };
    this.saved.push(record);
    this.records.set(setId, record);
    this.calls.push(`save ${setId}`);
    const done = new Deferred<string>();
    done.resolve('saved');
    return done;
  }

  getFlashcardStudyState(setId: number): Deferred<FlashcardStudyState | undefined> {
    this.calls.push(`read ${setId}`);
    const result = new Deferred<FlashcardStudyState | undefined>();
    this.reads.push({ setId, result });
    if (this.answerReads) result.resolve(this.restored(setId));
    return result;
  }

  /** The state the store would give back for a set, or nothing. */
  restored(setId: number): FlashcardStudyState | undefined {
    const record = this.records.get(setId);
    if (!record) return undefined;
    const state = new FlashcardStudyState(setId);
    state.currentIndex = record.currentIndex;
    state.confidence = [...record.confidence];
    if (record.sequence) state.sequence = [...record.sequence];
    return state;
  }

  /** Stores a state as if a screen had saved it earlier. */
  put(setId: number, confidence: number[], sequence?: number[], currentIndex = 0): void {
    this.records.set(setId, { setId, confidence, sequence, currentIndex });
  }

  /** Waits for the copy to open, until `open()` or `failOpen()`; at once while `isOpen`. */
  readonly opens: Deferred<void>[] = [];

  whenOpen(): Deferred<void> {
    const result = new Deferred<void>();
    if (this.isOpen) result.resolve();
    else this.opens.push(result);
    return result;
  }

  /** The copy opens: every waiting `whenOpen` settles. */
  open(): void {
    this.isOpen = true;
    for (const wait of this.opens.splice(0)) wait.resolve();
  }

  failOpen(error: unknown): void {
    for (const wait of this.opens.splice(0)) wait.reject(error);
  }

  synchronize(): Deferred<string> {
    this.calls.push('synchronize');
    const result = new Deferred<string>();
    this.syncs.push(result);
    return result;
  }

  putAll(values: Record<string, string>): Deferred<string> {
    this.calls.push('putAll');
    const result = new Deferred<string>();
    this.putAlls.push({ values, result });
    return result;
  }

  clearSyncManager(): void {
    this.calls.push('clearSyncManager');
  }
}

/** The menu and modal services, remembering what the screens asked of them. */
export function overlayDoubles() {
  const menus: { buttons: MenuButton[]; callback: MenuCallback }[] = [];
  const messages: {
    title: string;
    message: string;
    buttons: string[];
    callback: ModalCallback | null;
  }[] = [];
  return {
    menus,
    messages,
    menu: {
      configureMenu: (buttons: MenuButton[], callback: MenuCallback) =>
        void menus.push({ buttons, callback }),
    },
    modal: {
      displayMessage: (
        title: string,
        message: string,
        buttons: string[],
        callback: ModalCallback | null,
      ) => void messages.push({ title, message, buttons, callback }),
    },
    lastMenu: () => menus[menus.length - 1],
    lastMessage: () => messages[messages.length - 1],
    navigate: vi.fn<(segments: readonly (string | number)[]) => void>(),
  };
}
