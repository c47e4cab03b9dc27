import { CloudConfig } from '../shell/config';
import { deviceStorage } from '../store/deviceStorage';
import type { KeyValueStorage } from '../store/identity';

/** How long the pool's sign-up code stays valid. */
export const SIGN_UP_CODE_VALIDITY_MS = 24 * 60 * 60 * 1000;

/**
 * Remembers, in the device's storage, when this device last had a sign-up code mailed, so
 * that the confirmation screen says "sent" only when a code is on its way, after a reload too.
 */
export class RegistrationCodes {
  constructor(
    private readonly storage: () => KeyValueStorage = deviceStorage,
    private readonly now: () => number = Date.now,
    private readonly key = `${CloudConfig.AppName}.signUpCode`,
  ) {}

  sent(address: string): void {
    this.storage().setItem(
      this.key,
      JSON.stringify({ address: address.toLowerCase(), at: this.now() }),
    );
  }

  /** Whether a code mailed from this device to `address` may still be valid. */
  wasSent(address: string): boolean {
    try {
      const sent = JSON.parse(this.storage().getItem(this.key) ?? 'null') as {
        address?: unknown;
        at?: unknown;
      } | null;
      if (!sent || sent.address !== address.toLowerCase() || typeof sent.at !== 'number')
        return false;
      const age = this.now() - sent.at;
      return age >= 0 && age < SIGN_UP_CODE_VALIDITY_MS;
    } catch {
      return false;
    }
  }
}

export const registrationCodes = new RegistrationCodes();
