import type { CognitoUser } from 'amazon-cognito-identity-js';
import { vi } from 'vitest';
import { UserPoolAccess } from '../UserPoolAccess';

type Failure = { code?: string; message: string };

export interface PoolUserOptions {
  session?: 'valid' | 'invalid' | Failure;
  attributes?: { Name: string; Value: string }[] | Failure;
  /** The key GetDevice answers, or its failure. */
  device?: string | Failure;
  authenticate?: Failure;
  update?: Failure;
  /** The code the pool accepts for the attribute "email". */
  emailCode?: string;
  codeRequest?: Failure;
  /** How the pool refuses every code, in place of checking it. */
  verify?: Failure;
  /** The device key the client remembers on this device; none when set to null. */
  cachedDeviceKey?: string | null;
}

/**
 * A user of the pool as the user-pool client hands it out, answering each call
 * as configured and recording what was written. The attribute list follows the
 * writes, as the pool's would.
 */
export function poolUser(opts: PoolUserOptions = {}) {
  let attributes = Array.isArray(opts.attributes) ? [...opts.attributes] : opts.attributes;
  const calls = {
    updates: [] as { Name: string; Value: string }[][],
    signOuts: 0,
    codeRequests: 0,
    verified: [] as string[],
    deviceKeyLoaded: 0,
  };
  const user = {
    deviceKey: undefined as string | undefined,
    getUsername: () => 'learner@example.com',
    getCachedDeviceKeyAndPassword: () => {
      calls.deviceKeyLoaded++;
      const key = opts.cachedDeviceKey === undefined ? 'device-key-1' : opts.cachedDeviceKey;
      user.deviceKey = key ?? undefined;
    },
    getSession(cb: (err: Failure | null, session: unknown) => void) {
      const s = opts.session ?? 'valid';
      if (typeof s === 'object') return cb(s, null);
      cb(null, { isValid: () => s === 'valid' });
    },
    getUserAttributes(cb: (err?: Failure, attrs?: unknown[]) => void) {
      if (!Array.isArray(attributes)) return cb(attributes);
      cb(
        undefined,
        attributes.map((x) => ({ getName: () => x.Name, getValue: () => x.Value })),
      );
    },
    updateAttributes(
      attrs: { Name: string; Value: string }[] | { getName(): string; getValue(): string }[],
      cb: (err?: Failure) => void,
    ) {
      const plain = attrs.map((a) =>
        'getName' in a ? { Name: a.getName(), Value: a.getValue() } : a,
      );
      calls.updates.push(plain);
      if (opts.update) return cb(opts.update);
      if (Array.isArray(attributes)) {
        for (const a of plain) {
          attributes = attributes.filter((x) => x.Name !== a.Name).concat(a);
        }
      }
      cb();
    },
    getDevice(cb: { onSuccess(data: unknown): void; onFailure(err: Failure): void }) {
      const d = opts.device ?? 'device-key-1';
      if (typeof d === 'object') return cb.onFailure(d);
      cb.onSuccess({ Device: { DeviceKey: d } });
    },
    authenticateUser(
      _details: unknown,
      cb: { onSuccess(session: unknown): void; onFailure(err: Failure): void },
    ) {
      if (opts.authenticate) return cb.onFailure(opts.authenticate);
      cb.onSuccess({ isValid: () => true });
    },
    getAttributeVerificationCode(
      _name: string,
      cb: { onFailure(err: Failure): void; inputVerificationCode?(data: unknown): void },
    ) {
      calls.codeRequests++;
      if (opts.codeRequest) return cb.onFailure(opts.codeRequest);
      cb.inputVerificationCode?.({ CodeDeliveryDetails: {} });
    },
    verifyAttribute(
      _name: string,
      code: string,
      cb: { onSuccess(s: string): void; onFailure(err: Failure): void },
    ) {
      calls.verified.push(code);
      if (opts.verify) return cb.onFailure(opts.verify);
      if (code === (opts.emailCode ?? '123456')) cb.onSuccess('SUCCESS');
      else cb.onFailure({ code: 'CodeMismatchException', message: 'Invalid code provided' });
    },
    signOut: () => {
      calls.signOuts++;
    },
  };
  return {
    user: user as unknown as CognitoUser,
    calls,
    attribute: (name: string) =>
      Array.isArray(attributes) ? attributes.find((a) => a.Name === name)?.Value : undefined,
  };
}

/** A pool access whose remembered user and named users are `user`. */
export function accessFor(user: CognitoUser | null): UserPoolAccess {
  const access = new UserPoolAccess();
  vi.spyOn(access, 'getCurrentUser').mockReturnValue(user);
  if (user) vi.spyOn(access, 'getUser').mockReturnValue(user);
  return access;
}
