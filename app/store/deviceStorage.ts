import { MemoryStorage } from './MemoryStorage';

/** The part of the Web Storage interface that the cloud clients use. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let fallback: MemoryStorage | undefined;

/** The device's storage: the browser's localStorage, else one shared memory store. */
export function deviceStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // Storage access can throw (privacy modes); fall back to memory.
  }
  fallback ??= new MemoryStorage();
  return fallback;
}
