import * as cognito from 'amazon-cognito-identity-js';
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserAttribute,
  type CognitoUserPool,
  type CognitoUserSession,
  type ICognitoStorage,
} from 'amazon-cognito-identity-js';
import { createLocalJWKSet, decodeJwt, jwtVerify } from 'jose';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deployment, startTestCloud, type TestCloud } from '../test/cloud.ts';
import { latestCode, readOutbox } from '../test/outbox.ts';
import { MemoryStorage, userPool } from '../test/users.ts';
import { N } from './srp.ts';

const PASSWORD = deployment.DefaultPassword;
const TARGET = 'AWSCognitoIdentityProviderService.';
const PREFIX = `CognitoIdentityServiceProvider.${deployment.ClientId}`;

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

/** Requests the official client makes, as "Operation" or "RespondToAuthChallenge:NAME". */
let sent: string[] = [];
const realFetch = globalThis.fetch;

beforeEach(() => {
  sent = [];
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    const op = headers.get('x-amz-target')?.replace(TARGET, '');
    if (op) {
      const challenge =
        op === 'RespondToAuthChallenge'
          ? `:${(JSON.parse(String(init?.body)) as { ChallengeName: string }).ChallengeName}`
          : '';
      sent.push(op + challenge);
    }
    return realFetch(input, init);
  }) as typeof fetch;
});

afterEach(() => {
  globalThis.fetch = realFetch;
  // Password claims carry the real time: the server's clock must come back to it.
  cloud.clock.offsetMs = 0;
});

/** The TIMESTAMP the official client would sign now. */
const nowTimestamp = () =>
  new (
    cognito as unknown as { DateHelper: new () => { getNowString(): string } }
  ).DateHelper().getNowString();

let counter = 0;
function newAddress(): string {
  return `learner${++counter}.${Date.now()}@example.com`;
}

/** A raw JSON 1.1 call, for answers the client library would retry or hide. */
async function call(op: string, body: unknown) {
  const res = await realFetch(`${cloud.url}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': TARGET + op },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  return { status: res.status, code: json.__type as string | undefined, body: json };
}

function callback<T>(start: (cb: (err: Error | null | undefined, result?: T) => void) => void) {
  return new Promise<T>((resolve, reject) =>
    start((err, result) => (err ? reject(err) : resolve(result as T))),
  );
}

function pool(storage: ICognitoStorage = new MemoryStorage(), url = cloud.url): CognitoUserPool {
  return userPool(url, storage);
}

function user(email: string, storage: ICognitoStorage, url = cloud.url): CognitoUser {
  return new CognitoUser({ Username: email, Pool: pool(storage, url), Storage: storage });
}

function authenticate(
  u: CognitoUser,
  password = PASSWORD,
  email = u.getUsername(),
): Promise<CognitoUserSession> {
  return new Promise((resolve, reject) =>
    u.authenticateUser(new AuthenticationDetails({ Username: email, Password: password }), {
      onSuccess: resolve,
      onFailure: reject,
    }),
  );
}

async function signUp(
  email: string,
  url = cloud.url,
): Promise<{ userSub: string; destination: string }> {
  const result = await callback<{
    userSub: string;
    userConfirmed: boolean;
    codeDeliveryDetails: { Destination: string; DeliveryMedium: string; AttributeName: string };
  }>((cb) =>
    pool(new MemoryStorage(), url).signUp(
      email,
      PASSWORD,
      // The app sends "nickname" without a value.
      [
        new CognitoUserAttribute({ Name: 'email', Value: email }),
        { Name: 'nickname' } as CognitoUserAttribute,
      ],
      [],
      cb,
    ),
  );
  expect(result.userConfirmed).toBe(false);
  expect(result.codeDeliveryDetails).toMatchObject({
    DeliveryMedium: 'EMAIL',
    AttributeName: 'email',
  });
  return { userSub: result.userSub, destination: result.codeDeliveryDetails.Destination };
}

async function signUpAndConfirm(email: string): Promise<void> {
  await signUp(email);
  const u = user(email, new MemoryStorage());
  await callback((cb) => u.confirmRegistration(latestCode(cloud.dataDir, email), true, cb));
}

function deviceKeyIn(storage: ICognitoStorage, email: string): string | null {
  return storage.getItem(`${PREFIX}.${email}.deviceKey`);
}

async function expectRefused(promise: Promise<unknown>, code: string, message?: string) {
  const err = (await promise.then(
    () => undefined,
    (e: unknown) => e,
  )) as { code?: string; message?: string } | undefined;
  expect(err?.code).toBe(code);
  if (message) expect(err?.message).toBe(message);
}

describe('accounts through amazon-cognito-identity-js', () => {
  it('signs up, confirms, logs in on two devices, remembers the first, signs out everywhere', async () => {
    const email = newAddress();
    const { userSub, destination } = await signUp(email);
    expect(destination).toBe('l***@e***');

    // Not confirmed yet: the login is refused whatever the password.
    const deviceA = new MemoryStorage();
    await expectRefused(authenticate(user(email, deviceA)), 'UserNotConfirmedException');
    await expectRefused(
      authenticate(user(email, deviceA), 'Wrong-Password-1'),
      'UserNotConfirmedException',
    );

    await callback((cb) =>
      user(email, new MemoryStorage()).confirmRegistration(
        latestCode(cloud.dataDir, email),
        true,
        cb,
      ),
    );

    // First login from a new device: tokens, then the device is confirmed automatically.
    const a = user(email, deviceA);
    sent = [];
    const first = await authenticate(a);
    expect(sent).toEqual([
      'InitiateAuth',
      'RespondToAuthChallenge:PASSWORD_VERIFIER',
      'ConfirmDevice',
    ]);
    const keyA = deviceKeyIn(deviceA, email);
    expect(keyA).toMatch(/^us-east-1_[0-9a-f-]{36}$/);

    const jwks = createLocalJWKSet(
      (await (
        await realFetch(`${cloud.url}/${deployment.UserPoolId}/.well-known/jwks.json`)
      ).json()) as {
        keys: [];
      },
    );
    const issuer = `https://cognito-idp.${deployment.Region}.amazonaws.com/${deployment.UserPoolId}`;
    const { payload: id } = await jwtVerify(first.getIdToken().getJwtToken(), jwks, {
      issuer,
      audience: deployment.ClientId,
    });
    expect(id).toMatchObject({
      sub: userSub,
      token_use: 'id',
      email,
      email_verified: true,
      'cognito:username': email,
    });
    expect(id).not.toHaveProperty('nickname');
    const { payload: access } = await jwtVerify(first.getAccessToken().getJwtToken(), jwks, {
      issuer,
    });
    expect(access).toMatchObject({
      sub: userSub,
      token_use: 'access',
      client_id: deployment.ClientId,
      device_key: keyA,
      username: email,
      origin_jti: id.origin_jti,
    });
    expect(access.exp! - access.iat!).toBe(3600);
    expect(first.getRefreshToken().getToken()).toMatch(/^[A-Za-z0-9-_=.]+$/);

    a.getCachedDeviceKeyAndPassword();
    const device = await new Promise<{ Device: { DeviceKey: string; DeviceAttributes: unknown } }>(
      // The library's typings say string; it hands over the service's answer.
      (resolve, reject) =>
        a.getDevice({ onSuccess: (r: unknown) => resolve(r as never), onFailure: reject }),
    );
    expect(device.Device.DeviceKey).toBe(keyA);
    expect(device.Device.DeviceAttributes).toContainEqual({
      Name: 'dev:device_remembered_status',
      Value: 'remembered',
    });

    // The device list attribute, read back directly and from a refreshed ID token.
    const devices = JSON.stringify([keyA]);
    await callback((cb) =>
      a.updateAttributes(
        [new CognitoUserAttribute({ Name: 'custom:UserDevices', Value: devices })],
        cb,
      ),
    );
    const attributes = await callback<CognitoUserAttribute[]>((cb) => a.getUserAttributes(cb));
    expect(attributes.map((x) => [x.getName(), x.getValue()])).toEqual(
      expect.arrayContaining([
        ['sub', userSub],
        ['email', email],
        ['email_verified', 'true'],
        ['custom:UserDevices', devices],
      ]),
    );
    const refreshed = await callback<CognitoUserSession>((cb) =>
      a.refreshSession(first.getRefreshToken(), cb),
    );
    expect(refreshed.getIdToken().decodePayload()['custom:UserDevices']).toBe(devices);
    expect(refreshed.getAccessToken().decodePayload().device_key).toBe(keyA);

    // Everything survives a restart; the remembered device then signs in with device SRP.
    await cloud.restart();
    sent = [];
    const again = await authenticate(user(email, deviceA));
    expect(sent).toEqual([
      'InitiateAuth',
      'RespondToAuthChallenge:PASSWORD_VERIFIER',
      'RespondToAuthChallenge:DEVICE_SRP_AUTH',
      'RespondToAuthChallenge:DEVICE_PASSWORD_VERIFIER',
    ]);
    expect(again.getAccessToken().decodePayload().device_key).toBe(keyA);
    expect(deviceKeyIn(deviceA, email)).toBe(keyA);
    const stillValid = await call('GetUser', { AccessToken: first.getAccessToken().getJwtToken() });
    expect(stillValid.status).toBe(200);

    // A second device gets a key of its own.
    const deviceB = new MemoryStorage();
    const b = user(email, deviceB);
    await authenticate(b);
    const keyB = deviceKeyIn(deviceB, email);
    expect(keyB).toBeTruthy();
    expect(keyB).not.toBe(keyA);

    // Signing out everywhere refuses the tokens issued before, on every device.
    await new Promise((resolve, reject) =>
      b.globalSignOut({ onSuccess: resolve, onFailure: reject }),
    );
    expect(
      await call('GetUser', { AccessToken: again.getAccessToken().getJwtToken() }),
    ).toMatchObject({
      code: 'NotAuthorizedException',
      body: { message: 'Access Token has been revoked' },
    });
    expect(
      await call('InitiateAuth', {
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: deployment.ClientId,
        AuthParameters: { REFRESH_TOKEN: again.getRefreshToken().getToken(), DEVICE_KEY: null },
      }),
    ).toMatchObject({
      code: 'NotAuthorizedException',
      body: { message: 'Refresh Token has been revoked' },
    });
    // A new login works as before.
    await authenticate(user(email, deviceA));

    const keyFile = path.join(cloud.dataDir, 'keys', 'userpool-signing.json');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('verifies the e-mail attribute with a mailed code', async () => {
    const email = newAddress();
    await signUpAndConfirm(email);
    const u = user(email, new MemoryStorage());
    await authenticate(u);
    const before = readOutbox(cloud.dataDir).length;
    const details = await new Promise<{ CodeDeliveryDetails: { Destination: string } }>(
      (resolve, reject) =>
        u.getAttributeVerificationCode('email', {
          onSuccess: () => reject(new Error('expected the delivery details')),
          onFailure: reject,
          inputVerificationCode: (r: unknown) => resolve(r as never),
        }),
    );
    expect(details.CodeDeliveryDetails.Destination).toBe('l***@e***');
    expect(readOutbox(cloud.dataDir)).toHaveLength(before + 1);
    const code = latestCode(cloud.dataDir, email);
    const verify = (c: string) =>
      new Promise((resolve, reject) =>
        u.verifyAttribute('email', c, { onSuccess: resolve, onFailure: reject }),
      );
    await expectRefused(
      verify(code === '000000' ? '111111' : '000000'),
      'CodeMismatchException',
      'Invalid verification code provided, please try again.',
    );
    await expect(verify(code)).resolves.toBe('SUCCESS');
    // A code is good for one use.
    await expectRefused(verify(code), 'ExpiredCodeException');
  });

  it('keeps the verified address until a new one is verified with the code mailed to it', async () => {
    const owner = newAddress();
    const stranger = newAddress();
    await signUpAndConfirm(owner);
    const u = user(owner, new MemoryStorage());
    await authenticate(u);
    const attributes = async () =>
      Object.fromEntries(
        (await callback<CognitoUserAttribute[]>((cb) => u.getUserAttributes(cb))).map((a) => [
          a.getName(),
          a.getValue(),
        ]),
      );
    const getCode = () =>
      new Promise<{ CodeDeliveryDetails: { Destination: string } }>((resolve, reject) =>
        u.getAttributeVerificationCode('email', {
          onSuccess: () => reject(new Error('expected the delivery details')),
          onFailure: reject,
          inputVerificationCode: (r: unknown) => resolve(r as never),
        }),
      );
    const verify = (c: string) =>
      new Promise((resolve, reject) =>
        u.verifyAttribute('email', c, { onSuccess: resolve, onFailure: reject }),
      );
    const update = (email: string) =>
      callback<unknown>((cb) =>
        u.updateAttributes(
          [
            new CognitoUserAttribute({ Name: 'email', Value: email }),
            new CognitoUserAttribute({ Name: 'nickname', Value: 'changed' }),
          ],
          cb,
        ),
      );

    const answer = await call('UpdateUserAttributes', {
      AccessToken: u.getSignInUserSession()!.getAccessToken().getJwtToken(),
      UserAttributes: [{ Name: 'email', Value: stranger }],
    });
    expect(answer.body).toEqual({
      CodeDeliveryDetailsList: [
        { Destination: 'l***@e***', DeliveryMedium: 'EMAIL', AttributeName: 'email' },
      ],
    });
    expect(readOutbox(cloud.dataDir).at(-1)?.to).toContain(stranger);
    // Until then the account keeps its address, and the next device's code goes there.
    expect(await attributes()).toMatchObject({ email: owner, email_verified: 'true' });
    await getCode();
    expect(readOutbox(cloud.dataDir).at(-1)?.to).toContain(owner);
    // That code replaced the new address's one, and verifies the current address only.
    await verify(latestCode(cloud.dataDir, owner));
    expect(await attributes()).toMatchObject({ email: owner, email_verified: 'true' });

    await update(stranger);
    expect(await attributes()).toMatchObject({
      email: owner,
      email_verified: 'true',
      nickname: 'changed',
    });
    await verify(latestCode(cloud.dataDir, stranger));
    expect(await attributes()).toMatchObject({ email: stranger, email_verified: 'true' });
  });

  it('refuses a wrong password, an unknown user and a second sign-up of an address', async () => {
    const email = newAddress();
    await signUpAndConfirm(email);
    await expectRefused(
      authenticate(user(email, new MemoryStorage()), 'Wrong-Password-1'),
      'NotAuthorizedException',
      'Incorrect username or password.',
    );
    await expectRefused(
      authenticate(user(newAddress(), new MemoryStorage())),
      'UserNotFoundException',
      'User does not exist.',
    );
    await expectRefused(
      callback((cb) => pool().signUp(email.toUpperCase(), PASSWORD, [], [], cb)),
      'UsernameExistsException',
    );
    // The user name is not case-sensitive.
    await expect(
      authenticate(user(email.toUpperCase(), new MemoryStorage())),
    ).resolves.toBeTruthy();
  });

  it('takes an e-mail attribute that differs from the user name only in case', async () => {
    const email = newAddress();
    const answer = await call('SignUp', {
      ClientId: deployment.ClientId,
      Username: email.toUpperCase(),
      Password: PASSWORD,
      UserAttributes: [{ Name: 'email', Value: email }],
    });
    expect(answer.status).toBe(200);
    expect(readOutbox(cloud.dataDir).at(-1)?.to).toContain(email);
  });

  it('deletes a user with everything of it; the address can sign up again', async () => {
    const email = newAddress();
    await signUpAndConfirm(email);
    const u = user(email, new MemoryStorage());
    const session = await authenticate(u);
    await callback((cb) => u.deleteUser(cb));
    expect(
      await call('GetUser', { AccessToken: session.getAccessToken().getJwtToken() }),
    ).toMatchObject({
      code: 'UserNotFoundException',
    });
    await expectRefused(authenticate(user(email, new MemoryStorage())), 'UserNotFoundException');
    await signUpAndConfirm(email);
    await expect(authenticate(user(email, new MemoryStorage()))).resolves.toBeTruthy();
  });

  it('refuses USER_PASSWORD_AUTH unless the cloud is set to take it', async () => {
    const email = newAddress();
    await signUpAndConfirm(email);
    const u = user(email, new MemoryStorage());
    u.setAuthenticationFlowType('USER_PASSWORD_AUTH');
    await expectRefused(
      authenticate(u),
      'InvalidParameterException',
      'USER_PASSWORD_AUTH flow not enabled for this client',
    );
  });

  it('signs in with USER_PASSWORD_AUTH when set to, and device SRP on a remembered device', async () => {
    const passwordCloud = await startTestCloud({ allowUserPasswordAuth: true });
    try {
      const email = newAddress();
      await signUp(email, passwordCloud.url);
      await callback((cb) =>
        user(email, new MemoryStorage(), passwordCloud.url).confirmRegistration(
          latestCode(passwordCloud.dataDir, email),
          true,
          cb,
        ),
      );
      const storage = new MemoryStorage();
      const login = (password = PASSWORD) => {
        const u = user(email, storage, passwordCloud.url);
        u.setAuthenticationFlowType('USER_PASSWORD_AUTH');
        return authenticate(u, password);
      };
      await expectRefused(login('Wrong-Password-1'), 'NotAuthorizedException');
      await login();
      const key = deviceKeyIn(storage, email);
      expect(key).toBeTruthy();
      sent = [];
      const session = await login();
      expect(sent).toEqual([
        'InitiateAuth',
        'RespondToAuthChallenge:DEVICE_SRP_AUTH',
        'RespondToAuthChallenge:DEVICE_PASSWORD_VERIFIER',
      ]);
      expect(session.getAccessToken().decodePayload().device_key).toBe(key);
    } finally {
      await passwordCloud.close();
    }
  });

  it('gives a new device key when the remembered one was forgotten', async () => {
    const email = newAddress();
    await signUpAndConfirm(email);
    const storage = new MemoryStorage();
    const first = await authenticate(user(email, storage));
    const key = deviceKeyIn(storage, email)!;
    // Forgotten by the pool but still cached on the device: the client retries without it.
    expect(
      (
        await call('ForgetDevice', {
          AccessToken: first.getAccessToken().getJwtToken(),
          DeviceKey: key,
        })
      ).status,
    ).toBe(200);
    sent = [];
    const session = await authenticate(user(email, storage));
    expect(sent).toEqual([
      'InitiateAuth',
      'RespondToAuthChallenge:PASSWORD_VERIFIER',
      'RespondToAuthChallenge:PASSWORD_VERIFIER',
      'ConfirmDevice',
    ]);
    const newKey = deviceKeyIn(storage, email);
    expect(newKey).toBeTruthy();
    expect(newKey).not.toBe(key);
    expect(session.getAccessToken().decodePayload().device_key).toBe(newKey);
  });

  it('signOut with revocation refuses that refresh token and its access tokens', async () => {
    const email = newAddress();
    await signUpAndConfirm(email);
    const storage = new MemoryStorage();
    const u = user(email, storage);
    const session = await authenticate(u);
    const other = await authenticate(user(email, new MemoryStorage()));
    await callback((cb) => u.signOut(() => cb(null)));
    expect(sent).toContain('RevokeToken');
    expect(
      await call('InitiateAuth', {
        AuthFlow: 'REFRESH_TOKEN',
        ClientId: deployment.ClientId,
        AuthParameters: { REFRESH_TOKEN: session.getRefreshToken().getToken() },
      }),
    ).toMatchObject({ body: { message: 'Refresh Token has been revoked' } });
    expect(
      await call('GetUser', { AccessToken: session.getAccessToken().getJwtToken() }),
    ).toMatchObject({
      code: 'NotAuthorizedException',
    });
    // Another sign-in of the same user is untouched.
    expect(
      (await call('GetUser', { AccessToken: other.getAccessToken().getJwtToken() })).status,
    ).toBe(200);
  });
});

describe('codes', () => {
  it('locks confirmation after five wrong codes, then lets the right one through later', async () => {
    const email = newAddress();
    await signUp(email);
    const code = latestCode(cloud.dataDir, email);
    const wrong = code === '000000' ? '111111' : '000000';
    const confirm = (c: string) =>
      callback((cb) => user(email, new MemoryStorage()).confirmRegistration(c, true, cb));
    const codes: string[] = [];
    for (let i = 0; i < 6; i++) {
      codes.push(
        await confirm(wrong).then(
          () => 'confirmed',
          (e: { code: string }) => e.code,
        ),
      );
    }
    expect(codes).toEqual([
      ...Array<string>(5).fill('CodeMismatchException'),
      'LimitExceededException',
    ]);
    await expectRefused(
      confirm(code),
      'LimitExceededException',
      'Attempt limit exceeded, please try after some time.',
    );
    cloud.clock.advance(15 * 60 * 1000);
    await expect(confirm(code)).resolves.toBe('SUCCESS');
    await expectRefused(
      confirm(code),
      'NotAuthorizedException',
      'User cannot be confirmed. Current status is CONFIRMED',
    );
  });

  it('answers the right device code with the lock after five wrong ones, from any session', async () => {
    const email = newAddress();
    await signUpAndConfirm(email);
    const owner = user(email, new MemoryStorage());
    const stranger = user(email, new MemoryStorage());
    await authenticate(owner);
    await authenticate(stranger);
    await new Promise((resolve, reject) =>
      owner.getAttributeVerificationCode('email', {
        onSuccess: resolve,
        onFailure: reject,
        inputVerificationCode: resolve,
      }),
    );
    const code = latestCode(cloud.dataDir, email);
    const verify = (u: CognitoUser, c: string) =>
      new Promise((resolve, reject) =>
        u.verifyAttribute('email', c, { onSuccess: resolve, onFailure: reject }),
      );
    for (let i = 0; i < 5; i++) {
      await expectRefused(
        verify(stranger, code === '000000' ? '111111' : '000000'),
        'CodeMismatchException',
      );
    }
    await expectRefused(
      verify(owner, code),
      'LimitExceededException',
      'Attempt limit exceeded, please try after some time.',
    );
    cloud.clock.advance(15 * 60 * 1000);
    await expect(verify(owner, code)).resolves.toBe('SUCCESS');
  });

  it('expires a code after a day; a resent code replaces it', async () => {
    const email = newAddress();
    await signUp(email);
    const old = latestCode(cloud.dataDir, email);
    cloud.clock.advance(24 * 60 * 60 * 1000);
    const u = user(email, new MemoryStorage());
    await expectRefused(
      callback((cb) => u.confirmRegistration(old, true, cb)),
      'ExpiredCodeException',
      'Invalid code provided, please request a code again.',
    );
    const resent = await callback<{ CodeDeliveryDetails: { Destination: string } }>((cb) =>
      u.resendConfirmationCode(cb),
    );
    expect(resent.CodeDeliveryDetails.Destination).toBe('l***@e***');
    const fresh = latestCode(cloud.dataDir, email);
    if (fresh !== old) {
      await expectRefused(
        callback((cb) => u.confirmRegistration(old, true, cb)),
        'CodeMismatchException',
      );
    }
    await expect(callback((cb) => u.confirmRegistration(fresh, true, cb))).resolves.toBe('SUCCESS');
    await expectRefused(
      callback((cb) => u.resendConfirmationCode(cb)),
      'InvalidParameterException',
    );
  });

  it('moves a verified address to a newly confirmed account only when told to', async () => {
    const shared = newAddress();
    // The first account takes the address as its e-mail attribute and verifies it.
    const owner = newAddress();
    await signUpAndConfirm(owner);
    const o = user(owner, new MemoryStorage());
    await authenticate(o);
    await callback((cb) =>
      o.updateAttributes([new CognitoUserAttribute({ Name: 'email', Value: shared })], cb),
    );
    await new Promise((resolve, reject) =>
      o.verifyAttribute('email', latestCode(cloud.dataDir, shared), {
        onSuccess: resolve,
        onFailure: reject,
      }),
    );

    await signUp(shared);
    const code = latestCode(cloud.dataDir, shared);
    const n = user(shared, new MemoryStorage());
    await expectRefused(
      callback((cb) => n.confirmRegistration(code, false, cb)),
      'AliasExistsException',
    );
    await expect(callback((cb) => n.confirmRegistration(code, true, cb))).resolves.toBe('SUCCESS');
    const ownerAttributes = await callback<CognitoUserAttribute[]>((cb) => o.getUserAttributes(cb));
    expect(ownerAttributes.find((a) => a.getName() === 'email_verified')?.getValue()).toBe('false');
  });
});

describe('tokens', () => {
  it('refuses an access token after its hour, and keeps refreshing with the refresh token', async () => {
    const email = newAddress();
    await signUpAndConfirm(email);
    const session = await authenticate(user(email, new MemoryStorage()));
    cloud.clock.advance(3600 * 1000);
    expect(
      await call('GetUser', { AccessToken: session.getAccessToken().getJwtToken() }),
    ).toMatchObject({
      code: 'NotAuthorizedException',
      body: { message: 'Access Token has expired' },
    });
    const refreshed = await call('InitiateAuth', {
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      ClientId: deployment.ClientId,
      AuthParameters: { REFRESH_TOKEN: session.getRefreshToken().getToken(), DEVICE_KEY: null },
    });
    const result = refreshed.body.AuthenticationResult as Record<string, string>;
    expect(result).not.toHaveProperty('RefreshToken');
    expect(result).not.toHaveProperty('NewDeviceMetadata');
    expect((await call('GetUser', { AccessToken: result.AccessToken })).status).toBe(200);
    expect(decodeJwt(result.IdToken).auth_time).toBe(
      decodeJwt(session.getIdToken().getJwtToken()).auth_time,
    );
  });
});

describe('password claims', () => {
  it.each([
    ['4 minutes behind the server', 4 * 60_000, undefined],
    ['6 minutes behind the server', 6 * 60_000, 'InvalidParameterException'],
    ['6 minutes ahead of the server', -6 * 60_000, 'InvalidParameterException'],
  ])('answers a password claim whose TIMESTAMP is %s', async (_, offset, refusal) => {
    const email = newAddress();
    await signUpAndConfirm(email);
    cloud.clock.advance(offset);
    const login = authenticate(user(email, new MemoryStorage()));
    if (refusal) await expectRefused(login, refusal);
    else await expect(login).resolves.toBeTruthy();
  });
});

describe('bad input', () => {
  const email = `bad.input.${Date.now()}@example.com`;
  const ok = {
    ClientId: deployment.ClientId,
    Username: email,
    Password: PASSWORD,
    UserAttributes: [{ Name: 'email', Value: email }],
  };
  let idToken = '';
  let refreshToken = '';

  beforeAll(async () => {
    const other = newAddress();
    await signUpAndConfirm(other);
    const session = await authenticate(user(other, new MemoryStorage()));
    idToken = session.getIdToken().getJwtToken();
    refreshToken = session.getRefreshToken().getToken();
  });

  it.each<[string, string, () => unknown, string, RegExp?]>([
    [
      'SignUp without ClientId',
      'SignUp',
      () => ({ ...ok, ClientId: undefined }),
      'InvalidParameterException',
      /Value null at 'clientId'/,
    ],
    [
      'SignUp for another client',
      'SignUp',
      () => ({ ...ok, ClientId: 'nosuchclient1' }),
      'ResourceNotFoundException',
    ],
    [
      'SignUp with a number as user name',
      'SignUp',
      () => ({ ...ok, Username: 42 }),
      'InvalidParameterException',
    ],
    [
      'SignUp with a user name that is no address',
      'SignUp',
      () => ({ ...ok, Username: 'learner' }),
      'InvalidParameterException',
      /^Username should be an email\.$/,
    ],
    [
      'SignUp with an e-mail attribute that is not the user name',
      'SignUp',
      () => ({ ...ok, UserAttributes: [{ Name: 'email', Value: 'squatter@example.net' }] }),
      'InvalidParameterException',
      /^The email attribute must be the user name\.$/,
    ],
    [
      'SignUp with an oversized user name',
      'SignUp',
      () => ({ ...ok, Username: `${'a'.repeat(130)}@x.de` }),
      'InvalidParameterException',
    ],
    [
      'SignUp with a weak password',
      'SignUp',
      () => ({ ...ok, Password: 'password' }),
      'InvalidPasswordException',
    ],
    [
      'SignUp with an oversized attribute',
      'SignUp',
      () => ({ ...ok, UserAttributes: [{ Name: 'custom:UserDevices', Value: 'x'.repeat(2049) }] }),
      'InvalidParameterException',
    ],
    [
      'SignUp with an unknown attribute',
      'SignUp',
      () => ({ ...ok, UserAttributes: [{ Name: 'custom:Role', Value: 'admin' }] }),
      'InvalidParameterException',
      /does not exist in the schema/,
    ],
    [
      'SignUp setting email_verified',
      'SignUp',
      () => ({ ...ok, UserAttributes: [{ Name: 'email_verified', Value: 'true' }] }),
      'NotAuthorizedException',
    ],
    [
      'SignUp with attributes that are no list',
      'SignUp',
      () => ({ ...ok, UserAttributes: { Name: 'email' } }),
      'InvalidParameterException',
    ],
    [
      'InitiateAuth with an unknown flow',
      'InitiateAuth',
      () => ({ AuthFlow: 'MAGIC', ClientId: deployment.ClientId, AuthParameters: {} }),
      'InvalidParameterException',
    ],
    [
      'InitiateAuth without SRP_A',
      'InitiateAuth',
      () => ({
        AuthFlow: 'USER_SRP_AUTH',
        ClientId: deployment.ClientId,
        AuthParameters: { USERNAME: email },
      }),
      'InvalidParameterException',
      /SRP_A/,
    ],
    [
      'InitiateAuth with SRP_A = N',
      'InitiateAuth',
      () => ({
        AuthFlow: 'USER_SRP_AUTH',
        ClientId: deployment.ClientId,
        AuthParameters: { USERNAME: email, SRP_A: N.toString(16) },
      }),
      'InvalidParameterException',
    ],
    [
      'InitiateAuth with a made-up refresh token',
      'InitiateAuth',
      () => ({
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: deployment.ClientId,
        AuthParameters: { REFRESH_TOKEN: 'abc' },
      }),
      'NotAuthorizedException',
      /^Invalid Refresh Token$/,
    ],
    [
      'RespondToAuthChallenge with a made-up session',
      'RespondToAuthChallenge',
      () => ({
        ClientId: deployment.ClientId,
        ChallengeName: 'PASSWORD_VERIFIER',
        Session: 'x'.repeat(40),
        ChallengeResponses: {
          USERNAME: email,
          PASSWORD_CLAIM_SECRET_BLOCK: 'AAAA',
          PASSWORD_CLAIM_SIGNATURE: 'AAAA',
          TIMESTAMP: nowTimestamp(),
        },
      }),
      'NotAuthorizedException',
    ],
    [
      'RespondToAuthChallenge with a bad timestamp',
      'RespondToAuthChallenge',
      () => ({
        ClientId: deployment.ClientId,
        ChallengeName: 'PASSWORD_VERIFIER',
        Session: 'x'.repeat(40),
        ChallengeResponses: {
          USERNAME: email,
          PASSWORD_CLAIM_SECRET_BLOCK: 'AAAA',
          PASSWORD_CLAIM_SIGNATURE: 'AAAA',
          TIMESTAMP: '2025-05-07T00:09:40Z',
        },
      }),
      'InvalidParameterException',
      /TIMESTAMP format/,
    ],
    [
      'GetUser with a malformed token',
      'GetUser',
      () => ({ AccessToken: 'not a token' }),
      'InvalidParameterException',
    ],
    [
      'GetUser with a forged token',
      'GetUser',
      () => ({ AccessToken: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' }),
      'NotAuthorizedException',
      /^Invalid Access Token$/,
    ],
    [
      'GetUser with an ID token',
      'GetUser',
      () => ({ AccessToken: idToken }),
      'NotAuthorizedException',
      /^Invalid Access Token$/,
    ],
    [
      'GetDevice without DeviceKey',
      'GetDevice',
      () => ({ AccessToken: idToken, DeviceKey: null }),
      'InvalidParameterException',
      /^1 validation error detected: Value null at 'deviceKey' failed to satisfy constraint: Member must not be null$/,
    ],
    [
      'an operation the pool does not serve',
      'AdminCreateUser',
      () => ({}),
      'UnknownOperationException',
    ],
  ])('%s', async (_, op, body, code, message) => {
    const answer = await call(op, body());
    expect(answer.status).toBe(400);
    expect(answer.code).toBe(code);
    if (message) expect(answer.body.message).toMatch(message);
  });

  it('wrote nothing for any of them', async () => {
    expect(
      await call('ResendConfirmationCode', { ClientId: deployment.ClientId, Username: email }),
    ).toMatchObject({ code: 'UserNotFoundException' });
    expect(readOutbox(cloud.dataDir).filter((m) => m.to.includes('squatter'))).toEqual([]);
  });

  it('kept passwords, codes and tokens out of the request log and the database', async () => {
    const log = cloud.logs.join('\n');
    const db = ['cloud.db', 'cloud.db-wal']
      .map((f) => path.join(cloud.dataDir, f))
      .filter((f) => existsSync(f))
      .map((f) => readFileSync(f).toString('latin1'))
      .join('');
    const codes = readOutbox(cloud.dataDir).map((m) => /\b(\d{6})\b/.exec(m.text)![1]);
    expect(codes.length).toBeGreaterThan(5);
    for (const text of [log, db]) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(refreshToken);
      expect(text).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/);
    }
    // A code counts only as a number of its own: timestamps and binary pages hold digit runs,
    // and the hex of verifiers and SRP values holds any six digits now and then.
    const anyCode = new RegExp(`(?<![0-9a-fA-F])(${codes.join('|')})(?![0-9a-fA-F])`);
    expect(log).not.toMatch(anyCode);
    expect(db).not.toMatch(anyCode);
  });
});
