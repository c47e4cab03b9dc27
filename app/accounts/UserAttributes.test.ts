import { afterEach, describe, expect, it, vi } from 'vitest';
import { accessWith, receiver, userDouble } from '../store/testing/userDouble';
import { UserAttributes } from './UserAttributes';

const originalAccess = UserAttributes.access;
afterEach(() => {
  UserAttributes.access = originalAccess;
  vi.restoreAllMocks();
});

describe('attributes', () => {
  const attrs = [
    { Name: 'email', Value: 'a@b.c' },
    { Name: 'custom:UserGroup', Value: '["medical"]' },
  ];

  it.each([
    ['no remembered user', null, 'callbackWithParam', null],
    ['a session failure', userDouble({ session: new Error('s') }).user, 'callback', undefined],
    [
      'an attribute read failure',
      userDouble({ attributes: new Error('a') }).user,
      'callback',
      undefined,
    ],
    ['success', userDouble({ attributes: attrs }).user, 'callbackWithParam', attrs],
  ] as const)('getParameters with %s', (_case, user, answered, value) => {
    UserAttributes.access = accessWith(user);
    const r = receiver();
    UserAttributes.getParameters(r);
    const other = answered === 'callback' ? r.callbackWithParam : r.callback;
    if (answered === 'callback') expect(r.callback).toHaveBeenCalledWith();
    else expect(r.callbackWithParam).toHaveBeenCalledWith(value);
    expect(other).not.toHaveBeenCalled();
  });

  it.each([
    ['an attribute the user has', 'custom:UserGroup', 'callbackWithParam', '["medical"]'],
    ['an attribute the user lacks', 'custom:UserDevices', 'callbackWithParam', null],
    ['a name differing only in case', 'EMAIL', 'callbackWithParam', null],
  ] as const)('getParameter of %s', (_case, name, answered, value) => {
    UserAttributes.access = accessWith(userDouble({ attributes: attrs }).user);
    const r = receiver();
    UserAttributes.getParameter(name, r);
    expect(r[answered]).toHaveBeenCalledWith(value);
    expect(r.callback).not.toHaveBeenCalled();
  });

  it('getParameter turns no remembered user and failures into callback()', () => {
    for (const user of [null, userDouble({ session: new Error('s') }).user]) {
      UserAttributes.access = accessWith(user);
      const r = receiver();
      UserAttributes.getParameter('email', r);
      expect(r.callback).toHaveBeenCalledTimes(1);
      expect(r.callbackWithParam).not.toHaveBeenCalled();
    }
  });

  it('updateParameter writes one attribute and reports success through callback()', () => {
    const { user, updates } = userDouble({});
    UserAttributes.access = accessWith(user);
    const r = receiver();
    UserAttributes.updateParameter('custom:UserDevices', '["k1"]', r);
    expect(r.callback).toHaveBeenCalledWith();
    expect(r.callbackWithParam).not.toHaveBeenCalled();
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatchObject([{ Name: 'custom:UserDevices', Value: '["k1"]' }]);
  });

  it.each([
    ['no remembered user', null, { message: 'NoCurrentUser' }],
    [
      'a session failure',
      userDouble({ session: new Error('no session') }).user,
      { message: 'no session' },
    ],
    [
      'a refused update',
      userDouble({ update: new Error('too long') }).user,
      { message: 'too long' },
    ],
  ])('updateParameter reports %s through callbackWithParam(error)', (_case, user, error) => {
    UserAttributes.access = accessWith(user);
    const r = receiver();
    UserAttributes.updateParameter('custom:UserGroup', '[]', r);
    expect(r.callbackWithParam).toHaveBeenCalledWith(expect.objectContaining(error));
    expect(r.callback).not.toHaveBeenCalled();
  });

  it('updateParameter without a receiver still writes and reports nothing', () => {
    const { user, updates } = userDouble({ update: new Error('refused') });
    UserAttributes.access = accessWith(user);
    expect(() => UserAttributes.updateParameter('custom:UserGroup', '[]')).not.toThrow();
    expect(updates).toHaveLength(1);
  });
});
