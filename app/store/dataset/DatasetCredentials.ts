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
  /** `identityId` is the device's own, until the pool gives an identity: nothing to sync yet. */
  readonly provisional?: boolean;
  /** `identityId` was taken from the device; the pool has yet to confirm or replace it. */
  readonly awaitingPool?: boolean;
  /** Ids this device used before `identityId` (forgotten by the pool, or its own); their records move to it. */
  readonly replacedIdentityIds: string[];
  /** Says that the records of a replaced identity have been moved. */
  identityMoved(id: string): void;
  getCredentials(): Promise<SigningCredentials>;
  getOpenIdToken(): Promise<string>;
}
