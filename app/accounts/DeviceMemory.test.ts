/*
 * Checks DeviceMemory over an in-memory storage: what a confirmation vouches for, how it ends the
 * wait for a mailed code, and what is left when the storage refuses. The class keeps its records
 * in that storage alone, so a second instance over the same MemoryStorage plays the device after a
 * restart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../store/MemoryStorage';
import { DeviceMemory } from './DeviceMemory';

describe('what the device remembers of its confirmation', () => {
  it('vouches only for the user and device key it was told, across a restart', () => {
    const storage = new MemoryStorage();
    new DeviceMemory(() => storage).markConfirmed('a@example.com', 'key-1');
    const restarted = new DeviceMemory(() => storage);
    expect(restarted.isConfirmed('a@example.com', 'key-1')).toBe(true);
    expect(restarted.isConfirmed('a@example.com', 'key-2')).toBe(false);
    expect(restarted.isConfirmed('b@example.com', 'key-1')).toBe(false);
    expect(restarted.isConfirmed('a@example.com', undefined)).toBe(false);
    restarted.forgetConfirmed('a@example.com');
    expect(restarted.isConfirmed('a@example.com', 'key-1')).toBe(false);
  });

  it('a confirmation ends the wait for the mailed code', () => {
    const storage = new MemoryStorage();
    // The clock stands at 1000, so the code's age is 0 and inside the window. A clock standing at
    // 0 would break the test, because recentCode takes a stored time of 0 for no code.
    const memory = new DeviceMemory(
      () => storage,
      () => 1000,
    );
    memory.codeMailed('a@example.com');
    expect(memory.recentCode('a@example.com')).toBe(true);
    memory.markConfirmed('a@example.com', 'key-1');
    expect(memory.recentCode('a@example.com')).toBe(false);
  });

  it('holds the device when its storage refuses, instead of throwing', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const memory = new DeviceMemory(() => refusing);
    expect(() => memory.markConfirmed('a@example.com', 'key-1')).not.toThrow();
    expect(() => memory.codeMailed('a@example.com')).not.toThrow();
    // The refused read turns into null, which equals no device key.
    expect(memory.isConfirmed('a@example.com', 'key-1')).toBe(false);
    expect(memory.recentCode('a@example.com')).toBe(false);
  });
});
