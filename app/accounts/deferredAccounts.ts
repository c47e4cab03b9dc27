import { withCloudClients } from '../store/cloudModules';
import type { LoginService } from './LoginService';
import {
  accountError,
  type AccountResultReceiver,
  type LoginStateReceiver,
  type NewUser,
} from './receivers';
import type { RegistrationService } from './RegistrationService';

/** What the screens and the store ask of the login service. */
export type LoginAccess = Pick<
  LoginService,
  'authenticate' | 'isAuthenticated' | 'requestDeviceConfirmation' | 'deviceConfirmed' | 'logout'
>;

/** What the account screens ask of sign-up. */
export type RegistrationAccess = Pick<
  RegistrationService,
  'register' | 'confirmRegistration' | 'resendCode'
>;

const answerAccount = (callback: AccountResultReceiver) => (err: unknown) => {
  const error = accountError(err);
  callback.cognitoCallback(error.message, error);
};

/**
 * The login service, reached before its chunk has arrived: each call goes to the one
 * `LoginService` once the cloud clients are loaded, in the order it was made. A chunk that
 * cannot be fetched answers the call as a failure.
 */
export class DeferredLoginService implements LoginAccess {
  private service: LoginService | undefined;

  private use(run: (service: LoginService) => void, failed?: (err: unknown) => void): void {
    withCloudClients((clients) => run((this.service ??= new clients.LoginService())), failed);
  }

  authenticate(username: string, password: string, callback: AccountResultReceiver): void {
    this.use((s) => s.authenticate(username, password, callback), answerAccount(callback));
  }

  isAuthenticated(callback: LoginStateReceiver): void {
    if (!callback) throw new Error('Callback in isAuthenticated() cannot be null');
    this.use(
      (s) => s.isAuthenticated(callback),
      (err) => callback.isLoggedIn(accountError(err).message, false),
    );
  }

  requestDeviceConfirmation(
    callback: AccountResultReceiver,
    opts?: Parameters<LoginService['requestDeviceConfirmation']>[1],
  ): void {
    this.use((s) => s.requestDeviceConfirmation(callback, opts), answerAccount(callback));
  }

  deviceConfirmed(code: string, callback: AccountResultReceiver): void {
    this.use((s) => s.deviceConfirmed(code, callback), answerAccount(callback));
  }

  logout(): void {
    // A chunk that cannot be fetched is logged: there is no receiver to tell.
    this.use((s) => s.logout());
  }
}

/** Sign-up through the cloud clients' chunk, loaded at the first call if it has not arrived. */
export class DeferredRegistration implements RegistrationAccess {
  private service: RegistrationService | undefined;

  private use(callback: AccountResultReceiver, run: (service: RegistrationService) => void): void {
    withCloudClients(
      (clients) => run((this.service ??= new clients.RegistrationService())),
      answerAccount(callback),
    );
  }

  register(user: NewUser, callback: AccountResultReceiver): void {
    this.use(callback, (s) => s.register(user, callback));
  }

  confirmRegistration(username: string, code: string, callback: AccountResultReceiver): void {
    this.use(callback, (s) => s.confirmRegistration(username, code, callback));
  }

  resendCode(username: string, callback: AccountResultReceiver): void {
    this.use(callback, (s) => s.resendCode(username, callback));
  }
}
