import type { KeyValueStorage } from './identity';
import { MemoryStorage } from './MemoryStorage';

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
