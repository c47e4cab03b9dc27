import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserAttribute,
  CognitoUserPool,
  type CognitoUserSession,
  type ICognitoStorage,
} from 'amazon-cognito-identity-js';
import { deployment } from './cloud.ts';
import { latestCode } from './outbox.ts';

/** The client library's storage, kept in memory: one instance is one device. */
export class MemoryStorage implements ICognitoStorage {
  private readonly items = new Map<string, string>();
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

export function userPool(
  url: string,
  storage: ICognitoStorage = new MemoryStorage(),
): CognitoUserPool {
  return new CognitoUserPool({
    UserPoolId: deployment.UserPoolId,
    ClientId: deployment.ClientId,
    endpoint: `${url}/`,
    Storage: storage,
  });
}

/** Signs up `email` with the deployment's password and confirms it with the mailed code. */
export async function signUpAndConfirm(url: string, dataDir: string, email: string): Promise<void> {
  const pool = userPool(url);
  await new Promise<void>((resolve, reject) =>
    pool.signUp(
      email,
      deployment.DefaultPassword,
      [
        new CognitoUserAttribute({ Name: 'email', Value: email }),
        new CognitoUserAttribute({ Name: 'nickname', Value: email.split('@')[0] }),
      ],
      [],
      (err) => (err ? reject(err) : resolve()),
    ),
  );
  const user = new CognitoUser({ Username: email, Pool: pool });
  await new Promise<void>((resolve, reject) =>
    user.confirmRegistration(latestCode(dataDir, email), true, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
}

/** Logs `email` in on a device (its storage) and answers the session's tokens. */
export async function logIn(
  url: string,
  email: string,
  storage: ICognitoStorage = new MemoryStorage(),
): Promise<{ idToken: string; accessToken: string; session: CognitoUserSession }> {
  const user = new CognitoUser({ Username: email, Pool: userPool(url, storage), Storage: storage });
  const session = await new Promise<CognitoUserSession>((resolve, reject) =>
    user.authenticateUser(
      new AuthenticationDetails({ Username: email, Password: deployment.DefaultPassword }),
      {
        onSuccess: (s) => resolve(s),
        onFailure: (err) => reject(err),
        newPasswordRequired: () => reject(new Error('unexpected new-password challenge')),
        mfaRequired: () => reject(new Error('unexpected MFA challenge')),
        customChallenge: () => reject(new Error('unexpected custom challenge')),
      },
    ),
  );
  return {
    idToken: session.getIdToken().getJwtToken(),
    accessToken: session.getAccessToken().getJwtToken(),
    session,
  };
}

/** A confirmed user, logged in once: the ID token to put in an identity pool's Logins. */
export async function signedInUser(
  url: string,
  dataDir: string,
  email: string,
): Promise<{ email: string; idToken: string; accessToken: string }> {
  await signUpAndConfirm(url, dataDir, email);
  const { idToken, accessToken } = await logIn(url, email);
  return { email, idToken, accessToken };
}
