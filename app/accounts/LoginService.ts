import {
  AuthenticationDetails,
  type CognitoUser,
  type CognitoUserSession,
} from 'amazon-cognito-identity-js';
import { CloudConfig } from '../shell/config';
import { debugLog } from '../shell/log';
import {
  accountError,
  noCurrentUserError,
  type AccountError,
  type AccountResultReceiver,
  type LoginStateReceiver,
} from './receivers';
import { DeviceMemory } from './DeviceMemory';
import { UserAttributes } from './UserAttributes';
import { UserPoolAccess } from './UserPoolAccess';

export const DEVICE_CONFIRMATION_REQUIRED = 'Device confirmation required.';
export const CONFIRM_USER_DEVICE_REQUIRED = 'ConfirmUserDeviceRequired';
export const INCORRECT_CODE = 'Incorrect code';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again in 15 minutes.';
export const SUCCESS = 'SUCCESS';
/** A device list whose text has reached this length drops its oldest entry when it grows. */
export const DEVICE_LIST_LIMIT = 2047;

/** The attribute reads and writes the login needs. */
export type AttributeAccess = Pick<typeof UserAttributes, 'getParameter' | 'updateParameter'>;

/** What the device check found. */
type DeviceCheck =
  | { kind: 'session-failed'; error: AccountError }
  | { kind: 'session-invalid' }
  | { kind: 'attributes-failed'; error: AccountError }
  | { kind: 'device-unknown'; deviceKey: string | undefined }
  | { kind: 'listed'; deviceKey: string }
  | { kind: 'first-device-recorded'; deviceKey: string }
  | { kind: 'missing'; deviceKey: string };

/**
 * Logs a learner in with the shared password, holds a login from a device the
 * account has not confirmed until the mailed code is typed, keeps the group
 * attribute current, signs out, and tells whether a learner is logged in.
 * Its only state is the device list a confirmation will write.
 */
export class LoginService {
  /** The stored device list with this device appended, written once the device is confirmed. */
  pendingDeviceList: string | null = null;

  constructor(
    private readonly access: UserPoolAccess = new UserPoolAccess(),
    private readonly attributes: AttributeAccess = UserAttributes,
    private readonly memory: DeviceMemory = new DeviceMemory(),
  ) {}

  authenticate(username: string, password: string, callback: AccountResultReceiver): void {
    // The user-pool client signs nothing with static credentials, so none are configured here.
    const user = this.access.getUser(username);
    const details = new AuthenticationDetails({ Username: username, Password: password });
    const fail = (err: unknown) => {
      const error = accountError(err);
      callback.cognitoCallback(error.message, error);
    };
    user.authenticateUser(details, {
      onSuccess: () => {
        this.checkDeviceStatus(callback);
        this.updateUserGroupIfNeeded();
      },
      onFailure: fail,
      // The pool asks none of these of an account made by sign-up; answering them would need a password the learner never has.
      newPasswordRequired: () =>
        fail({ code: 'NotAuthorizedException', message: 'New password required' }),
      mfaRequired: () => fail({ code: 'NotAuthorizedException', message: 'MFA is not supported' }),
      totpRequired: () => fail({ code: 'NotAuthorizedException', message: 'MFA is not supported' }),
      customChallenge: () =>
        fail({ code: 'NotAuthorizedException', message: 'Custom challenges are not supported' }),
    });
  }

  /** The device check at login: signs out when the session or the attributes cannot be read. */
  checkDeviceStatus(callback: AccountResultReceiver): void {
    const user = this.access.getCurrentUser();
    if (!user) {
      callback.cognitoCallback(noCurrentUserError().message, noCurrentUserError());
      return;
    }
    this.checkDevice(user, (found) => {
      switch (found.kind) {
        case 'session-failed':
        case 'attributes-failed':
          user.signOut();
          callback.cognitoCallback(found.error.message, found.error);
          return;
        case 'device-unknown':
          // Only a device that proved the mailbox before may pass without the pool's word.
          if (this.memory.isConfirmed(user.getUsername(), found.deviceKey)) break;
          holdForConfirmation(callback, found.deviceKey ?? '');
          return;
        case 'missing':
          holdForConfirmation(callback, found.deviceKey);
          return;
        default:
          break;
      }
      // A session read but not valid cannot follow a fresh login; it is let in like the rest.
      callback.cognitoCallback(null, SUCCESS);
    });
  }

  /** Adds the deployment's group to the account's group list; the outcome is reported to nobody. */
  updateUserGroupIfNeeded(): void {
    const name = CloudConfig.UserGroupAttributeName;
    const group = CloudConfig.UserGroup;
    this.attributes.getParameter(name, {
      callback: () => debugLog.line('unable to read the group list'),
      callbackWithParam: (value) => {
        if (value === null || value === undefined) {
          this.attributes.updateParameter(name, JSON.stringify([group]));
          return;
        }
        const groups = parseTextList(value);
        if (groups === null) {
          // Entries that cannot be read are not ours to overwrite.
          debugLog.line('the group list is not a list of names; left as it is');
          return;
        }
        if (groups.includes(group)) return;
        this.attributes.updateParameter(name, JSON.stringify([...groups, group]));
      },
    });
  }

  /**
   * Has the pool mail a code to the account's address; only a failure is answered.
   * A code mailed from this device in the last minutes is not mailed again unless
   * `resend` asks for it: a new code would void the one the learner is reading.
   * `sent` tells whether this call mailed one.
   */
  requestDeviceConfirmation(
    callback: AccountResultReceiver,
    opts: { resend?: boolean; sent?: (mailed: boolean) => void } = {},
  ): void {
    this.withSession(callback, (user) => {
      const username = user.getUsername();
      if (!opts.resend && this.memory.recentCode(username)) {
        opts.sent?.(false);
        return;
      }
      const mailed = () => {
        this.memory.codeMailed(username);
        opts.sent?.(true);
      };
      user.getAttributeVerificationCode('email', {
        onSuccess: mailed,
        // Present so the library does not treat the code request as finished without a code.
        inputVerificationCode: mailed,
        onFailure: (err) => {
          const error = accountError(err);
          callback.cognitoCallback(lockedText(error) ?? error.message, error);
        },
      });
    });
  }

  /**
   * Verifies the mailed code; on success writes the pending device list. After a
   * restart nothing is pending yet, so the device check runs again to find the list.
   */
  deviceConfirmed(code: string, callback: AccountResultReceiver): void {
    this.withSession(callback, (user) => {
      user.verifyAttribute('email', code, {
        onFailure: (err) => {
          const error = accountError(err);
          callback.cognitoCallback(lockedText(error) ?? INCORRECT_CODE, error);
        },
        onSuccess: () => {
          const username = user.getUsername();
          if (this.pendingDeviceList !== null) {
            // A fresh handle of the user: its device key is not loaded yet.
            user.getCachedDeviceKeyAndPassword();
            this.writePending(username, cachedDeviceKey(user), callback);
            return;
          }
          this.checkDevice(user, (found) => {
            const key = 'deviceKey' in found ? found.deviceKey : cachedDeviceKey(user);
            if (found.kind === 'missing') this.writePending(username, key, callback);
            else {
              // The code proved the mailbox even where the pool could not be read.
              this.memory.markConfirmed(username, key);
              callback.cognitoCallback(SUCCESS, null);
            }
          });
        },
      });
    });
  }

  logout(): void {
    this.access.getCurrentUser()?.signOut();
  }

  isAuthenticated(callback: LoginStateReceiver): void {
    if (!callback) throw new Error('Callback in isAuthenticated() cannot be null');
    const user = this.access.getCurrentUser();
    if (!user) {
      callback.isLoggedIn("Not logged in. Can't retrieve the CurrentUser", false);
      return;
    }
    this.checkDevice(user, (found) => {
      switch (found.kind) {
        case 'session-failed':
          callback.isLoggedIn(found.error.message, false);
          return;
        case 'session-invalid':
          callback.isLoggedIn(null, false);
          return;
        case 'missing':
          callback.isLoggedIn(DEVICE_CONFIRMATION_REQUIRED, false);
          return;
        case 'attributes-failed':
        case 'device-unknown': {
          // Offline start: a device confirmed before goes on; one never confirmed stays held.
          const key = 'deviceKey' in found ? found.deviceKey : cachedDeviceKey(user);
          if (this.memory.isConfirmed(user.getUsername(), key)) callback.isLoggedIn(null, true);
          else callback.isLoggedIn(DEVICE_CONFIRMATION_REQUIRED, false);
          return;
        }
        default:
          callback.isLoggedIn(null, true);
      }
    });
  }

  private writePending(
    username: string,
    deviceKey: string | undefined,
    callback: AccountResultReceiver,
  ): void {
    const pending = this.pendingDeviceList;
    this.memory.markConfirmed(username, deviceKey);
    if (!pending) {
      callback.cognitoCallback(SUCCESS, null);
      return;
    }
    const done = () => {
      this.pendingDeviceList = '';
      callback.cognitoCallback(SUCCESS, null);
    };
    this.attributes.updateParameter(CloudConfig.UserDevicesAttributeName, trimDeviceList(pending), {
      callback: done,
      callbackWithParam: done,
    });
  }

  /**
   * Compares this device with the account's device list. Records the first
   * device of an account, and sets `pendingDeviceList` for a missing one.
   * What the device learns of itself is kept in its memory.
   */
  private checkDevice(user: CognitoUser, done: (found: DeviceCheck) => void): void {
    user.getCachedDeviceKeyAndPassword();
    const username = user.getUsername();
    const remember = (found: DeviceCheck) => {
      if (found.kind === 'listed' || found.kind === 'first-device-recorded')
        this.memory.markConfirmed(username, found.deviceKey);
      else if (found.kind === 'missing') this.memory.forgetConfirmed(username);
      done(found);
    };
    user.getSession((err: Error | null, session: CognitoUserSession | null) => {
      if (err || !session) {
        done({ kind: 'session-failed', error: accountError(err ?? new Error('No session')) });
        return;
      }
      if (!session.isValid()) {
        done({ kind: 'session-invalid' });
        return;
      }
      user.getUserAttributes((attrErr, attributes) => {
        if (attrErr || !attributes) {
          done({
            kind: 'attributes-failed',
            error: accountError(attrErr ?? new Error('No attributes')),
          });
          return;
        }
        const byName = new Map<string, string>(
          attributes.map((a): [string, string] => [a.getName(), a.getValue()]),
        );
        const unknown = () => done({ kind: 'device-unknown', deviceKey: cachedDeviceKey(user) });
        user.getDevice({
          onFailure: unknown,
          onSuccess: (data: unknown) => {
            const key = deviceKeyOf(data);
            if (!key) {
              unknown();
              return;
            }
            this.compareWithList(byName.get(CloudConfig.UserDevicesAttributeName), key, remember);
          },
        });
      });
    });
  }

  private compareWithList(
    stored: string | undefined,
    key: string,
    done: (found: DeviceCheck) => void,
  ): void {
    if (stored === undefined) {
      const recorded = () => done({ kind: 'first-device-recorded', deviceKey: key });
      this.attributes.updateParameter(CloudConfig.UserDevicesAttributeName, JSON.stringify([key]), {
        callback: recorded,
        callbackWithParam: recorded,
      });
      return;
    }
    const devices = parseTextList(stored);
    if (devices?.includes(key)) {
      done({ kind: 'listed', deviceKey: key });
      return;
    }
    // An unreadable list cannot vouch for any device: this one starts a fresh list once confirmed.
    this.pendingDeviceList = JSON.stringify([...(devices ?? []), key]);
    done({ kind: 'missing', deviceKey: key });
  }

  /** Runs `next` with the current user once its session is read; answers the failures itself. */
  private withSession(callback: AccountResultReceiver, next: (user: CognitoUser) => void): void {
    const user = this.access.getCurrentUser();
    if (!user) {
      callback.cognitoCallback(noCurrentUserError().message, noCurrentUserError());
      return;
    }
    user.getSession((err: Error | null, session: CognitoUserSession | null) => {
      if (err || !session) {
        const error = accountError(err ?? new Error('No session'));
        callback.cognitoCallback(error.message, error);
        return;
      }
      next(user);
    });
  }
}

function holdForConfirmation(callback: AccountResultReceiver, deviceKey: string): void {
  callback.cognitoCallback(DEVICE_CONFIRMATION_REQUIRED, {
    code: CONFIRM_USER_DEVICE_REQUIRED,
    message: CONFIRM_USER_DEVICE_REQUIRED,
    deviceId: deviceKey,
  } satisfies AccountError);
}

/** A locked code or mail limit, in words that say what to do; null for any other refusal. */
function lockedText(error: AccountError): string | null {
  return error.code === 'LimitExceededException' || error.code === 'TooManyRequestsException'
    ? TOO_MANY_ATTEMPTS
    : null;
}

/** The key the user-pool client remembers for this device, once loaded. */
function cachedDeviceKey(user: CognitoUser): string | undefined {
  const key = (user as unknown as { deviceKey?: unknown }).deviceKey;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

function deviceKeyOf(data: unknown): string | undefined {
  const key = (data as { Device?: { DeviceKey?: unknown } } | null)?.Device?.DeviceKey;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** A JSON array of texts, or null for anything else. */
function parseTextList(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
  } catch {
    return null;
  }
}

/** Drops the oldest device from a list whose text has reached the limit. */
function trimDeviceList(list: string): string {
  if (list.length < DEVICE_LIST_LIMIT) return list;
  const devices = parseTextList(list);
  return devices ? JSON.stringify(devices.slice(1)) : list;
}
