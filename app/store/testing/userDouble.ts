import type { CognitoUser } from 'amazon-cognito-identity-js';
import { vi } from 'vitest';
import { MemoryStorage } from '../MemoryStorage';
import { UserPoolAccess } from '../../accounts/UserPoolAccess';

/** A remembered user whose session and attribute calls answer as configured. */
export function userDouble(opts: {
  session?: 'valid' | 'invalid' | Error;
  attributes?: { Name: string; Value: string }[] | Error;
  update?: Error;
}) {
  const updates: unknown[] = [];
  const user = {
    getSession(cb: (err: Error | null, session: unknown) => void) {
      const s = opts.session ?? 'valid';
      if (s instanceof Error) return cb(s, null);
      cb(null, {
        isValid: () => s === 'valid',
        getAccessToken: () => ({ getJwtToken: () => 'access.jwt' }),
        getIdToken: () => ({ getJwtToken: () => 'id.jwt' }),
        getRefreshToken: () => ({ getToken: () => 'refresh-token' }),
      });
    },
    getUserAttributes(cb: (err?: Error, attrs?: unknown[]) => void) {
      const a = opts.attributes ?? [];
      if (a instanceof Error) return cb(a);
      cb(
        undefined,
        a.map((x) => ({ getName: () => x.Name, getValue: () => x.Value })),
      );
    },
    updateAttributes(attrs: unknown[], cb: (err?: Error) => void) {
      updates.push(attrs);
      cb(opts.update);
    },
  };
  return { user: user as unknown as CognitoUser, updates };
}

export function accessWith(user: CognitoUser | null) {
  const access = new UserPoolAccess({ storage: new MemoryStorage() });
  vi.spyOn(access, 'getCurrentUser').mockReturnValue(user);
  return access;
}

export function receiver() {
  return { callback: vi.fn(), callbackWithParam: vi.fn() };
}
