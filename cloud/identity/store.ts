/** What the identity pool keeps; SQLite now, another database later. Times are epoch ms. */

export interface LoginProvider {
  /** "cognito-idp.<region>.amazonaws.com/<user pool id>" */
  providerName: string;
  clientId: string;
}

export interface IdentityPoolRecord {
  identityPoolId: string;
  identityPoolName: string;
  allowUnauthenticatedIdentities: boolean;
  providers: LoginProvider[];
  creationDate: number;
}

export interface Login {
  providerName: string;
  /** The `sub` of the provider's ID token. */
  subject: string;
}

export interface IdentityRecord {
  identityId: string;
  identityPoolId: string;
  creationDate: number;
  /** Empty for an anonymous identity; an identity never changes between the two kinds. */
  logins: Login[];
}

/** Issued temporary credentials; their secret and session token are derived, not stored. */
export interface CredentialsRecord {
  accessKeyId: string;
  identityId: string;
  identityPoolId: string;
  issuedAt: number;
  expiresAt: number;
}

export interface IdentityStore {
  /** Runs `body` as one transaction; `body` must use the store it is given. */
  transaction<T>(body: (tx: IdentityStore) => Promise<T>): Promise<T>;
  getPool(identityPoolId: string): Promise<IdentityPoolRecord | undefined>;
  /** Creates the pool unless one with its id exists. */
  createPoolIfMissing(pool: IdentityPoolRecord): Promise<void>;
  getIdentity(identityId: string): Promise<IdentityRecord | undefined>;
  createIdentity(identity: IdentityRecord): Promise<void>;
  /**
   * The identity linked to `login`; if none is, `candidate` is created with that login and
   * returned. Atomic, so two devices logging in at once get one identity.
   */
  identityForLogin(login: Login, candidate: IdentityRecord): Promise<string>;
  addCredentials(credentials: CredentialsRecord): Promise<void>;
  getCredentials(accessKeyId: string): Promise<CredentialsRecord | undefined>;
  /** Forgets credentials that expired before `before`. */
  deleteExpiredCredentials(before: number): Promise<void>;
  /** How many identities the pool holds. */
  countIdentities(identityPoolId: string): Promise<number>;
}
