import type { Services } from '../shell/AppShell';
import { CloudConfig } from '../shell/config';
import type { AccountResultReceiver } from './receivers';
import { registrationCodes, type RegistrationCodes } from './registrationCodes';
import { CONFIRMED_REGISTRATION, RegistrationService } from './RegistrationService';

export const CODE_RESENT = 'Code has been resent';
export const CODE_SENT_TO = 'Confirmation code sent to:';
/** When no code from this device is known to be on its way (a login found the account unconfirmed). */
export const CODE_NOT_SENT =
  'This account is not confirmed yet. Tap Resend below to have a code sent to:';
/** The wait between a confirmed registration and the login that follows it. */
export const LOGIN_AFTER_CONFIRMATION_MS = 500;

/** Shows the platform's one-button alert; the screen goes on once it is dismissed. */
export type SystemAlert = (text: string) => void;

const browserAlert: SystemAlert = (text) => window.alert(text);

/** Confirms a new account with the mailed code, then logs the learner in. */
export class ConfirmRegistrationComponent implements AccountResultReceiver {
  readonly email: string;
  confirmationCode = '';
  errorMessage: string | null = null;
  /** A resend is outstanding: its answer is not the end of the confirmation. */
  pendingResend = false;
  /** A code mailed from this device to `email` may still be valid. */
  codeSent = false;
  /** From Confirm until the confirmation fails or its login ends: a second Confirm would be refused by the pool. */
  confirming = false;
  /** The pool has confirmed the account; only the login after it is left to do. */
  confirmed = false;

  constructor(
    private readonly services: Services,
    params: { email?: string },
    private readonly registration: RegistrationService = new RegistrationService(),
    private readonly alert: SystemAlert = browserAlert,
    private readonly codes: Pick<RegistrationCodes, 'sent' | 'wasSent'> = registrationCodes,
  ) {
    this.email = params.email ?? '';
  }

  get codeText(): string {
    return this.codeSent ? CODE_SENT_TO : CODE_NOT_SENT;
  }

  open(): void {
    this.errorMessage = null;
    this.codeSent = this.codes.wasSent(this.email);
  }

  onConfirmRegistration(): void {
    if (this.confirming) return;
    this.confirming = true;
    this.errorMessage = null;
    this.pendingResend = false;
    this.services.busy.display('');
    if (this.confirmed) {
      this.logIn();
      return;
    }
    // Mail programs and phones paste codes with spaces or a line break around or inside them.
    const code = this.confirmationCode.replace(/\s+/g, '');
    this.registration.confirmRegistration(this.email, code, this);
  }

  doResend(): void {
    this.pendingResend = true;
    this.registration.resendCode(this.email, this);
    this.alert(CODE_RESENT);
  }

  cognitoCallback(message: string | null): void {
    const { busy, navigate } = this.services;
    busy.hide();
    if (message === CONFIRMED_REGISTRATION) {
      this.errorMessage = null;
      this.confirmed = true;
      busy.display('');
      this.logIn();
    } else if (message !== null) {
      this.errorMessage = message;
      this.confirming = false;
    } else if (this.pendingResend) {
      this.pendingResend = false;
      this.codeSent = true;
      this.codes.sent(this.email);
    } else {
      this.confirming = false;
      navigate(['/home']);
    }
  }

  private logIn(): void {
    setTimeout(
      () => this.services.login.authenticate(this.email, CloudConfig.DefaultPassword, this),
      LOGIN_AFTER_CONFIRMATION_MS,
    );
  }

  useDifferentEmail(): void {
    this.services.navigate(['/home']);
  }
}
