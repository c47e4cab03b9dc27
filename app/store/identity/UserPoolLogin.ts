import type { CognitoUser, CognitoUserSession } from 'amazon-cognito-identity-js';
import { tokenSubject } from './tokenSubject';

/** The login behind logged-in credentials cannot be renewed: the learner counts as logged out. */
export class LoginLostError extends Error {
  readonly code = 'LoginLostException';

  constructor(reason: string, cause?: unknown) {
    super(`The login can no longer be renewed: ${reason}`, { cause });
    this.name = 'LoginLostException';
  }
}

/** Gives logged-in credentials the current ID token of their login. */
export interface LoginRenewal {
  /**
   * The ID token of the login, from a session refreshed with the refresh token
   * when it has expired, or always when `force` (the identity pool refused the
   * token). Fails with `LoginLostError` when the login is gone, and with the
   * user pool's error when it could not be asked.
   */
  idToken(force: boolean): Promise<string>;
}

/** What the login needs of the user pool: the learner remembered on this device. */
export interface RememberedUser {
  getCurrentUser(): CognitoUser | null;
}

/** Errors by which the user pool says the session cannot be refreshed any more. */
const LOGIN_GONE = new Set(['NotAuthorizedException', 'UserNotFoundException']);

/**
 * The login of the learner remembered on this device, bound to the user the
 * credentials were set up for: another learner logged in since is not renewed.
 */
export class UserPoolLogin implements LoginRenewal {
  private readonly subject: string | undefined;

  constructor(
    private readonly access: RememberedUser,
    setUpToken: string,
  ) {
    this.subject = tokenSubject(setUpToken);
  }

  idToken(force: boolean): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const user = this.access.getCurrentUser();
      if (!user) {
        reject(new LoginLostError('nobody is logged in on this device'));
        return;
      }
      const accept = (session: CognitoUserSession) => {
        const token = session.getIdToken().getJwtToken();
        if (tokenSubject(token) !== this.subject)
          reject(new LoginLostError('another learner is logged in on this device'));
        else resolve(token);
      };
      user.getSession((err: Error | null, session: CognitoUserSession | null) => {
        // getSession has refreshed an expired session already.
        if (err || !session) reject(sessionError(err));
        else if (!force) accept(session);
        else refresh(user, session, accept, reject);
      });
    });
  }
}

function refresh(
  user: CognitoUser,
  session: CognitoUserSession,
  accept: (session: CognitoUserSession) => void,
  reject: (error: unknown) => void,
): void {
  user.refreshSession(session.getRefreshToken(), (err: unknown, fresh: CognitoUserSession) => {
    if (err || !fresh) reject(sessionError(err));
    else accept(fresh);
  });
}

function sessionError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    return LOGIN_GONE.has(code) ? new LoginLostError((err as Error).message, err) : err;
  }
  // The client's own refusals before any request: no tokens left on the device.
  if (err instanceof Error && /authenticate|Username is null/.test(err.message)) {
    return new LoginLostError(err.message, err);
  }
  return err ?? new Error('The user pool answered no session');
}
