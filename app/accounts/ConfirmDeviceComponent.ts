import type { Services } from '../shell/AppShell';
import type { AccountResultReceiver } from './receivers';

export const DEVICE_BUSY_TEXT = 'Please wait.';
export const DEVICE_CODE_MAX_LENGTH = 50;

/** Confirms a new device of an existing account with the code mailed when it opens. */
export class ConfirmDeviceComponent implements AccountResultReceiver {
  readonly email: string;
  confirmationCode = '';
  errorMessage: string | null = null;

  constructor(
    private readonly services: Services,
    params: { email?: string },
  ) {
    this.email = params.email ?? '';
  }

  open(): void {
    // Cleared first: a failure without a remembered user answers before the call returns.
    this.errorMessage = null;
    this.services.login.requestDeviceConfirmation(this);
  }

  onConfirmDevice(): void {
    this.services.busy.display(DEVICE_BUSY_TEXT);
    this.errorMessage = null;
    this.services.login.deviceConfirmed(this.confirmationCode, this);
  }

  startOver(): void {
    this.services.login.logout();
    this.services.navigate(['/home']);
  }

  /** Success comes as the message "SUCCESS" with no result, so the result decides. */
  cognitoCallback(message: string | null, result: unknown): void {
    this.services.busy.hide();
    if (result !== null && result !== undefined) {
      this.errorMessage = message;
      return;
    }
    this.services.navigate(['/home']);
  }
}
