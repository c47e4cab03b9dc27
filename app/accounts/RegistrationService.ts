import { CognitoUserAttribute } from 'amazon-cognito-identity-js';
import { accountError, type AccountResultReceiver, type NewUser } from './receivers';
import { UserPoolAccess } from './UserPoolAccess';

export const CONFIRMED_REGISTRATION = 'ConfirmedRegistration';

/** Sign-up, its confirmation with the mailed code, and the code's resend. Keeps no state. */
export class RegistrationService {
  constructor(private readonly access: UserPoolAccess = new UserPoolAccess()) {}

  register(user: NewUser, callback: AccountResultReceiver): void {
    const attributes = [
      new CognitoUserAttribute({ Name: 'email', Value: user.email }),
      new CognitoUserAttribute({ Name: 'nickname', Value: user.name ?? '' }),
    ];
    this.access.getUserPool().signUp(user.email, user.password, attributes, [], (err, result) => {
      if (err) answerFailure(callback, err);
      else callback.cognitoCallback(null, result);
    });
  }

  confirmRegistration(username: string, code: string, callback: AccountResultReceiver): void {
    this.access.getUser(username).confirmRegistration(code, true, (err, result: unknown) => {
      if (err) answerFailure(callback, err);
      else callback.cognitoCallback(CONFIRMED_REGISTRATION, result);
    });
  }

  resendCode(username: string, callback: AccountResultReceiver): void {
    this.access.getUser(username).resendConfirmationCode((err, result: unknown) => {
      if (err) answerFailure(callback, err);
      else callback.cognitoCallback(null, result);
    });
  }
}

function answerFailure(callback: AccountResultReceiver, err: unknown): void {
  const error = accountError(err);
  callback.cognitoCallback(error.message, error);
}
