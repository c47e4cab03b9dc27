import { deviceStorage } from './deviceStorage';
import type { KeyValueStorage } from './identity';

/** A write asked of the device's copy and not yet known to be on it. */
export interface PendingWrite {
  id: number;
  identityId: string;
  dataset: string;
  key: string;
  value: string;
  /** When it was asked for (epoch ms). */
  time: number;
}

export const PENDING_WRITES_KEY = 'vorenta.pendingWrites';

/**
 * Writes noted in device storage the moment they are asked for. The device's copy is
 * IndexedDB, whose write takes several turns of the event loop; a tab closed right after a tag
 * would lose the write, but a note in Web Storage is made at once and survives the tab. The
 * next opening of the dataset writes again what never arrived.
 */
export class PendingWrites {
  constructor(private readonly storage: KeyValueStorage = deviceStorage()) {}

  private read(): PendingWrite[] {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(PENDING_WRITES_KEY) ?? '[]');
      return Array.isArray(parsed) ? (parsed as PendingWrite[]) : [];
    } catch {
      return [];
    }
  }

  private store(list: PendingWrite[]): void {
    try {
      if (list.length) this.storage.setItem(PENDING_WRITES_KEY, JSON.stringify(list));
      else this.storage.removeItem(PENDING_WRITES_KEY);
    } catch {
      // Storage full or refused: the write goes on, only without its note.
    }
  }

  add(write: Omit<PendingWrite, 'id'>): number {
    const list = this.read();
    const id = list.reduce((m, w) => Math.max(m, w.id), 0) + 1;
    this.store([...list, { ...write, id }]);
    return id;
  }

  remove(id: number): void {
    const list = this.read();
    if (list.some((w) => w.id === id)) this.store(list.filter((w) => w.id !== id));
  }

  /** The notes of one identity's copy of one dataset, oldest first. */
  of(identityId: string, dataset: string): PendingWrite[] {
    return this.read()
      .filter((w) => w.identityId === identityId && w.dataset === dataset)
      .sort((a, b) => a.id - b.id);
  }
}
