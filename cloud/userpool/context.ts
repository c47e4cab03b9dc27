import { createHash, randomBytes } from 'node:crypto';
import type { CloudLimits, DeviceConfirmation } from '../config.ts';
import type { RateLimiter } from '../limits/rate-limiter.ts';
import { clientKey } from '../http/client-key.ts';
import { ServiceError } from '../http/errors.ts';
import type { Mailer } from '../mail/mailer.ts';
import { issueCode, maskEmail, newCode } from './codes.ts';
import { isEmail } from './schema.ts';
import type {
  ClientRecord,
  CodePurpose,
  PoolRecord,
  SessionRecord,
  UserPoolStore,
  UserPoolTx,
  UserRecord,
} from './store.ts';
import type { Claims, TokenSigner } from './tokens.ts';

/** What every operation of the pool works with. */
export interface PoolContext {
  store: UserPoolStore;
  pool: PoolRecord;
  /** The part of the pool id after "_", which SRP mixes into the password hash. */
  poolName: string;
  issuer: string;
  signer: TokenSigner;
  mailer: Mailer;
  codeKey: Buffer;
  /** Counts the mails with codes, per address and per client. */
  rates: RateLimiter;
  limits: CloudLimits;
  /** The password may travel in the request (USER_PASSWORD_AUTH); otherwise SRP only. */
  allowUserPasswordAuth: boolean;
  deviceConfirmation: DeviceConfirmation;
  now(): number;
}

export interface RequestMeta {
  sourceIp?: string;
  userAgent?: string;
}

export function fail(code: string, message: string): ServiceError {
  return new ServiceError(code, message);
}

/**
 * Returned from a transaction body to commit what it wrote (a failed attempt, a used challenge)
 * and still answer with an error.
 */
export class CommitThenFail {
  constructor(readonly error: ServiceError) {}
}

export async function write<T>(
  ctx: PoolContext,
  body: (tx: UserPoolTx) => Promise<T | CommitThenFail>,
): Promise<T> {
  const result = await ctx.store.transaction(body);
  if (result instanceof CommitThenFail) throw result.error;
  return result;
}

/**
 * Reads without a transaction, for an operation (or its first step) that writes nothing: no
 * write lock, so reads never queue behind one another. A later step that writes on the strength
 * of what was read reads it again inside its transaction.
 */
export function read<T>(ctx: PoolContext, body: (store: UserPoolTx) => Promise<T>): Promise<T> {
  return body(ctx.store);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export async function appClient(
  ctx: PoolContext,
  tx: UserPoolTx,
  clientId: string,
): Promise<ClientRecord> {
  const client = await tx.getClient(clientId);
  if (!client || client.poolId !== ctx.pool.id) {
    throw fail('ResourceNotFoundException', `User pool client ${clientId} does not exist.`);
  }
  return client;
}

export const USER_NOT_FOUND = () => fail('UserNotFoundException', 'User does not exist.');

/** A verified access token, before its session and user have been looked up. */
export interface AccessClaims {
  sub: string;
  originJti: string;
  deviceKey?: string;
  clientId: string;
}

/** Signature, issuer, use, expiry and scope of an access token (no database needed). */
export async function verifyAccessToken(ctx: PoolContext, token: string): Promise<AccessClaims> {
  const claims: Claims | undefined = await ctx.signer.verify('access', token);
  if (
    !claims ||
    claims.token_use !== 'access' ||
    claims.iss !== ctx.issuer ||
    typeof claims.sub !== 'string' ||
    typeof claims.origin_jti !== 'string' ||
    typeof claims.client_id !== 'string' ||
    typeof claims.exp !== 'number'
  ) {
    throw fail('NotAuthorizedException', 'Invalid Access Token');
  }
  if (claims.exp * 1000 <= ctx.now()) {
    throw fail('NotAuthorizedException', 'Access Token has expired');
  }
  const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
  if (!scopes.includes('aws.cognito.signin.user.admin')) {
    throw fail('NotAuthorizedException', 'Access Token does not have required scopes');
  }
  return {
    sub: claims.sub,
    originJti: claims.origin_jti,
    clientId: claims.client_id,
    deviceKey: typeof claims.device_key === 'string' ? claims.device_key : undefined,
  };
}

/** The user behind a verified access token, refusing tokens of signed-out sessions. */
export async function tokenUser(
  tx: UserPoolTx,
  claims: AccessClaims,
): Promise<{ user: UserRecord; session: SessionRecord }> {
  // A deleted user's sessions are gone with it; the user is what the answer names.
  const user = await tx.getUser(claims.sub);
  if (!user) throw USER_NOT_FOUND();
  const session = await tx.getSession(claims.originJti);
  if (!session || session.sub !== claims.sub) {
    throw fail('NotAuthorizedException', 'Invalid Access Token');
  }
  if (session.revokedAt !== null) {
    throw fail('NotAuthorizedException', 'Access Token has been revoked');
  }
  if (!user.enabled) throw fail('NotAuthorizedException', 'User is disabled.');
  return { user, session };
}

export interface CodeDelivery {
  Destination: string;
  DeliveryMedium: 'EMAIL';
  AttributeName: 'email';
}

/** A code to be mailed once the transaction that stored it has committed. */
export interface PendingMail {
  to: string;
  code: string;
}

const UNDELIVERABLE = () =>
  fail('CodeDeliveryFailureException', 'Unable to deliver the verification code.');

export const LIMIT_EXCEEDED = () =>
  fail('LimitExceededException', 'Attempt limit exceeded, please try after some time.');

/**
 * Stores a fresh code for the user (replacing the previous one) that goes to `to`, by default
 * the account's current address.
 * Refused with LimitExceededException when the address or the asking client has had its mails
 * of the window; the transaction then rolls back, so a refused request changes nothing.
 */
export async function storeNewCode(
  ctx: PoolContext,
  tx: UserPoolTx,
  user: UserRecord,
  purpose: CodePurpose,
  meta: RequestMeta,
  to: string = user.attributes.email,
  deviceKey: string | null = null,
): Promise<PendingMail> {
  // An account stored before user names had to be one plain address gets no mail.
  if (!isEmail(to)) throw UNDELIVERABLE();
  const { mailPerAddress, mailPerClient, mailWindowMs: windowMs } = ctx.limits;
  const allowed = await ctx.rates.take([
    {
      scope: 'mail:address',
      key: to.toLowerCase(),
      limit: { max: mailPerAddress, windowMs },
    },
    {
      scope: 'mail:client',
      key: clientKey(meta.sourceIp),
      limit: { max: mailPerClient, windowMs },
    },
  ]);
  if (!allowed) throw LIMIT_EXCEEDED();
  const code = newCode();
  const previous = await tx.getCode(user.sub, purpose);
  await tx.putCode(
    issueCode({
      key: ctx.codeKey,
      sub: user.sub,
      purpose,
      code,
      destination: to,
      now: ctx.now(),
      previous,
      deviceKey,
    }),
  );
  return { to, code };
}

export function delivery(to: string): CodeDelivery {
  return { Destination: maskEmail(to), DeliveryMedium: 'EMAIL', AttributeName: 'email' };
}

export async function sendCode(ctx: PoolContext, mail: PendingMail): Promise<CodeDelivery> {
  try {
    await ctx.mailer.send({
      to: mail.to,
      subject: 'Your verification code',
      text: `Your verification code is ${mail.code}.`,
    });
  } catch {
    throw UNDELIVERABLE();
  }
  return delivery(mail.to);
}
