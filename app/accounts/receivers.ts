/**
 * The contracts through which every account operation answers. Operations never
 * return their outcome: they start a request and later call the receiver that
 * the caller passed in. "None" is written as `null` throughout.
 */

/** The error record of a failed account operation. */
export interface AccountError {
  /** The user pool's error code, or the system's own "ConfirmUserDeviceRequired". */
  code?: string;
  /** The service's text, or the system's own "NoCurrentUser" / "ConfirmUserDeviceRequired". */
  message: string;
  /** Only on "ConfirmUserDeviceRequired": the key of the device awaiting confirmation. */
  deviceId?: string;
}

/** The record handed to sign-up. */
export interface NewUser {
  /** Also the user name in the pool. */
  email: string;
  password: string;
  /** Sent as the attribute "nickname". */
  name?: string;
}

/**
 * `message` null means success and a text means failure, except where an
 * operation documents otherwise (device confirmation, registration confirmation).
 */
export interface AccountResultReceiver {
  cognitoCallback(message: string | null, result: unknown): void;
}

/** Which of the two operations means success differs per operation; see each one. */
export interface ValueReceiver<T = unknown> {
  callback(): void;
  callbackWithParam(value: T | null): void;
}

export interface LoginStateReceiver {
  /** `message` is a diagnostic only. */
  isLoggedIn(message: string | null, loggedIn: boolean): void;
}

/** A user attribute as the pool stores it. */
export interface UserAttribute {
  Name: string;
  Value: string;
}

export const NO_CURRENT_USER = 'NoCurrentUser';

/** The failure of an operation that needs the remembered user and finds none. */
export function noCurrentUserError(): AccountError {
  return { message: NO_CURRENT_USER };
}

/** A failure of the pool as the screens read it: the pool's code and its own message. */
export function accountError(err: unknown): AccountError {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    const message = typeof e.message === 'string' ? e.message : String(err);
    return typeof e.code === 'string' ? { code: e.code, message } : { message };
  }
  return { message: String(err) };
}
