import { randomUUID } from 'node:crypto';
import { randomToken, sha256, type PoolContext } from '../context.ts';
import type { ClientRecord, SessionRecord, UserPoolTx, UserRecord } from '../store.ts';
import type { ChallengeReply } from './challenges.ts';

/** What a sign-in that succeeded gets: a session (its refresh token), then signed tokens. */

export const TOKEN_VALIDITY_S = 3600;

/** Tokens to sign once the transaction that recorded the sign-in has committed. */
export interface Grant {
  user: UserRecord;
  session: SessionRecord;
  refreshToken?: string;
  newDevice?: { DeviceKey: string; DeviceGroupKey: string };
}

/** Records a new session; its refresh token exists only in the answer, the store keeps a hash. */
export async function startSession(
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

/** The ID and access tokens of a granted sign-in, with the claims Cognito puts in them. */
export async function signTokens(ctx: PoolContext, grant: Grant) {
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

/** A challenge goes to the client as it is; a grant as its signed tokens. */
export async function answer(ctx: PoolContext, outcome: Grant | ChallengeReply) {
  return 'ChallengeName' in outcome ? outcome : signTokens(ctx, outcome);
}
