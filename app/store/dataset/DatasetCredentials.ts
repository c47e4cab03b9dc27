/** Temporary credentials that sign the sync requests. */
export interface SigningCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}

/** What the dataset client needs of the identity whose datasets it keeps. */
export interface DatasetCredentials {
  /** The identity id now; none until it is known, or once it is lost. */
  readonly identityId: string | undefined;
  /** Identities of this device that the pool forgot; their records move to `identityId`. */
  readonly replacedIdentityIds: string[];
  /** Says that the records of a replaced identity have been moved. */
  identityMoved(id: string): void;
  getCredentials(): Promise<SigningCredentials>;
  getOpenIdToken(): Promise<string>;
}
