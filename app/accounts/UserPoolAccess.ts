import {
  CognitoUser,
  CognitoUserPool,
  type CognitoUserSession,
  type ICognitoStorage,
} from 'amazon-cognito-identity-js';
import { CloudConfig } from '../shell/config';
import { endpointFor } from '../shell/deployment';
import { CloudContext } from '../store/CloudContext';
import type { ValueReceiver } from './receivers';

export interface UserPoolAccessOptions {
  /**
   * Where the user-pool client keeps the remembered user, its tokens and the
   * device key; the library's own choice (localStorage in the browser) by default.
   */
  storage?: ICognitoStorage;
  /** User-pool endpoint (with its trailing "/"); by default the deployment's. */
  endpoint?: string;
}

/** The user-pool endpoint of the deployment, as the user-pool client wants it. */
function deploymentEndpoint(): string | undefined {
  const endpoint = endpointFor('UserPool');
  return endpoint === undefined ? undefined : `${endpoint}/`;
}

/**
 * The way into the user pool: the pool handle, the user remembered on this
 * device, that user's tokens and the identity id of the cloud credentials.
 * It keeps no state; what is remembered lives in the user-pool client's storage.
 */
export class UserPoolAccess {
  /** Settings used by every instance made without options of its own (tests set them). */
  static defaults: UserPoolAccessOptions = {};

  constructor(private readonly options: UserPoolAccessOptions = {}) {}

  /** A fresh handle on the pool; every handle sees the same remembered user. */
  getUserPool(): CognitoUserPool {
    const storage = this.options.storage ?? UserPoolAccess.defaults.storage;
    const endpoint =
      this.options.endpoint ?? UserPoolAccess.defaults.endpoint ?? deploymentEndpoint();
    return new CognitoUserPool({
      UserPoolId: CloudConfig.UserPoolId,
      ClientId: CloudConfig.ClientId,
      ...(endpoint ? { endpoint } : {}),
      ...(storage ? { Storage: storage } : {}),
    });
  }

  /** A handle on the pool's user `username`, kept in the same storage as the remembered user. */
  getUser(username: string): CognitoUser {
    const storage = this.options.storage ?? UserPoolAccess.defaults.storage;
    return new CognitoUser({
      Username: username,
      Pool: this.getUserPool(),
      ...(storage ? { Storage: storage } : {}),
    });
  }

  /** The last user who logged in on this device and has not signed out, or null. */
  getCurrentUser(): CognitoUser | null {
    return this.getUserPool().getCurrentUser();
  }

  /** The identity id of the current cloud credentials, or null while unknown. */
  getCognitoIdentity(): string | null {
    return CloudContext.credentials?.identityId ?? null;
  }

  getAccessToken(callback: ValueReceiver<string>): void {
    this.readToken(callback, 'getAccessToken', (s) => s.getAccessToken().getJwtToken());
  }

  getIdToken(callback: ValueReceiver<string>): void {
    this.readToken(callback, 'getIdToken', (s) => s.getIdToken().getJwtToken());
  }

  getRefreshToken(callback: ValueReceiver<string>): void {
    this.readToken(callback, 'getRefreshToken', (s) => s.getRefreshToken().getToken());
  }

  /**
   * Answers the token of a valid session, null when the session cannot be read,
   * and nothing at all for a session that was read but is no longer valid.
   */
  private readToken(
    callback: ValueReceiver<string> | null | undefined,
    operation: string,
    token: (session: CognitoUserSession) => string,
  ): void {
    if (!callback) throw new Error(`callback in ${operation} is null...returning`);
    const user = this.getCurrentUser();
    if (!user) {
      callback.callbackWithParam(null);
      return;
    }
    user.getSession((err: Error | null, session: CognitoUserSession | null) => {
      if (err || !session) callback.callbackWithParam(null);
      else if (session.isValid()) callback.callbackWithParam(token(session));
    });
  }
}
