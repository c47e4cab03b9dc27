import { randomUUID } from 'node:crypto';
import { checkCode } from './codes.ts';
import {
  deviceCodeVerified,
  enforced,
  grantFirstDevice,
  requireConfirmedSession,
  shownAttributes,
} from './confirmed-devices.ts';
import {
  appClient,
  CommitThenFail,
  fail,
  read,
  LIMIT_EXCEEDED,
  sendCode,
  sha256,
  storeNewCode,
  tokenUser,
  verifyAccessToken,
  write,
  type PendingMail,
  type PoolContext,
  type RequestMeta,
} from './context.ts';
import {
  asInput,
  attributeList,
  ATTRIBUTE_NAME,
  optional,
  optionalBoolean,
  optionalObject,
  required,
  RULES,
  stringList,
  stringMap,
  type Input,
} from './input.ts';
import { newSalt, passwordVerifier } from './srp.ts';
import {
  checkDeletableAttribute,
  checkPassword,
  checkWritableAttributes,
  isEmail,
} from './schema.ts';
import type { CodePurpose, UserPoolTx, UserRecord } from './store.ts';

/** Accounts: sign-up and its confirmation, attributes and their verification, sign-out. */

/** Members every unauthenticated account call may carry; only their types are checked. */
function checkCommon(o: Input): void {
  optional(o, 'SecretHash', RULES.secretHash);
  stringMap(o, 'ClientMetadata');
  optionalObject(o, 'UserContextData');
  optionalObject(o, 'AnalyticsMetadata');
}

/**
 * Checks a typed code and records the attempt. Returns the failure to answer (after the
 * attempt has been committed), or the address the code was mailed to when it is right (it is
 * then used up).
 */
async function useCode(
  ctx: PoolContext,
  tx: UserPoolTx,
  user: UserRecord,
  purpose: CodePurpose,
  code: string,
  device?: string | null,
): Promise<CommitThenFail | { destination: string; deviceKey: string | null }> {
  const stored = await tx.getCode(user.sub, purpose);
  const { outcome, record } = checkCode({
    key: ctx.codeKey,
    record: stored,
    sub: user.sub,
    purpose,
    code,
    now: ctx.now(),
    device,
  });
  if (record) await tx.putCode(record);
  else await tx.deleteCode(user.sub, purpose);
  switch (outcome) {
    case 'ok':
      return {
        destination: stored?.destination ?? user.attributes.email,
        deviceKey: stored?.deviceKey ?? null,
      };
    case 'locked':
      return new CommitThenFail(LIMIT_EXCEEDED());
    case 'expired':
      return new CommitThenFail(
        fail('ExpiredCodeException', 'Invalid code provided, please request a code again.'),
      );
    case 'mismatch':
      return new CommitThenFail(
        fail('CodeMismatchException', 'Invalid verification code provided, please try again.'),
      );
  }
}

/**
 * Other users whose verified address equals this user's. Unless `force` is set their claim
 * wins (AliasExistsException); with `force` it moves to this user.
 */
async function takeEmailAlias(
  ctx: PoolContext,
  tx: UserPoolTx,
  user: UserRecord,
  email: string,
  force: boolean,
): Promise<void> {
  const others = (await tx.findByVerifiedEmail(ctx.pool.id, email)).filter(
    (u) => u.sub !== user.sub,
  );
  if (others.length === 0) return;
  if (!force) throw fail('AliasExistsException', 'An account with the email already exists.');
  for (const other of others) {
    await tx.updateUser({
      ...other,
      attributes: { ...other.attributes, email_verified: 'false' },
      updatedAt: ctx.now(),
    });
  }
}

function userByName(ctx: PoolContext, tx: UserPoolTx, username: string) {
  return tx.findUser(ctx.pool.id, username);
}

const NO_SUCH_USER = () =>
  fail('UserNotFoundException', 'Username/client id combination not found.');

export async function signUp(ctx: PoolContext, input: unknown, meta: RequestMeta) {
  const o = asInput(input);
  const clientId = required(o, 'ClientId', RULES.clientId);
  const username = required(o, 'Username', RULES.username);
  const password = required(o, 'Password', RULES.password);
  const attributes = checkWritableAttributes(attributeList(o, 'UserAttributes'));
  attributeList(o, 'ValidationData');
  checkCommon(o);

  if (!isEmail(username)) throw fail('InvalidParameterException', 'Username should be an email.');
  checkPassword(password);
  // The address is the user name: codes go nowhere else, so nobody signs up an address that
  // reaches them at another one.
  const given = attributes.get('email');
  if (given && given.toLowerCase() !== username.toLowerCase()) {
    throw fail('InvalidParameterException', 'The email attribute must be the user name.');
  }
  const email = given || username;

  const stored: Record<string, string> = { email, email_verified: 'false' };
  for (const [name, value] of attributes) {
    if (name !== 'email' && value !== '') stored[name] = value;
  }
  const salt = newSalt();
  const verifier = passwordVerifier(ctx.poolName, username, password, salt);
  const now = ctx.now();
  const user: UserRecord = {
    poolId: ctx.pool.id,
    sub: randomUUID(),
    username,
    status: 'UNCONFIRMED',
    enabled: true,
    salt,
    verifier,
    attributes: stored,
    createdAt: now,
    updatedAt: now,
  };

  const mail = await write(ctx, async (tx) => {
    await appClient(ctx, tx, clientId);
    if (await userByName(ctx, tx, username)) {
      throw fail('UsernameExistsException', 'User already exists');
    }
    await tx.insertUser(user);
    return storeNewCode(ctx, tx, user, 'signup', meta);
  });
  // The account stays even if mailing fails; ResendConfirmationCode sends a new code.
  const details = await sendCode(ctx, mail);
  return { UserConfirmed: false, UserSub: user.sub, CodeDeliveryDetails: details };
}

export async function confirmSignUp(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const clientId = required(o, 'ClientId', RULES.clientId);
  const username = required(o, 'Username', RULES.username);
  const code = required(o, 'ConfirmationCode', RULES.code);
  const force = optionalBoolean(o, 'ForceAliasCreation') ?? false;
  checkCommon(o);

  await write(ctx, async (tx) => {
    await appClient(ctx, tx, clientId);
    const user = await userByName(ctx, tx, username);
    if (!user) throw NO_SUCH_USER();
    if (user.status === 'CONFIRMED') {
      throw fail('NotAuthorizedException', 'User cannot be confirmed. Current status is CONFIRMED');
    }
    const used = await useCode(ctx, tx, user, 'signup', code);
    if (used instanceof CommitThenFail) return used;
    // Thrown after the code was used: the rollback keeps the code for a retry with force.
    await takeEmailAlias(ctx, tx, user, user.attributes.email, force);
    await tx.updateUser({
      ...user,
      status: 'CONFIRMED',
      attributes: { ...user.attributes, email_verified: 'true' },
      updatedAt: ctx.now(),
    });
    await grantFirstDevice(ctx, tx, user.sub);
  });
  return {};
}

export async function resendConfirmationCode(ctx: PoolContext, input: unknown, meta: RequestMeta) {
  const o = asInput(input);
  const clientId = required(o, 'ClientId', RULES.clientId);
  const username = required(o, 'Username', RULES.username);
  checkCommon(o);

  const mail = await write(ctx, async (tx) => {
    await appClient(ctx, tx, clientId);
    const user = await userByName(ctx, tx, username);
    if (!user) throw NO_SUCH_USER();
    if (user.status === 'CONFIRMED') {
      throw fail('InvalidParameterException', 'User is already confirmed.');
    }
    return storeNewCode(ctx, tx, user, 'signup', meta);
  });
  return { CodeDeliveryDetails: await sendCode(ctx, mail) };
}

function accessToken(o: Input): string {
  return required(o, 'AccessToken', RULES.token);
}

/** UserAttributes as GetUser lists them: sub first. */
export function attributesOf(
  user: UserRecord,
  attributes: Record<string, string> = user.attributes,
): { Name: string; Value: string }[] {
  return [
    { Name: 'sub', Value: user.sub },
    ...Object.entries(attributes).map(([Name, Value]) => ({ Name, Value })),
  ];
}

export async function getUser(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const claims = await verifyAccessToken(ctx, accessToken(o));
  const { user, attributes } = await read(ctx, async (tx) => {
    const { user } = await tokenUser(tx, claims);
    return { user, attributes: await shownAttributes(ctx, tx, user) };
  });
  return { Username: user.username, UserAttributes: attributesOf(user, attributes) };
}

/**
 * A new address is kept apart until it is verified (the pool requires verification before an
 * update of `email`): the account keeps its verified address, which every other code still goes
 * to, and the code for the new one is the only thing that can make it the account's address.
 */
export async function updateUserAttributes(ctx: PoolContext, input: unknown, meta: RequestMeta) {
  const o = asInput(input);
  const token = accessToken(o);
  const changes = checkWritableAttributes(attributeList(o, 'UserAttributes', true));
  stringMap(o, 'ClientMetadata');
  const claims = await verifyAccessToken(ctx, token);

  const mail = await write(ctx, async (tx): Promise<PendingMail | undefined> => {
    const { user, session } = await tokenUser(tx, claims);
    const attributes = { ...user.attributes };
    let newEmail: string | undefined;
    for (const [name, value] of changes) {
      if (value === '') {
        checkDeletableAttribute(name);
        delete attributes[name];
      } else if (name === 'email') {
        newEmail = value === attributes.email ? undefined : value;
      } else {
        attributes[name] = value;
      }
    }
    // The address is where device codes go: a session that has not proven itself with one
    // could otherwise move them to an address of its own.
    if (newEmail !== undefined) await requireConfirmedSession(ctx, tx, session);
    const updated = { ...user, attributes, updatedAt: ctx.now() };
    await tx.updateUser(updated);
    if (newEmail === undefined) return undefined;
    await takeEmailAlias(ctx, tx, user, newEmail, false);
    return storeNewCode(ctx, tx, updated, 'verify:email', meta, newEmail);
  });
  if (!mail) return {};
  return { CodeDeliveryDetailsList: [await sendCode(ctx, mail)] };
}

export async function deleteUserAttributes(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const token = accessToken(o);
  const names = stringList(o, 'UserAttributeNames', ATTRIBUTE_NAME);
  names.forEach(checkDeletableAttribute);
  const claims = await verifyAccessToken(ctx, token);
  await write(ctx, async (tx) => {
    const { user } = await tokenUser(tx, claims);
    const attributes = { ...user.attributes };
    for (const name of names) delete attributes[name];
    await tx.updateUser({ ...user, attributes, updatedAt: ctx.now() });
  });
  return {};
}

function verifiableAttribute(o: Input): 'email' {
  const name = required(o, 'AttributeName', ATTRIBUTE_NAME);
  if (name !== 'email') {
    throw fail('InvalidParameterException', `Attribute ${name} cannot be verified.`);
  }
  return name;
}

/**
 * Always to the account's current address, never to one waiting for verification: this is the
 * code that confirms a new device. A pending change is dropped, its code replaced.
 */
export async function getUserAttributeVerificationCode(
  ctx: PoolContext,
  input: unknown,
  meta: RequestMeta,
) {
  const o = asInput(input);
  const token = accessToken(o);
  verifiableAttribute(o);
  stringMap(o, 'ClientMetadata');
  const claims = await verifyAccessToken(ctx, token);
  const mail = await write(ctx, async (tx) => {
    const { user, session } = await tokenUser(tx, claims);
    return storeNewCode(ctx, tx, user, 'verify:email', meta, undefined, session.deviceKey);
  });
  return { CodeDeliveryDetails: await sendCode(ctx, mail) };
}

/** Verifies the address the code went to: the current one, or a new one that then replaces it. */
export async function verifyUserAttribute(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const token = accessToken(o);
  verifiableAttribute(o);
  const code = required(o, 'Code', RULES.code);
  const claims = await verifyAccessToken(ctx, token);
  await write(ctx, async (tx) => {
    const { user, session } = await tokenUser(tx, claims);
    // Under "server" a device code is right only on the device it was mailed for, so the app
    // says "Incorrect code" there instead of passing a device the cloud then refuses.
    const device = enforced(ctx) ? session.deviceKey : undefined;
    const used = await useCode(ctx, tx, user, 'verify:email', code, device);
    if (used instanceof CommitThenFail) return used;
    await deviceCodeVerified(ctx, tx, session, used.deviceKey);
    await takeEmailAlias(ctx, tx, user, used.destination, false);
    await tx.updateUser({
      ...user,
      attributes: { ...user.attributes, email: used.destination, email_verified: 'true' },
      updatedAt: ctx.now(),
    });
  });
  return {};
}

export async function globalSignOut(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const claims = await verifyAccessToken(ctx, accessToken(o));
  await write(ctx, async (tx) => {
    const { user } = await tokenUser(tx, claims);
    await tx.revokeUserSessions(user.sub, ctx.now());
  });
  return {};
}

export async function deleteUser(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const claims = await verifyAccessToken(ctx, accessToken(o));
  await write(ctx, async (tx) => {
    const { user, session } = await tokenUser(tx, claims);
    // The account's progress hangs on it: only a confirmed device may end it.
    await requireConfirmedSession(ctx, tx, session);
    await tx.deleteUser(user.sub);
  });
  return {};
}

/** Revokes one sign-in: its refresh token and the access tokens made from it. */
export async function revokeToken(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const token = required(o, 'Token', RULES.token);
  const clientId = required(o, 'ClientId', RULES.clientId);
  optional(o, 'ClientSecret', { min: 1, max: 64, pattern: /^[\w+]+$/ });
  if (token.split('.').length === 3) {
    throw fail('UnsupportedTokenTypeException', 'Only refresh tokens can be revoked.');
  }
  await write(ctx, async (tx) => {
    await appClient(ctx, tx, clientId);
    const session = await tx.findSessionByRefresh(sha256(token));
    // An unknown token is already as good as revoked.
    if (session && session.clientId === clientId) {
      await tx.revokeSession(session.originJti, ctx.now());
    }
  });
  return {};
}
