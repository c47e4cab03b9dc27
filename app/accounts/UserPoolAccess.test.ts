import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudContext } from '../store/CloudContext';
import type { IdentityPoolCredentials } from '../store/identity';
import { MemoryStorage } from '../store/MemoryStorage';
import { accessWith, receiver, userDouble } from '../store/testing/userDouble';
import { UserPoolAccess } from './UserPoolAccess';

afterEach(() => {
  CloudContext.reset();
  vi.restoreAllMocks();
});

describe('token reads', () => {
  const reads = [
    ['getAccessToken', 'access.jwt'],
    ['getIdToken', 'id.jwt'],
    ['getRefreshToken', 'refresh-token'],
  ] as const;

  it.each(reads)('%s raises its fixed text for a missing receiver and starts nothing', (op) => {
    const access = accessWith(userDouble({}).user);
    expect(() => access[op](null as never)).toThrow(`callback in ${op} is null...returning`);
    expect(access.getCurrentUser).not.toHaveBeenCalled();
  });

  it.each(reads)('%s answers the token of a valid session', (op, token) => {
    const r = receiver();
    accessWith(userDouble({}).user)[op](r);
    expect(r.callbackWithParam).toHaveBeenCalledWith(token);
    expect(r.callback).not.toHaveBeenCalled();
  });

  it.each([
    ['no remembered user', null, [null]],
    ['a session that cannot be read', userDouble({ session: new Error('expired') }).user, [null]],
    ['a session read but no longer valid', userDouble({ session: 'invalid' }).user, undefined],
  ])('getIdToken with %s', (_case, user, answer) => {
    const r = receiver();
    accessWith(user).getIdToken(r);
    if (answer) expect(r.callbackWithParam).toHaveBeenCalledWith(...answer);
    else expect(r.callbackWithParam).not.toHaveBeenCalled();
    expect(r.callback).not.toHaveBeenCalled();
  });

  it('reads the identity id of the current cloud credentials', () => {
    const access = new UserPoolAccess();
    expect(access.getCognitoIdentity()).toBeNull();
    CloudContext.credentials = { identityId: 'us-east-1:abc' } as IdentityPoolCredentials;
    expect(access.getCognitoIdentity()).toBe('us-east-1:abc');
  });

  it('makes a fresh pool handle each time; all of them see the same remembered user', () => {
    const storage = new MemoryStorage();
    const access = new UserPoolAccess({ storage });
    expect(access.getUserPool()).not.toBe(access.getUserPool());
    expect(access.getCurrentUser()).toBeNull();
    const pool = access.getUserPool();
    storage.setItem(`CognitoIdentityServiceProvider.${pool.getClientId()}.LastAuthUser`, 'a@b.c');
    expect(access.getCurrentUser()?.getUsername()).toBe('a@b.c');
    expect(new UserPoolAccess({ storage }).getCurrentUser()?.getUsername()).toBe('a@b.c');
  });
});
