/*
 * Exercises device confirmation end to end: learners sign up and log in against a test cloud, and
 * the identity pool's answers show whether a device counts as confirmed. `Device` does the
 * user-pool side, and the ID token from its login goes to `credentialsFor` and `openIdFor`, which
 * turn a grant or refusal into a plain value to compare. The first two suites run the same kind of
 * steps under "server" and under the default, so their opposite expectations mark what the setting
 * changes. The tests in a suite share one cloud and stay apart by using fresh addresses. The last
 * suite checks which values of the setting are accepted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserAttribute,
  type CognitoUserSession,
} from 'amazon-cognito-identity-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDeployment } from '../config.ts';
import { startCloud } from '../server.ts';
import { getCredentials, getOpenIdToken } from '../test/clients.ts';
import { deployment, startTestCloud, type TestCloud } from '../test/cloud.ts';
import { latestCode } from '../test/outbox.ts';
import { MemoryStorage, signUpAndConfirm, userPool } from '../test/users.ts';

/**
 * Matched against errors from the user pool's own client, which are compared by name and message.
 * The text must equal the one `DEVICE_NOT_CONFIRMED` builds.
 */
const REFUSED = {
  name: 'NotAuthorizedException',
  message: 'This device has not been confirmed with a mailed code.',
};

/**
 * Shared by addresses and deployment file names, so neither repeats within a run.
 */
let n = 0;
const newAddress = () => `learner${++n}.${Date.now()}@example.com`;

/** One device of a learner: the official client over its own storage. */
class Device {
  /**
   * Separate storage is what makes two clients of the same learner two devices: the client keeps
   * its tokens and device key there, so sharing it would let a second login reuse the first one's
   * key.
   */
  readonly storage = new MemoryStorage();
  readonly user: CognitoUser;
  /**
   * Unset until `logIn` resolves; `idToken` and `deviceKey` throw if read earlier.
   */
  session!: CognitoUserSession;

  constructor(
    private readonly url: string,
    readonly email: string,
  ) {
    this.user = new CognitoUser({
      Username: email,
      Pool: userPool(url, this.storage),
      Storage: this.storage,
    });
  }

  async logIn(): Promise<this> {
    this.session = await new Promise<CognitoUserSession>((resolve, reject) =>
      this.user.authenticateUser(
        new AuthenticationDetails({ Username: this.email, Password: deployment.DefaultPassword }),
        { onSuccess: resolve, onFailure: reject },
      ),
    );
    return this;
  }

  get idToken(): string {
    return this.session.getIdToken().getJwtToken();
  }

  /**
   * Read from the access token's claim, so it is the key the pool tied to this sign-in.
   */
  get deviceKey(): string {
    return this.session.getAccessToken().decodePayload().device_key as string;
  }

  /** Asks for the device code; it lands in the outbox. */
  requestCode(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.user.getAttributeVerificationCode('email', {
        // Both callbacks resolve with nothing, so a caller learns just that the request was
        // accepted and takes the code itself from `latestCode`.
        onSuccess: () => resolve(),
        onFailure: reject,
        inputVerificationCode: () => resolve(),
      }),
    );
  }

  /**
   * Sent with this device's own session, whose device key the pool compares with the one stored
   * beside the code. The same code can therefore pass on one `Device` and fail on another.
   */
  verify(code: string): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.user.verifyAttribute('email', code, { onSuccess: resolve, onFailure: reject }),
    );
  }

  attributes(): Promise<Map<string, string>> {
    // A reply with neither an error nor a list also rejects, so a test cannot mistake it for an
    // account without attributes.
    return new Promise((resolve, reject) =>
      this.user.getUserAttributes((err, list) =>
        err || !list
          ? reject(err ?? new Error('no attributes'))
          : resolve(new Map(list.map((a) => [a.getName(), a.getValue()]))),
      ),
    );
  }

  update(name: string, value: string): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.user.updateAttributes(
        [new CognitoUserAttribute({ Name: name, Value: value })],
        (e, r) => (e ? reject(e) : resolve(r)),
      ),
    );
  }

  deleteAccount(): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.user.deleteUser((e, r) => (e ? reject(e) : resolve(r))),
    );
  }
}

/** What the identity pool answers a login's request: 'granted' or the refusal. */
async function outcome(call: () => Promise<unknown>) {
  // Any thrown error becomes a value, not just the expected refusal. Comparing the whole object
  // with `toEqual` then makes an unrelated failure show its name and message in the test output.
  try {
    await call();
    return 'granted';
  } catch (err) {
    const e = err as { name: string; message: string; $metadata?: { httpStatusCode?: number } };
    return { name: e.name, message: e.message, status: e.$metadata?.httpStatusCode };
  }
}

/** GetId and GetCredentialsForIdentity with the login. */
const credentialsFor = (url: string, idToken: string) =>
  outcome(() => getCredentials(url, idToken));

const openIdFor = (url: string, identityId: string, idToken: string) =>
  outcome(() => getOpenIdToken(url, identityId, idToken));

/**
 * The identity pool's refusals are compared with their HTTP status too, hence the extra field.
 */
const REFUSED_400 = { ...REFUSED, status: 400 };

describe('device confirmation held by the cloud ("server")', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ deployment: { ...deployment, DeviceConfirmation: 'server' } });
  });
  afterAll(() => cloud.close());

  /** A registered learner whose first device signed in right after the sign-up's code. */
  async function registered() {
    // The order matters: confirming the sign-up stores the grant, and the next new device uses it
    // up. Any device a test logs in after this helper starts out unconfirmed.
    const email = newAddress();
    await signUpAndConfirm(cloud.url, cloud.dataDir, email);
    const first = await new Device(cloud.url, email).logIn();
    // This call throws if the first device was not confirmed, so tests built on the helper already
    // depend on the grant working.
    const { identityId } = await getCredentials(cloud.url, first.idToken);
    return { email, first, identityId };
  }

  it('lets the first device in on the sign-up code: credentials and an OpenID token', async () => {
    const { first, identityId } = await registered();
    expect(await credentialsFor(cloud.url, first.idToken)).toBe('granted');
    expect(await openIdFor(cloud.url, identityId, first.idToken)).toBe('granted');
  });

  it('gives a new device neither until its mailed code is verified, then both', async () => {
    const { email, identityId } = await registered();
    const second = await new Device(cloud.url, email).logIn();
    // Signing in still works: the user pool's tokens are what the device confirms with.
    expect(second.deviceKey).toMatch(/^us-east-1_/);
    expect(await credentialsFor(cloud.url, second.idToken)).toEqual(REFUSED_400);
    expect(await openIdFor(cloud.url, identityId, second.idToken)).toEqual(REFUSED_400);

    await second.requestCode();
    const code = latestCode(cloud.dataDir, email);
    // Picks a code that is sure to be wrong: "000000", or "111111" should the mailed code happen
    // to be "000000". One wrong try must leave the real code usable, as the next verification
    // relies on it.
    await expect(second.verify(code === '000000' ? '111111' : '000000')).rejects.toMatchObject({
      name: 'CodeMismatchException',
    });
    expect(await credentialsFor(cloud.url, second.idToken)).toEqual(REFUSED_400);

    await expect(second.verify(code)).resolves.toBe('SUCCESS');
    // The tokens the device already holds now count: the check is on its sign-in's device.
    expect((await getCredentials(cloud.url, second.idToken)).identityId).toBe(identityId);
    expect(await openIdFor(cloud.url, identityId, second.idToken)).toBe('granted');
  });

  it('confirms only the device that asked for the code, and only when it types it', async () => {
    const { email, identityId } = await registered();
    const a = await new Device(cloud.url, email).logIn();
    const b = await new Device(cloud.url, email).logIn();
    await a.requestCode();
    const code = latestCode(cloud.dataDir, email);
    // On B the code A asked for is a wrong code, and confirms neither.
    await expect(b.verify(code)).rejects.toMatchObject({
      name: 'CodeMismatchException',
      message: 'Invalid verification code provided, please try again.',
    });
    for (const device of [a, b]) {
      expect(await credentialsFor(cloud.url, device.idToken)).toEqual(REFUSED_400);
    }

    // It is still good on A.
    await expect(a.verify(code)).resolves.toBe('SUCCESS');
    expect(await credentialsFor(cloud.url, a.idToken)).toBe('granted');
    expect(await credentialsFor(cloud.url, b.idToken)).toEqual(REFUSED_400);
    expect(await openIdFor(cloud.url, identityId, b.idToken)).toEqual(REFUSED_400);
  });

  // The grant lasts 15 * 60 * 1000 = 900,000 ms. The first row signs in after 14 * 60,000 + 59,000
  // = 899,000 ms and is let in; the second after exactly 900,000 ms and is refused, so the end of
  // the window is exclusive.
  it.each([
    ['14 min 59 s', 14 * 60_000 + 59_000, 'confirmed', 'granted'],
    ['15 min', 15 * 60_000, 'unconfirmed', REFUSED_400],
  ])(
    'treats a first sign-in %s after the sign-up code as %s',
    async (_, delay, _label, expected) => {
      const email = newAddress();
      // The sign-up goes back in time: SRP refuses a client clock away from the pool's.
      cloud.clock.advance(-delay);
      try {
        await signUpAndConfirm(cloud.url, cloud.dataDir, email);
      } finally {
        // In `finally` because the suite shares this clock: a failed sign-up would otherwise leave
        // later tests running in the past.
        cloud.clock.advance(delay);
      }
      const first = await new Device(cloud.url, email).logIn();
      expect(await credentialsFor(cloud.url, first.idToken)).toEqual(expected);
    },
  );

  it('lets only one device in on the sign-up code', async () => {
    const email = newAddress();
    await signUpAndConfirm(cloud.url, cloud.dataDir, email);
    const [a, b] = [new Device(cloud.url, email), new Device(cloud.url, email)];
    // Awaited one after the other so that A takes the grant; logging in together would leave the
    // winner open.
    await a.logIn();
    await b.logIn();
    expect(await credentialsFor(cloud.url, a.idToken)).toBe('granted');
    expect(await credentialsFor(cloud.url, b.idToken)).toEqual(REFUSED_400);
  });

  it("shows the app's device list with only the devices the cloud has confirmed", async () => {
    const { email, first } = await registered();
    const stranger = await new Device(cloud.url, email).logIn();
    // Three keys go in: a confirmed one, one that belongs to no device and an unconfirmed one. The
    // write itself succeeds even from the unconfirmed device; the filtering shows when attributes
    // are read, and leaves the first key alone.
    const written = JSON.stringify([first.deviceKey, 'us-east-1_not-a-device', stranger.deviceKey]);
    await stranger.update('custom:UserDevices', written);
    for (const device of [first, stranger]) {
      expect((await device.attributes()).get('custom:UserDevices')).toBe(`["${first.deviceKey}"]`);
    }
    // What the app cannot read as a list it judges itself.
    await stranger.update('custom:UserDevices', 'not a list');
    expect((await first.attributes()).get('custom:UserDevices')).toBe('not a list');
  });

  it('refuses an unconfirmed device a new address and the deletion of the account', async () => {
    const { email, first } = await registered();
    const stranger = await new Device(cloud.url, email).logIn();
    await expect(stranger.update('email', 'stranger@example.org')).rejects.toMatchObject(REFUSED);
    await expect(stranger.deleteAccount()).rejects.toMatchObject(REFUSED);
    // Other attributes stay open to it: the app records its group at every login.
    await expect(stranger.update('custom:UserGroup', '["medical"]')).resolves.toBe('SUCCESS');
    // Shows the refused update changed nothing. The allowed deletion comes last, as the account is
    // gone after it.
    expect((await first.attributes()).get('email')).toBe(email);
    await expect(first.deleteAccount()).resolves.toBe('SUCCESS');
  });

  it('keeps anonymous identities as they are', async () => {
    const { identityId } = await getCredentials(cloud.url);
    // A JWT starts with "ey", the base64url form of the `{"` that opens its JSON header.
    expect(await getOpenIdToken(cloud.url, identityId)).toMatch(/^ey/);
  });
});

describe('device confirmation left to the app ("client", the default)', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  it('gives a new device credentials and an OpenID token, and shows the list as written', async () => {
    const email = newAddress();
    await signUpAndConfirm(cloud.url, cloud.dataDir, email);
    const first = await new Device(cloud.url, email).logIn();
    const second = await new Device(cloud.url, email).logIn();
    const { identityId } = await getCredentials(cloud.url, first.idToken);
    // The second device has no grant left and has typed no code, yet is let in because
    // confirmation decides nothing in this mode.
    expect(await credentialsFor(cloud.url, second.idToken)).toBe('granted');
    expect(await openIdFor(cloud.url, identityId, second.idToken)).toBe('granted');
    const written = JSON.stringify([first.deviceKey, second.deviceKey]);
    await second.update('custom:UserDevices', written);
    expect((await first.attributes()).get('custom:UserDevices')).toBe(written);
    await expect(second.update('custom:UserGroup', '["medical"]')).resolves.toBe('SUCCESS');
    // A code asked for on one device is taken on another, as the address's code.
    await first.requestCode();
    await expect(second.verify(latestCode(cloud.dataDir, email))).resolves.toBe('SUCCESS');
  });
});

describe('the DeviceConfirmation setting', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorenta-device-setting-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Writes a complete deployment that differs just in this setting, under a new name each time,
  // since the expected error quotes the file's path.
  const file = (value: unknown) => {
    const name = path.join(dir, `deployment-${++n}.json`);
    writeFileSync(name, JSON.stringify({ ...deployment, DeviceConfirmation: value }));
    return name;
  };

  it.each(['client', 'server'])('takes "%s"', (value) => {
    expect(loadDeployment(file(value)).DeviceConfirmation).toBe(value);
  });

  // Covers wrong case, an unknown word, an empty text and a non-string. The message shows the
  // value as JSON, so `Server` appears in quotes and `true` without them.
  it.each([['Server'], ['off'], [''], [true]])('refuses %j in the deployment file', (value) => {
    const name = file(value);
    expect(() => loadDeployment(name)).toThrow(
      `${name}: setting DeviceConfirmation must be "client" or "server", not ${JSON.stringify(value)}`,
    );
  });

  // The value is handed over directly, without `loadDeployment`, so `startCloud` has to reject it
  // by itself. The cast to `never` gets the invalid text past the type checker.
  it('keeps the local cloud from starting with a value it does not know', async () => {
    await expect(
      startCloud({
        deployment: { ...deployment, DeviceConfirmation: 'strict' as never },
        port: 0,
        dataDir: path.join(dir, 'data'),
        appDir: path.join(dir, 'no-app'),
        log: () => {},
        printMail: () => {},
      }),
    ).rejects.toThrow('setting DeviceConfirmation must be "client" or "server", not "strict"');
  });
});
