import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../store/MemoryStorage';
import { startLocalCloud, type LocalCloud } from '../store/testing/localCloud';
import type { UserAttribute, ValueReceiver } from './receivers';
import { UserAttributes } from './UserAttributes';
import { UserPoolAccess } from './UserPoolAccess';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(async () => {
  UserAttributes.access = new UserPoolAccess();
  await cloud?.stop();
});

/** The first answer of a receiver: which operation was called, and with what. */
function answer<T>(start: (r: ValueReceiver<T>) => void) {
  return new Promise<{ called: 'callback' | 'callbackWithParam'; value?: T | null }>((resolve) =>
    start({
      callback: () => resolve({ called: 'callback' }),
      callbackWithParam: (value) => resolve({ called: 'callbackWithParam', value }),
    }),
  );
}

describe('user pool access over the local cloud', () => {
  it('reads the remembered user, its tokens and its attributes, and writes an attribute', async () => {
    const email = `attributes-${Date.now()}@example.com`;
    const storage = new MemoryStorage();
    const access = new UserPoolAccess({ storage, endpoint: `${cloud.url}/` });
    UserAttributes.access = access;
    expect(access.getCurrentUser()).toBeNull();
    expect(await answer((r) => access.getIdToken(r))).toEqual({
      called: 'callbackWithParam',
      value: null,
    });

    await cloud.users.signUpAndConfirm(cloud.url, cloud.dataDir, email);
    const { idToken } = await cloud.users.logIn(cloud.url, email, storage);
    expect(access.getCurrentUser()?.getUsername()).toBeTruthy();
    expect(await answer((r) => access.getIdToken(r))).toEqual({
      called: 'callbackWithParam',
      value: idToken,
    });

    const all = await answer<UserAttribute[]>((r) => UserAttributes.getParameters(r));
    expect(all.called).toBe('callbackWithParam');
    expect(all.value).toContainEqual({ Name: 'email', Value: email });

    expect(await answer((r) => UserAttributes.getParameter('custom:UserGroup', r))).toEqual({
      called: 'callbackWithParam',
      value: null,
    });
    expect(
      await answer((r) => UserAttributes.updateParameter('custom:UserGroup', '["medical"]', r)),
    ).toEqual({ called: 'callback' });
    expect(await answer((r) => UserAttributes.getParameter('custom:UserGroup', r))).toEqual({
      called: 'callbackWithParam',
      value: '["medical"]',
    });

    const refused = await answer((r) =>
      UserAttributes.updateParameter('custom:NoSuchAttribute', 'x', r),
    );
    expect(refused.called).toBe('callbackWithParam');
    expect(refused.value).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });
});
