import type { Services } from '../shell/AppShell';
import type { AccountResultReceiver } from './receivers';

export const DEVICE_BUSY_TEXT = 'Please wait.';
export const DEVICE_CODE_MAX_LENGTH = 50;
export const DEVICE_CODE_RESENT = 'Code has been resent';

/**
 * Confirms a new device of an existing account with the code mailed when it
 * opens. Reopened within minutes (a reload, a discarded tab), it mails no
 * second code, which would void the one the learner is reading; Resend does.
 */
export class ConfirmDeviceComponent implements AccountResultReceiver {
  readonly email: string;
  confirmationCode = '';
  errorMessage: string | null = null;
  /** What became of a Resend; none hides it. */
  notice: string | null = null;
  /** A Resend is outstanding: a second tap would mail a second code. */
  resending = false;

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

  doResend(): void {
    if (this.resending) return;
    this.resending = true;
    this.errorMessage = null;
    this.notice = null;
    this.services.login.requestDeviceConfirmation(
      {
        cognitoCallback: (message, result) => {
          this.resending = false;
          this.cognitoCallback(message, result);
        },
      },
      {
        resend: true,
        sent: () => {
          this.resending = false;
          this.notice = DEVICE_CODE_RESENT;
        },
      },
    );
  }

  onConfirmDevice(): void {
    const busy = this.services.busy;
    // A second Enter while the first check is under way would spend a second attempt.
    if (busy.isDisplayed) return;
    busy.display(DEVICE_BUSY_TEXT);
    this.errorMessage = null;
    this.notice = null;
    // Mail clients copy the code with blanks around it, or grouped "123 456".
    this.services.login.deviceConfirmed(this.confirmationCode.replace(/\s+/g, ''), this);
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
