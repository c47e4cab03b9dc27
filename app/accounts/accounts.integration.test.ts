import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudConfig } from '../shell/config';
import { MemoryStorage } from '../store/MemoryStorage';
import { startLocalCloud, type LocalCloud } from '../store/testing/localCloud';
import { LoginService } from './LoginService';
import type { AccountError } from './receivers';
import { RegistrationService } from './RegistrationService';
import { UserAttributes } from './UserAttributes';
import { UserPoolAccess } from './UserPoolAccess';

// Loaded by path so that the app's type check does not take in the cloud's sources.
const outbox = (await import(
  /* @vite-ignore */ fileURLToPath(new URL('../../cloud/test/outbox.ts', import.meta.url))
)) as {
  latestCode(dataDir: string, address: string): string;
  readOutbox(dataDir: string): { to: string }[];
};

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(async () => {
  UserAttributes.access = new UserPoolAccess();
  await cloud?.stop();
});

/** One device: its own user-pool storage, and services that go through it. */
function device() {
  const access = new UserPoolAccess({ storage: new MemoryStorage(), endpoint: `${cloud.url}/` });
  return {
    access,
    login: new LoginService(access),
    registration: new RegistrationService(access),
    /** The attribute calls address whichever device is in use. */
    use: () => (UserAttributes.access = access),
  };
}

type Answer = { message: string | null; result: unknown };
const answer = (start: (r: { cognitoCallback(m: string | null, r: unknown): void }) => void) =>
  new Promise<Answer>((resolve) =>
    start({ cognitoCallback: (message, result) => resolve({ message, result }) }),
  );
const loginState = (service: LoginService) =>
  new Promise<boolean>((resolve) => service.isAuthenticated({ isLoggedIn: (_m, l) => resolve(l) }));
const attribute = (name: string) =>
  new Promise<string | null | undefined>((resolve) =>
    UserAttributes.getParameter(name, {
      callback: () => resolve(undefined),
      callbackWithParam: resolve,
    }),
  );

describe('accounts over the local cloud', () => {
  it('registers, confirms, logs in and confirms a second device with the mailed codes', async () => {
    const email = `learner-${Date.now()}@example.com`;
    const phone = device();
    phone.use();

    const unknown = await answer((r) =>
      phone.login.authenticate(email, CloudConfig.DefaultPassword, r),
    );
    expect((unknown.result as AccountError).code).toBe('UserNotFoundException');

    const signedUp = await answer((r) =>
      phone.registration.register({ email, password: CloudConfig.DefaultPassword }, r),
    );
    expect(signedUp.message).toBeNull();
    const wrong = await answer((r) => phone.registration.confirmRegistration(email, '000000', r));
    expect((wrong.result as AccountError).code).toBe('CodeMismatchException');
    expect(wrong.message).toBe((wrong.result as AccountError).message);
    const confirmed = await answer((r) =>
      phone.registration.confirmRegistration(email, outbox.latestCode(cloud.dataDir, email), r),
    );
    expect(confirmed.message).toBe('ConfirmedRegistration');

    const loggedIn = await answer((r) =>
      phone.login.authenticate(email, CloudConfig.DefaultPassword, r),
    );
    expect(loggedIn).toEqual({ message: null, result: 'SUCCESS' });
    const phoneKey = await deviceKey(phone.access);
    expect(await attribute('custom:UserDevices')).toBe(JSON.stringify([phoneKey]));
    expect(await loginState(phone.login)).toBe(true);
    await expect.poll(() => attribute('custom:UserGroup')).toBe('["medical"]');

    // A second device: held back until the code mailed to the account is typed.
    const tablet = device();
    tablet.use();
    const held = await answer((r) =>
      tablet.login.authenticate(email, CloudConfig.DefaultPassword, r),
    );
    expect(held.message).toBe('Device confirmation required.');
    const tabletKey = (held.result as AccountError).deviceId;
    expect(tabletKey).toBe(await deviceKey(tablet.access));
    expect(await loginState(tablet.login)).toBe(false);

    const mailsBefore = mailCount(email);
    tablet.login.requestDeviceConfirmation({
      cognitoCallback: (m) => {
        throw new Error(`the code request failed: ${m}`);
      },
    });
    await expect.poll(() => mailCount(email)).toBe(mailsBefore + 1);
    const refused = await answer((r) => tablet.login.deviceConfirmed('000000', r));
    expect(refused.message).toBe('Incorrect code');
    const accepted = await answer((r) =>
      tablet.login.deviceConfirmed(outbox.latestCode(cloud.dataDir, email), r),
    );
    expect(accepted).toEqual({ message: 'SUCCESS', result: null });
    expect(await attribute('custom:UserDevices')).toBe(JSON.stringify([phoneKey, tabletKey]));
    expect(await loginState(tablet.login)).toBe(true);

    tablet.login.logout();
    expect(tablet.access.getCurrentUser()).toBeNull();
    expect(await loginState(tablet.login)).toBe(false);
  });
});

function deviceKey(access: UserPoolAccess): Promise<string> {
  const user = access.getCurrentUser();
  if (!user) throw new Error('nobody is logged in');
  user.getCachedDeviceKeyAndPassword();
  return new Promise((resolve, reject) =>
    user.getSession(() =>
      user.getDevice({
        onSuccess: (data: unknown) =>
          resolve((data as { Device: { DeviceKey: string } }).Device.DeviceKey),
        onFailure: reject,
      }),
    ),
  );
}

function mailCount(email: string): number {
  return outbox
    .readOutbox(cloud.dataDir)
    .filter((m) => m.to.toLowerCase().includes(email.toLowerCase())).length;
}
