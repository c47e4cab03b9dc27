import type { Services } from '../shell/AppShell';
import { CloudConfig } from '../shell/config';
import type { AccountResultReceiver } from './receivers';
import { CONFIRMED_REGISTRATION, RegistrationService } from './RegistrationService';

export const CODE_RESENT = 'Code has been resent';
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

  constructor(
    private readonly services: Services,
    params: { email?: string },
    private readonly registration: RegistrationService = new RegistrationService(),
    private readonly alert: SystemAlert = browserAlert,
  ) {
    this.email = params.email ?? '';
  }

  open(): void {
    this.errorMessage = null;
  }

  onConfirmRegistration(): void {
    this.errorMessage = null;
    this.pendingResend = false;
    this.services.busy.display('');
    this.registration.confirmRegistration(this.email, this.confirmationCode, this);
  }

  doResend(): void {
    this.pendingResend = true;
    this.registration.resendCode(this.email, this);
    this.alert(CODE_RESENT);
  }

  cognitoCallback(message: string | null): void {
    const { busy, login, navigate } = this.services;
    busy.hide();
    if (message === CONFIRMED_REGISTRATION) {
      this.errorMessage = null;
      busy.display('');
      setTimeout(
        () => login.authenticate(this.email, CloudConfig.DefaultPassword, this),
        LOGIN_AFTER_CONFIRMATION_MS,
      );
    } else if (message !== null) {
      this.errorMessage = message;
    } else if (this.pendingResend) {
      this.pendingResend = false;
    } else {
      navigate(['/home']);
    }
  }

  useDifferentEmail(): void {
    this.services.navigate(['/home']);
  }
}
