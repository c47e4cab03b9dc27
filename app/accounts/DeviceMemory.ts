import { deviceStorage } from '../store/deviceStorage';
import type { KeyValueStorage } from '../store/identity';

const CONFIRMED_PREFIX = 'vorenta.confirmedDevice.';
const CODE_PREFIX = 'vorenta.deviceCodeMailed.';
/** A code mailed this recently is still in the learner's inbox: a reload does not mail another. */
export const CODE_REUSE_MS = 10 * 60 * 1000;

/**
 * What this device remembers of its own confirmation, kept in the device's
 * storage so that it outlives a reload: which user and device key it proved by
 * a mailed code (the pool cannot always be asked), and when the last code was mailed.
 */
export class DeviceMemory {
  constructor(
    private readonly storage: () => KeyValueStorage = deviceStorage,
    private readonly now: () => number = Date.now,
  ) {}

  isConfirmed(username: string, deviceKey: string | undefined): boolean {
    if (!deviceKey) return false;
    return this.read(CONFIRMED_PREFIX + username) === deviceKey;
  }

  markConfirmed(username: string, deviceKey: string | undefined): void {
    if (!deviceKey) return;
    this.write(CONFIRMED_PREFIX + username, deviceKey);
    this.remove(CODE_PREFIX + username);
  }

  /** The account's readable list lacks this device: it is no longer vouched for. */
  forgetConfirmed(username: string): void {
    this.remove(CONFIRMED_PREFIX + username);
  }

  codeMailed(username: string): void {
    this.write(CODE_PREFIX + username, String(this.now()));
  }

  /** A code was mailed for this user within the reuse window. */
  recentCode(username: string): boolean {
    const at = Number(this.read(CODE_PREFIX + username));
    if (!Number.isFinite(at) || at <= 0) return false;
    const age = this.now() - at;
    return age >= 0 && age < CODE_REUSE_MS;
  }

  // Storage can refuse (privacy modes, a full quota); the memory then simply holds nothing.
  private read(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage().setItem(key, value);
    } catch {
      // Nothing remembered: the device is held at the next unreadable check, which is safe.
    }
  }

  private remove(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch {
      // As for a refused write.
    }
  }
}
