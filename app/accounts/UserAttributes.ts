import {
  CognitoUserAttribute,
  type CognitoUser,
  type CognitoUserSession,
} from 'amazon-cognito-identity-js';
import { noCurrentUserError, type UserAttribute, type ValueReceiver } from './receivers';
import { UserPoolAccess } from './UserPoolAccess';

/**
 * Reads and writes the current user's attributes. Stateless; reached directly.
 * Note the pairing: the reads answer success through `callbackWithParam`, the
 * write through `callback()`.
 */
export class UserAttributes {
  /** The user-pool access the operations go through (tests replace it). */
  static access = new UserPoolAccess();

  /**
   * Success: `callbackWithParam(attributes)`, or `callbackWithParam(null)` when no
   * user is remembered. Failure to read the session or the attributes: `callback()`.
   */
  static getParameters(callback: ValueReceiver<UserAttribute[]>): void {
    const user = UserAttributes.access.getCurrentUser();
    if (!user) {
      callback.callbackWithParam(null);
      return;
    }
    withSession(user, (err) => {
      if (err) {
        callback.callback();
        return;
      }
      user.getUserAttributes((error, attributes) => {
        if (error || !attributes) callback.callback();
        else
          callback.callbackWithParam(
            attributes.map((a) => ({ Name: a.getName(), Value: a.getValue() })),
          );
      });
    });
  }

  /**
   * Success: `callbackWithParam(value)`, or `callbackWithParam(null)` when the user
   * has no such attribute. Any failure, and no remembered user: `callback()`.
   */
  static getParameter(name: string, callback: ValueReceiver<string>): void {
    UserAttributes.getParameters({
      callback: () => callback.callback(),
      callbackWithParam: (attributes) => {
        if (!attributes) {
          callback.callback();
          return;
        }
        const found = attributes.find((a) => a.Name === name);
        callback.callbackWithParam(found ? found.Value : null);
      },
    });
  }

  /**
   * Writes one attribute. Success: `callback()`; failure: `callbackWithParam(error)`,
   * with the "NoCurrentUser" error when no user is remembered. Without a receiver
   * the outcome is dropped.
   */
  static updateParameter(
    name: string,
    value: string,
    callback?: ValueReceiver<unknown> | null,
  ): void {
    const user = UserAttributes.access.getCurrentUser();
    if (!user) {
      callback?.callbackWithParam(noCurrentUserError());
      return;
    }
    withSession(user, (err) => {
      if (err) {
        callback?.callbackWithParam(err);
        return;
      }
      user.updateAttributes([new CognitoUserAttribute({ Name: name, Value: value })], (error) => {
        if (error) callback?.callbackWithParam(error);
        else callback?.callback();
      });
    });
  }
}

/** Reads the session, which also loads the tokens the attribute calls need. */
function withSession(user: CognitoUser, next: (err: Error | null) => void): void {
  user.getSession((err: Error | null, session: CognitoUserSession | null) => {
    next(err ?? (session ? null : new Error('No session')));
  });
}
