import { randomBytes, randomUUID } from 'node:crypto';
import {
  appClient,
  CommitThenFail,
  fail,
  randomToken,
  read,
  sha256,
  USER_NOT_FOUND,
  write,
  type PoolContext,
  type RequestMeta,
} from './context.ts';
import {
  asInput,
  invalid,
  optional,
  optionalObject,
  required,
  requiredEnum,
  RULES,
  stringMap,
  type Input,
} from './input.ts';
import {
  parseHexInteger,
  passwordMatches,
  serverChallenge,
  sessionKey,
  signatureMatches,
  validClientValue,
  parseTimestamp,
} from './srp.ts';
import type {
  ChallengeKind,
  ChallengeRecord,
  ClientRecord,
  DeviceRecord,
  SessionRecord,
  UserPoolTx,
  UserRecord,
} from './store.ts';

/** InitiateAuth and RespondToAuthChallenge: password SRP, device SRP, refresh, tokens. */

export const TOKEN_VALIDITY_S = 3600;
/** How long a challenge waits for its answer. */
export const CHALLENGE_MS = 3 * 60 * 1000;
/** How far a password claim's TIMESTAMP may be from the server's clock. */
export const CLAIM_CLOCK_SKEW_MS = 5 * 60 * 1000;

const AUTH_FLOWS = [
  'USER_SRP_AUTH',
  'REFRESH_TOKEN_AUTH',
  'REFRESH_TOKEN',
  'CUSTOM_AUTH',
  'ADMIN_NO_SRP_AUTH',
  'USER_PASSWORD_AUTH',
  'ADMIN_USER_PASSWORD_AUTH',
  'USER_AUTH',
] as const;

const CHALLENGE_NAMES = [
  'SMS_MFA',
  'EMAIL_OTP',
  'SOFTWARE_TOKEN_MFA',
  'SELECT_MFA_TYPE',
  'MFA_SETUP',
  'PASSWORD_VERIFIER',
  'CUSTOM_CHALLENGE',
  'SELECT_CHALLENGE',
  'DEVICE_SRP_AUTH',
  'DEVICE_PASSWORD_VERIFIER',
  'ADMIN_NO_SRP_AUTH',
  'NEW_PASSWORD_REQUIRED',
  'SMS_OTP',
  'PASSWORD',
  'WEB_AUTHN',
  'PASSWORD_SRP',
] as const;

const WRONG_PASSWORD = () => fail('NotAuthorizedException', 'Incorrect username or password.');
const DEVICE_NOT_FOUND = () => fail('ResourceNotFoundException', 'Device does not exist.');
const INVALID_SESSION = () => fail('NotAuthorizedException', 'Invalid session for the user.');
const INVALID_REFRESH = () => fail('NotAuthorizedException', 'Invalid Refresh Token');

function param(map: Map<string, string>, name: string): string {
  const value = map.get(name);
  if (value === undefined || value === '') throw invalid(`Missing required parameter ${name}`);
  return value;
}

function deviceKeyParam(map: Map<string, string>): string | undefined {
  const key = map.get('DEVICE_KEY');
  if (key === undefined || key === '') return undefined;
  if (key.length > 55 || !RULES.deviceKey.pattern.test(key)) throw DEVICE_NOT_FOUND();
  return key;
}

function clientValue(map: Map<string, string>): bigint {
  const A = parseHexInteger(param(map, 'SRP_A'));
  if (A === undefined || !validClientValue(A)) throw invalid('SRP_A is not a valid SRP value.');
  return A;
}

/**
 * The signed TIMESTAMP of a password claim: well formed and near the server's clock, so that a
 * claim cannot be prepared long before (or after) its challenge.
 */
function timestamp(ctx: PoolContext, map: Map<string, string>): string {
  const text = param(map, 'TIMESTAMP');
  const at = parseTimestamp(text);
  if (at === undefined) {
    throw invalid('TIMESTAMP format should be EEE MMM d HH:mm:ss z yyyy in english.');
  }
  if (Math.abs(at - ctx.now()) > CLAIM_CLOCK_SKEW_MS) {
    throw invalid(
      `TIMESTAMP is more than ${CLAIM_CLOCK_SKEW_MS / 60_000} minutes away from the server's clock.`,
    );
  }
  return text;
}

function checkCommon(o: Input): void {
  stringMap(o, 'ClientMetadata');
  optionalObject(o, 'UserContextData');
  optionalObject(o, 'AnalyticsMetadata');
}

/** A user who may sign in, else the service's error for why not. */
function signInUser(user: UserRecord | undefined): UserRecord {
  if (!user) throw USER_NOT_FOUND();
  if (user.status !== 'CONFIRMED')
    throw fail('UserNotConfirmedException', 'User is not confirmed.');
  if (!user.enabled) throw fail('NotAuthorizedException', 'User is disabled.');
  return user;
}

/** Tokens to sign once the transaction that recorded the sign-in has committed. */
interface Grant {
  user: UserRecord;
  session: SessionRecord;
  refreshToken?: string;
  newDevice?: { DeviceKey: string; DeviceGroupKey: string };
}

interface ChallengeReply {
  ChallengeName: ChallengeKind;
  Session: string;
  ChallengeParameters: Record<string, string>;
}

async function newChallenge(
  ctx: PoolContext,
  tx: UserPoolTx,
  fields: Omit<ChallengeRecord, 'sessionHash' | 'expiresAt' | 'secretHash'> & { secret?: string },
): Promise<string> {
  const session = randomToken(48);
  const { secret, ...rest } = fields;
  await tx.insertChallenge(
    {
      ...rest,
      sessionHash: sha256(session),
      secretHash: secret === undefined ? null : sha256(secret),
      expiresAt: ctx.now() + CHALLENGE_MS,
    },
    ctx.now(),
  );
  return session;
}

/** The waiting challenge an answer refers to (by Session, else by its SECRET_BLOCK). */
async function findChallenge(
  ctx: PoolContext,
  tx: UserPoolTx,
  kind: ChallengeKind,
  client: ClientRecord,
  session: string | undefined,
  secretBlock?: string,
): Promise<ChallengeRecord> {
  const challenge = session
    ? await tx.findChallenge({ sessionHash: sha256(session) })
    : secretBlock
      ? await tx.findChallenge({ secretHash: sha256(secretBlock) })
      : undefined;
  if (!challenge || challenge.kind !== kind || challenge.clientId !== client.clientId) {
    throw INVALID_SESSION();
  }
  if (secretBlock !== undefined && challenge.secretHash !== sha256(secretBlock)) {
    throw INVALID_SESSION();
  }
  if (challenge.expiresAt <= ctx.now()) {
    throw fail('NotAuthorizedException', 'Invalid session for the user, session is expired.');
  }
  return challenge;
}

/** Re-reads a challenge inside the writing transaction: each one answers once. */
async function takeChallenge(tx: UserPoolTx, challenge: ChallengeRecord): Promise<void> {
  if (!(await tx.findChallenge({ sessionHash: challenge.sessionHash }))) throw INVALID_SESSION();
  await tx.deleteChallenge(challenge.sessionHash);
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

async function startSession(
  ctx: PoolContext,
  tx: UserPoolTx,
  user: UserRecord,
  client: ClientRecord,
  deviceKey: string | null,
): Promise<{ session: SessionRecord; refreshToken: string }> {
  const refreshToken = randomToken(64);
  const now = ctx.now();
  const session: SessionRecord = {
    originJti: randomUUID(),
    sub: user.sub,
    clientId: client.clientId,
    deviceKey,
    refreshHash: sha256(refreshToken),
    authTime: now,
    createdAt: now,
    expiresAt: now + client.refreshTokenValidity,
    revokedAt: null,
  };
  await tx.insertSession(session);
  return { session, refreshToken };
}

async function touchDevice(
  ctx: PoolContext,
  tx: UserPoolTx,
  device: DeviceRecord,
  meta: RequestMeta,
) {
  await tx.updateDevice({
    ...device,
    lastAuthenticatedAt: ctx.now(),
    lastIp: meta.sourceIp ?? device.lastIp,
  });
}

/**
 * The step after a proven password. A remembered device of the user goes on to device SRP; a
 * known device that is not remembered signs in bound to it; no device: a new device is
 * tracked and its key returned as NewDeviceMetadata (devices are always tracked here).
 */
async function afterPassword(
  ctx: PoolContext,
  tx: UserPoolTx,
  user: UserRecord,
  client: ClientRecord,
  deviceKey: string | undefined,
  meta: RequestMeta,
): Promise<Grant | ChallengeReply> {
  if (deviceKey) {
    const device = await tx.getDevice(deviceKey);
    if (!device || device.sub !== user.sub) throw DEVICE_NOT_FOUND();
    if (device.verifier && device.remembered) {
      const Session = await newChallenge(ctx, tx, {
        kind: 'DEVICE_SRP_AUTH',
        clientId: client.clientId,
        sub: user.sub,
        data: { deviceKey },
      });
      return { ChallengeName: 'DEVICE_SRP_AUTH', Session, ChallengeParameters: {} };
    }
    await touchDevice(ctx, tx, device, meta);
    return { user, ...(await startSession(ctx, tx, user, client, deviceKey)) };
  }
  const now = ctx.now();
  const device: DeviceRecord = {
    deviceKey: `${ctx.pool.region}_${randomUUID()}`,
    sub: user.sub,
    groupKey: '-' + randomBytes(7).toString('base64url'),
    name: null,
    salt: null,
    verifier: null,
    remembered: false,
    lastIp: meta.sourceIp ?? null,
    createdAt: now,
    updatedAt: now,
    lastAuthenticatedAt: now,
  };
  await tx.insertDevice(device);
  return {
    user,
    ...(await startSession(ctx, tx, user, client, device.deviceKey)),
    newDevice: { DeviceKey: device.deviceKey, DeviceGroupKey: device.groupKey },
  };
}

async function signTokens(ctx: PoolContext, grant: Grant) {
  const { user, session } = grant;
  const iat = Math.floor(ctx.now() / 1000);
  const exp = iat + TOKEN_VALIDITY_S;
  const authTime = Math.floor(session.authTime / 1000);
  const eventId = randomUUID();
  const access = {
    sub: user.sub,
    ...(session.deviceKey ? { device_key: session.deviceKey } : {}),
    iss: ctx.issuer,
    client_id: session.clientId,
    origin_jti: session.originJti,
    event_id: eventId,
    token_use: 'access',
    scope: 'aws.cognito.signin.user.admin',
    auth_time: authTime,
    exp,
    iat,
    jti: randomUUID(),
    username: user.username,
  };
  const { email_verified, ...attributes } = user.attributes;
  const id = {
    sub: user.sub,
    email_verified: email_verified === 'true',
    iss: ctx.issuer,
    'cognito:username': user.username,
    origin_jti: session.originJti,
    aud: session.clientId,
    event_id: eventId,
    token_use: 'id',
    auth_time: authTime,
    exp,
    iat,
    jti: randomUUID(),
    ...attributes,
  };
  return {
    AuthenticationResult: {
      AccessToken: await ctx.signer.sign('access', access),
      ExpiresIn: TOKEN_VALIDITY_S,
      TokenType: 'Bearer',
      ...(grant.refreshToken ? { RefreshToken: grant.refreshToken } : {}),
      IdToken: await ctx.signer.sign('id', id),
      ...(grant.newDevice ? { NewDeviceMetadata: grant.newDevice } : {}),
    },
    ChallengeParameters: {},
  };
}

async function answer(ctx: PoolContext, outcome: Grant | ChallengeReply) {
  return 'ChallengeName' in outcome ? outcome : signTokens(ctx, outcome);
}

export async function initiateAuth(ctx: PoolContext, input: unknown, meta: RequestMeta) {
  const o = asInput(input);
  const flow = requiredEnum(o, 'AuthFlow', AUTH_FLOWS);
  const clientId = required(o, 'ClientId', RULES.clientId);
  const params = stringMap(o, 'AuthParameters');
  checkCommon(o);

  switch (flow) {
    case 'USER_SRP_AUTH':
      return userSrpAuth(ctx, clientId, params);
    case 'USER_PASSWORD_AUTH':
      return userPasswordAuth(ctx, clientId, params, meta);
    case 'REFRESH_TOKEN_AUTH':
    case 'REFRESH_TOKEN':
      return refreshTokenAuth(ctx, clientId, params);
    case 'CUSTOM_AUTH':
      await read(ctx, (tx) => appClient(ctx, tx, clientId));
      throw invalid('Custom auth lambda trigger is not configured for the user pool.');
    case 'USER_AUTH':
      await read(ctx, (tx) => appClient(ctx, tx, clientId));
      throw invalid('USER_AUTH flow not enabled for this client');
    default:
      throw invalid('Initiate Auth method not supported.');
  }
}

async function userSrpAuth(ctx: PoolContext, clientId: string, params: Map<string, string>) {
  const username = param(params, 'USERNAME');
  const A = clientValue(params);
  // A DEVICE_KEY here is ignored: the device that counts is the one named in the
  // PASSWORD_VERIFIER answer, which the official client drops when told the device is gone.
  const user = await read(ctx, async (tx) => {
    await appClient(ctx, tx, clientId);
    return signInUser(await tx.findUser(ctx.pool.id, username));
  });
  const { b, B } = serverChallenge(user.verifier);
  const secret = randomBytes(96).toString('base64');
  const Session = await write(ctx, (tx) =>
    newChallenge(ctx, tx, {
      kind: 'PASSWORD_VERIFIER',
      clientId,
      sub: user.sub,
      data: { A: A.toString(16), b, B },
      secret,
    }),
  );
  return {
    ChallengeName: 'PASSWORD_VERIFIER',
    Session,
    ChallengeParameters: {
      SALT: user.salt,
      SECRET_BLOCK: secret,
      SRP_B: B,
      USERNAME: user.username,
      USER_ID_FOR_SRP: user.username,
    },
  };
}

async function userPasswordAuth(
  ctx: PoolContext,
  clientId: string,
  params: Map<string, string>,
  meta: RequestMeta,
) {
  const username = param(params, 'USERNAME');
  const password = param(params, 'PASSWORD');
  const deviceKey = deviceKeyParam(params);
  const user = await read(ctx, async (tx) => {
    await appClient(ctx, tx, clientId);
    return signInUser(await tx.findUser(ctx.pool.id, username));
  });
  if (!passwordMatches(ctx.poolName, user.username, password, user.salt, user.verifier)) {
    throw WRONG_PASSWORD();
  }
  const outcome = await write(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    const current = signInUser(await tx.getUser(user.sub));
    return afterPassword(ctx, tx, current, client, deviceKey, meta);
  });
  return answer(ctx, outcome);
}

async function refreshTokenAuth(ctx: PoolContext, clientId: string, params: Map<string, string>) {
  const token = param(params, 'REFRESH_TOKEN');
  if (!RULES.token.pattern.test(token)) throw INVALID_REFRESH();
  // DEVICE_KEY may come (or be null): the session keeps the device it was made on.
  const grant = await read(ctx, async (tx): Promise<Grant> => {
    await appClient(ctx, tx, clientId);
    const session = await tx.findSessionByRefresh(sha256(token));
    if (!session || session.clientId !== clientId || session.expiresAt <= ctx.now()) {
      throw INVALID_REFRESH();
    }
    if (session.revokedAt !== null) {
      throw fail('NotAuthorizedException', 'Refresh Token has been revoked');
    }
    const user = await tx.getUser(session.sub);
    if (!user) throw INVALID_REFRESH();
    if (!user.enabled) throw fail('NotAuthorizedException', 'User is disabled.');
    return { user, session };
  });
  return signTokens(ctx, grant);
}

export async function respondToAuthChallenge(ctx: PoolContext, input: unknown, meta: RequestMeta) {
  const o = asInput(input);
  const clientId = required(o, 'ClientId', RULES.clientId);
  const name = requiredEnum(o, 'ChallengeName', CHALLENGE_NAMES);
  const session = optional(o, 'Session', RULES.session);
  const responses = stringMap(o, 'ChallengeResponses');
  checkCommon(o);

  switch (name) {
    case 'PASSWORD_VERIFIER':
      return passwordVerifier(ctx, clientId, session, responses, meta);
    case 'DEVICE_SRP_AUTH':
      return deviceSrpAuth(ctx, clientId, session, responses);
    case 'DEVICE_PASSWORD_VERIFIER':
      return devicePasswordVerifier(ctx, clientId, session, responses, meta);
    default:
      // No other challenge is ever issued by this pool.
      await read(ctx, (tx) => appClient(ctx, tx, clientId));
      throw INVALID_SESSION();
  }
}

interface Claim {
  username: string;
  secretBlock: string;
  signature: string;
  timestamp: string;
}

function passwordClaim(ctx: PoolContext, responses: Map<string, string>): Claim {
  return {
    username: param(responses, 'USERNAME'),
    secretBlock: param(responses, 'PASSWORD_CLAIM_SECRET_BLOCK'),
    signature: param(responses, 'PASSWORD_CLAIM_SIGNATURE'),
    timestamp: timestamp(ctx, responses),
  };
}

function claimHolds(
  challenge: ChallengeRecord,
  verifier: string,
  poolName: string,
  username: string,
  claim: Claim,
): boolean {
  const { A, b, B } = challenge.data;
  if (!A || !b || !B) return false;
  const key = sessionKey(BigInt('0x' + A), { b, B }, verifier);
  return (
    key !== undefined &&
    signatureMatches({
      key,
      poolName,
      username,
      secretBlock: claim.secretBlock,
      timestamp: claim.timestamp,
      signature: claim.signature,
    })
  );
}

async function passwordVerifier(
  ctx: PoolContext,
  clientId: string,
  session: string | undefined,
  responses: Map<string, string>,
  meta: RequestMeta,
) {
  const claim = passwordClaim(ctx, responses);
  const given = deviceKeyParam(responses);
  const { challenge, user } = await read(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    const challenge = await findChallenge(
      ctx,
      tx,
      'PASSWORD_VERIFIER',
      client,
      session,
      claim.secretBlock,
    );
    const user = await tx.getUser(challenge.sub);
    if (!user) throw USER_NOT_FOUND();
    return { challenge, user };
  });
  const holds =
    sameName(claim.username, user.username) &&
    claimHolds(challenge, user.verifier, ctx.poolName, user.username, claim);

  const outcome = await write(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    if (!holds) {
      await takeChallenge(tx, challenge);
      return new CommitThenFail(WRONG_PASSWORD());
    }
    const current = signInUser(await tx.getUser(user.sub));
    // An unknown device fails before the challenge is used: the official client then repeats
    // this very answer without its device key.
    const result = await afterPassword(ctx, tx, current, client, given, meta);
    await takeChallenge(tx, challenge);
    return result;
  });
  return answer(ctx, outcome);
}

async function deviceSrpAuth(
  ctx: PoolContext,
  clientId: string,
  session: string | undefined,
  responses: Map<string, string>,
) {
  const username = param(responses, 'USERNAME');
  const deviceKey = param(responses, 'DEVICE_KEY');
  const A = clientValue(responses);
  if (!session) throw invalid('Missing required parameter Session');
  const { challenge, user, device } = await read(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    const challenge = await findChallenge(ctx, tx, 'DEVICE_SRP_AUTH', client, session);
    const user = signInUser(await tx.getUser(challenge.sub));
    if (!sameName(username, user.username)) throw INVALID_SESSION();
    const device = await tx.getDevice(deviceKey);
    if (
      challenge.data.deviceKey !== deviceKey ||
      !device ||
      device.sub !== user.sub ||
      !device.verifier
    ) {
      throw DEVICE_NOT_FOUND();
    }
    return { challenge, user, device };
  });
  const { b, B } = serverChallenge(device.verifier!);
  const secret = randomBytes(96).toString('base64');
  const next = await write(ctx, async (tx) => {
    await takeChallenge(tx, challenge);
    return newChallenge(ctx, tx, {
      kind: 'DEVICE_PASSWORD_VERIFIER',
      clientId,
      sub: user.sub,
      data: { A: A.toString(16), b, B, deviceKey },
      secret,
    });
  });
  return {
    ChallengeName: 'DEVICE_PASSWORD_VERIFIER',
    Session: next,
    ChallengeParameters: {
      SALT: device.salt!,
      SECRET_BLOCK: secret,
      SRP_B: B,
      USERNAME: user.username,
      DEVICE_KEY: deviceKey,
    },
  };
}

async function devicePasswordVerifier(
  ctx: PoolContext,
  clientId: string,
  session: string | undefined,
  responses: Map<string, string>,
  meta: RequestMeta,
) {
  const claim = passwordClaim(ctx, responses);
  const deviceKey = param(responses, 'DEVICE_KEY');
  const { challenge, user, device } = await read(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    const challenge = await findChallenge(
      ctx,
      tx,
      'DEVICE_PASSWORD_VERIFIER',
      client,
      session,
      claim.secretBlock,
    );
    const user = await tx.getUser(challenge.sub);
    if (!user) throw USER_NOT_FOUND();
    const device = await tx.getDevice(deviceKey);
    if (
      challenge.data.deviceKey !== deviceKey ||
      !device ||
      device.sub !== user.sub ||
      !device.verifier
    ) {
      throw DEVICE_NOT_FOUND();
    }
    return { challenge, user, device };
  });
  const holds =
    sameName(claim.username, user.username) &&
    claimHolds(challenge, device.verifier!, device.groupKey, device.deviceKey, claim);

  const grant = await write(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    await takeChallenge(tx, challenge);
    if (!holds) return new CommitThenFail(WRONG_PASSWORD());
    const current = signInUser(await tx.getUser(user.sub));
    const stillThere = await tx.getDevice(deviceKey);
    if (!stillThere) throw DEVICE_NOT_FOUND();
    await touchDevice(ctx, tx, stillThere, meta);
    return { user: current, ...(await startSession(ctx, tx, current, client, deviceKey)) };
  });
  return signTokens(ctx, grant);
}
