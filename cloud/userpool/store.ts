/**
 * What the user pool keeps, behind one small interface so that another database can follow the
 * embedded SQLite one. Times are epoch milliseconds. Secrets never reach the store in the clear:
 * passwords as SRP verifiers, codes and refresh tokens as keyed or plain hashes.
 */

export interface PoolRecord {
  id: string;
  name: string;
  region: string;
  settings: PoolSettings;
  createdAt: number;
}

export interface PoolSettings {
  usernameIs: 'email';
  autoVerified: string[];
  customAttributes: { name: string; maxLength: number; mutable: boolean }[];
  deviceTracking: { challengeRequiredOnNewDevice: boolean; onlyRememberedOnUserPrompt: boolean };
}

export interface ClientRecord {
  clientId: string;
  poolId: string;
  name: string;
  /** Refresh-token lifetime in milliseconds. */
  refreshTokenValidity: number;
  createdAt: number;
}

export type UserStatus = 'UNCONFIRMED' | 'CONFIRMED';

export interface UserRecord {
  poolId: string;
  sub: string;
  /** The user name as signed up (an e-mail address). */
  username: string;
  status: UserStatus;
  enabled: boolean;
  /** SRP salt and verifier (hex); the password itself is never kept. */
  salt: string;
  verifier: string;
  /** Attribute name to value, without `sub`; `email_verified` is "true" or "false". */
  attributes: Record<string, string>;
  createdAt: number;
  updatedAt: number;
}

export type CodePurpose = 'signup' | 'verify:email';

export interface CodeRecord {
  sub: string;
  purpose: CodePurpose;
  codeHash: string | null;
  /** The address the code went to. */
  destination: string | null;
  expiresAt: number;
  failedAttempts: number;
  lockedUntil: number | null;
  /**
   * The device of the session that asked for a code to the account's own address: the one
   * device that typing this code confirms. Null for codes that confirm no device.
   */
  deviceKey: string | null;
}

export type ChallengeKind = 'PASSWORD_VERIFIER' | 'DEVICE_SRP_AUTH' | 'DEVICE_PASSWORD_VERIFIER';

/** An authentication step waiting for the client's answer. */
export interface ChallengeRecord {
  /** SHA-256 of the Session text handed to the client. */
  sessionHash: string;
  /** SHA-256 of the SECRET_BLOCK, when the step has one. */
  secretHash: string | null;
  kind: ChallengeKind;
  clientId: string;
  sub: string;
  /** Server-side SRP state of the step (never sent). */
  data: ChallengeData;
  expiresAt: number;
}

export interface ChallengeData {
  A?: string;
  b?: string;
  B?: string;
  deviceKey?: string;
}

export interface DeviceRecord {
  deviceKey: string;
  sub: string;
  groupKey: string;
  name: string | null;
  /** From ConfirmDevice, as given (hex); null until the device is confirmed. */
  salt: string | null;
  verifier: string | null;
  remembered: boolean;
  lastIp: string | null;
  createdAt: number;
  updatedAt: number;
  lastAuthenticatedAt: number;
}

/** One sign-in: its refresh token and every access/ID token derived from it share `originJti`. */
export interface SessionRecord {
  originJti: string;
  sub: string;
  clientId: string;
  deviceKey: string | null;
  refreshHash: string;
  authTime: number;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
}

/** The operations of one transaction. */
export interface UserPoolTx {
  putPool(pool: PoolRecord): Promise<void>;
  getPool(id: string): Promise<PoolRecord | undefined>;
  putClient(client: ClientRecord): Promise<void>;
  getClient(clientId: string): Promise<ClientRecord | undefined>;

  /** By user name, compared case-insensitively. */
  findUser(poolId: string, username: string): Promise<UserRecord | undefined>;
  getUser(sub: string): Promise<UserRecord | undefined>;
  /** Users of the pool whose e-mail address (case-insensitive) is verified. */
  findByVerifiedEmail(poolId: string, email: string): Promise<UserRecord[]>;
  insertUser(user: UserRecord): Promise<void>;
  updateUser(user: UserRecord): Promise<void>;
  /** Deletes the user with codes, devices and sessions. */
  deleteUser(sub: string): Promise<void>;

  getCode(sub: string, purpose: CodePurpose): Promise<CodeRecord | undefined>;
  putCode(code: CodeRecord): Promise<void>;
  deleteCode(sub: string, purpose: CodePurpose): Promise<void>;

  insertChallenge(challenge: ChallengeRecord, now: number): Promise<void>;
  findChallenge(by: {
    sessionHash?: string;
    secretHash?: string;
  }): Promise<ChallengeRecord | undefined>;
  deleteChallenge(sessionHash: string): Promise<void>;

  insertDevice(device: DeviceRecord): Promise<void>;
  getDevice(deviceKey: string): Promise<DeviceRecord | undefined>;
  updateDevice(device: DeviceRecord): Promise<void>;
  deleteDevice(deviceKey: string): Promise<void>;
  /** Confirmed devices of the user, ordered by key, starting after `afterKey`. */
  listDevices(sub: string, limit: number, afterKey?: string): Promise<DeviceRecord[]>;

  /** Records that a mailed code (or the sign-up's) confirmed this device of the user. */
  addConfirmedDevice(sub: string, deviceKey: string, at: number): Promise<void>;
  isConfirmedDevice(sub: string, deviceKey: string): Promise<boolean>;
  /** Keys of the user's devices confirmed so far, in no particular order. */
  confirmedDevices(sub: string): Promise<string[]>;
  /** Lets the user's next new device count as confirmed, until `expiresAt`. */
  putFirstDeviceGrant(sub: string, expiresAt: number): Promise<void>;
  /** Uses up the user's grant; true when there was one still valid at `now`. */
  takeFirstDeviceGrant(sub: string, now: number): Promise<boolean>;

  insertSession(session: SessionRecord): Promise<void>;
  getSession(originJti: string): Promise<SessionRecord | undefined>;
  findSessionByRefresh(refreshHash: string): Promise<SessionRecord | undefined>;
  revokeSession(originJti: string, at: number): Promise<void>;
  revokeUserSessions(sub: string, at: number): Promise<void>;
}

/**
 * The store itself answers reads outside any transaction: each statement sees committed data
 * only, and several reads in a row may see different commits. Whatever writes, or decides on
 * what it read in order to write, goes through `transaction`.
 */
export interface UserPoolStore extends UserPoolTx {
  /** Runs `body` in one transaction; a throw rolls back everything it wrote. */
  transaction<T>(body: (tx: UserPoolTx) => Promise<T>): Promise<T>;
}
