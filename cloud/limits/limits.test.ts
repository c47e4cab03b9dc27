import { GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { CognitoUser, CognitoUserAttribute } from 'amazon-cognito-identity-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deployment, startTestCloud, type TestCloud } from '../test/cloud.ts';
import { identityClient, providerName } from '../test/clients.ts';
import { readOutbox } from '../test/outbox.ts';
import { logIn, signedInUser, signUpAndConfirm, userPool } from '../test/users.ts';

const MINUTE = 60_000;
let cloud: TestCloud;

beforeEach(async () => {
  cloud = await startTestCloud({
    limits: {
      mailPerAddress: 3,
      mailPerClient: 5,
      mailWindowMs: 15 * MINUTE,
      identitiesPerClient: 4,
      identityWindowMs: 60 * MINUTE,
    },
  });
});
afterEach(() => cloud.close());

let counter = 0;
const address = () => `limited${++counter}.${Date.now()}@example.com`;
const mailsTo = (to: string) => readOutbox(cloud.dataDir).filter((m) => m.to.includes(to)).length;

/** The error code a client call fails with, or "ok". */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string; name?: string }) => e.code ?? e.name,
  );

const signUp = (email: string) =>
  new Promise((resolve, reject) =>
    userPool(cloud.url).signUp(
      email,
      deployment.DefaultPassword,
      [new CognitoUserAttribute({ Name: 'email', Value: email })],
      [],
      (err, result) => (err ? reject(err) : resolve(result)),
    ),
  );

const resend = (email: string) =>
  new Promise((resolve, reject) =>
    new CognitoUser({ Username: email, Pool: userPool(cloud.url) }).resendConfirmationCode(
      (err, result) => (err ? reject(err) : resolve(result)),
    ),
  );

describe('mails with codes', () => {
  it('sends at most 3 to one address in 15 minutes, across a restart', async () => {
    const email = address();
    await signUp(email);
    expect([await outcome(resend(email)), await outcome(resend(email))]).toEqual(['ok', 'ok']);
    await cloud.restart();
    const refused = await resend(email).catch((e: Error & { code: string }) => e);
    expect(refused).toMatchObject({
      code: 'LimitExceededException',
      message: 'Attempt limit exceeded, please try after some time.',
    });
    expect(mailsTo(email)).toBe(3);
    // Another address from the same client is not held back by this one's count.
    expect(await outcome(signUp(address()))).toBe('ok');

    cloud.clock.advance(15 * MINUTE);
    expect(await outcome(resend(email))).toBe('ok');
    expect(mailsTo(email)).toBe(4);
  });

  it('sends at most 5 for one client in 15 minutes; a refused sign-up leaves no account', async () => {
    for (let i = 0; i < 5; i++) expect(await outcome(signUp(address()))).toBe('ok');
    const sixth = address();
    expect(await outcome(signUp(sixth))).toBe('LimitExceededException');
    expect(mailsTo(sixth)).toBe(0);
    cloud.clock.advance(15 * MINUTE);
    // UsernameExistsException here would mean the refused sign-up had stored the account.
    expect(await outcome(signUp(sixth))).toBe('ok');
  });

  it.each([
    ['a list', (victim: string) => `x1,${victim}`],
    ['a list by semicolon', (victim: string) => `x1;${victim}`],
    ['a display name', (victim: string) => `x1 <${victim}>`],
    ['a display name without space', (victim: string) => `x1<${victim}>`],
    ['a space', (victim: string) => `x1 ${victim}`],
    ['two at signs', (victim: string) => `x1@${victim}`],
    ['a comment', (victim: string) => `(x1)${victim}`],
    ['a quoted part', (victim: string) => `"x1,"${victim}`],
  ])('refuses a user name with %s before any mail', async (_, name) => {
    const victim = address();
    for (let i = 0; i < 7; i++) {
      const refused = await signUp(name(victim).replace('x1', `x${i}`)).catch(
        (e: Error & { code: string }) => e,
      );
      expect(refused).toMatchObject({ code: 'InvalidParameterException' });
    }
    expect(mailsTo(victim)).toBe(0);
    // Refused before the client's count: the victim's own sign-up still gets its mail.
    expect(await outcome(signUp(victim))).toBe('ok');
    expect(mailsTo(victim)).toBe(1);
  });

  it('counts one address however its user name is cased', async () => {
    const email = address();
    await signUp(email);
    await resend(email.toUpperCase());
    expect(await outcome(resend(email.replace('limited', 'LIMITED')))).toBe('ok');
    expect(await outcome(resend(email))).toBe('LimitExceededException');
    expect(mailsTo(email)).toBe(3);
  });

  it('counts the codes that verify the e-mail attribute as well', async () => {
    const email = address();
    await signUpAndConfirm(cloud.url, cloud.dataDir, email);
    const { session } = await logIn(cloud.url, email);
    const u = new CognitoUser({ Username: email, Pool: userPool(cloud.url) });
    u.setSignInUserSession(session);
    const ask = () =>
      new Promise((resolve, reject) =>
        u.getAttributeVerificationCode('email', {
          onSuccess: resolve,
          onFailure: reject,
          inputVerificationCode: resolve,
        }),
      );
    expect([await outcome(ask()), await outcome(ask()), await outcome(ask())]).toEqual([
      'ok',
      'ok',
      'LimitExceededException',
    ]);
    expect(mailsTo(email)).toBe(3);
  });
});

describe('anonymous identities', () => {
  const getId = (Logins?: Record<string, string>) => {
    const client = identityClient(cloud.url);
    return client
      .send(new GetIdCommand({ IdentityPoolId: deployment.IdentityPoolId, Logins }))
      .finally(() => client.destroy());
  };

  it('makes at most 4 for one client in an hour; logins are not held back', async () => {
    const made = [];
    for (let i = 0; i < 5; i++) made.push(await outcome(getId()));
    expect(made).toEqual(['ok', 'ok', 'ok', 'ok', 'LimitExceededException']);

    const { idToken } = await signedInUser(cloud.url, cloud.dataDir, address());
    expect(await outcome(getId({ [providerName]: idToken }))).toBe('ok');

    cloud.clock.advance(60 * MINUTE);
    expect(await outcome(getId())).toBe('ok');
  });
});
