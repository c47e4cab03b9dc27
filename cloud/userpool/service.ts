import { deviceConfirmation, type CloudLimits, type Deployment } from '../config.ts';
import { loadServerKey } from '../keys/server-key.ts';
import type { RateLimiter } from '../limits/rate-limiter.ts';
import type { Db } from '../db/sqlite.ts';
import { ServiceError } from '../http/errors.ts';
import type { Mailer } from '../mail/mailer.ts';
import * as accounts from './accounts.ts';
import { initiateAuth, respondToAuthChallenge } from './signin/index.ts';
import type { PoolContext, RequestMeta } from './context.ts';
import { sessionOnConfirmedDevice } from './confirmed-devices.ts';
import * as devices from './devices.ts';
import { CUSTOM_ATTRIBUTES } from './schema.ts';
import { createSqliteUserPoolStore } from './sqlite-store.ts';
import type { PoolRecord, UserPoolStore } from './store.ts';
import { TokenSigner } from './tokens.ts';

export type { RequestMeta } from './context.ts';

export interface UserPool {
  /** `operation` is the X-Amz-Target after "AWSCognitoIdentityProviderService.". */
  handle(operation: string, input: unknown, meta: RequestMeta): Promise<unknown>;
  jwks(): { keys: object[] };
  issuer: string;
  /**
   * Set when the cloud itself holds back unconfirmed devices ("server"): whether an ID token's
   * sign-in (`origin_jti`) of user `sub` was made on a device confirmed by a mailed code.
   */
  confirmedLogin?: (sub: string, originJti: string) => Promise<boolean>;
}

export interface UserPoolOptions {
  db: Db;
  deployment: Deployment;
  dataDir: string;
  mailer: Mailer;
  /** Clock in epoch milliseconds (tests move it). */
  now?: () => number;
  /** Another storage than the SQLite tables in `db`. */
  store?: UserPoolStore;
  rates: RateLimiter;
  limits: CloudLimits;
  /** InitiateAuth takes USER_PASSWORD_AUTH; refused when not set. */
  allowUserPasswordAuth?: boolean;
}

const REFRESH_TOKEN_VALIDITY_MS = 30 * 24 * 60 * 60 * 1000;

type Operation = (ctx: PoolContext, input: unknown, meta: RequestMeta) => Promise<unknown>;

const OPERATIONS: Record<string, Operation> = {
  SignUp: accounts.signUp,
  ConfirmSignUp: accounts.confirmSignUp,
  ResendConfirmationCode: accounts.resendConfirmationCode,
  InitiateAuth: initiateAuth,
  RespondToAuthChallenge: respondToAuthChallenge,
  GetUser: accounts.getUser,
  UpdateUserAttributes: accounts.updateUserAttributes,
  DeleteUserAttributes: accounts.deleteUserAttributes,
  GetUserAttributeVerificationCode: accounts.getUserAttributeVerificationCode,
  VerifyUserAttribute: accounts.verifyUserAttribute,
  GlobalSignOut: accounts.globalSignOut,
  RevokeToken: accounts.revokeToken,
  DeleteUser: accounts.deleteUser,
  ConfirmDevice: devices.confirmDevice,
  GetDevice: devices.getDevice,
  ListDevices: devices.listDevices,
  UpdateDeviceStatus: devices.updateDeviceStatus,
  ForgetDevice: devices.forgetDevice,
};

/** The pool and app client of the deployment, created with exactly its ids (idempotent). */
async function provision(
  store: UserPoolStore,
  deployment: Deployment,
  now: number,
): Promise<PoolRecord> {
  const [region, name] = deployment.UserPoolId.split('_');
  if (!region || !name) throw new Error(`UserPoolId ${deployment.UserPoolId}: not <region>_<id>`);
  const pool: PoolRecord = {
    id: deployment.UserPoolId,
    name,
    region: deployment.Region,
    settings: {
      usernameIs: 'email',
      autoVerified: ['email'],
      customAttributes: CUSTOM_ATTRIBUTES,
      deviceTracking: { challengeRequiredOnNewDevice: false, onlyRememberedOnUserPrompt: false },
    },
    createdAt: now,
  };
  return store.transaction(async (tx) => {
    await tx.putPool(pool);
    await tx.putClient({
      clientId: deployment.ClientId,
      poolId: pool.id,
      name: 'app',
      refreshTokenValidity: REFRESH_TOKEN_VALIDITY_MS,
      createdAt: now,
    });
    return (await tx.getPool(pool.id))!;
  });
}

export async function createUserPool(opts: UserPoolOptions): Promise<UserPool> {
  const now = opts.now ?? Date.now;
  const mode = deviceConfirmation(opts.deployment);
  const store = opts.store ?? createSqliteUserPoolStore(opts.db);
  const pool = await provision(store, opts.deployment, now());
  const issuer = `https://cognito-idp.${pool.region}.amazonaws.com/${pool.id}`;
  const ctx: PoolContext = {
    store,
    pool,
    poolName: pool.name,
    issuer,
    signer: await TokenSigner.open(opts.dataDir),
    mailer: opts.mailer,
    codeKey: loadServerKey(opts.dataDir, 'userpool-codes'),
    rates: opts.rates,
    limits: opts.limits,
    allowUserPasswordAuth: opts.allowUserPasswordAuth ?? false,
    deviceConfirmation: mode,
    now,
  };
  return {
    issuer,
    jwks: () => ctx.signer.jwks(),
    ...(mode === 'server'
      ? {
          confirmedLogin: (sub: string, originJti: string) =>
            sessionOnConfirmedDevice(ctx, sub, originJti),
        }
      : {}),
    async handle(operation, input, meta) {
      const op = Object.hasOwn(OPERATIONS, operation) ? OPERATIONS[operation] : undefined;
      if (!op) {
        const named = /^\w{1,64}$/.test(operation) ? ` ${operation}` : '';
        throw new ServiceError('UnknownOperationException', `Unknown operation${named}`);
      }
      try {
        return await op(ctx, input, meta);
      } catch (err) {
        if (err instanceof ServiceError) throw err;
        // Only where it failed goes to the console: a message may quote stored values.
        const e = err as Error;
        const where = typeof e?.stack === 'string' ? e.stack.split('\n').slice(1).join('\n') : '';
        console.error(`userpool ${operation}: internal error ${e?.name ?? ''}\n${where}`);
        throw new ServiceError('InternalErrorException', 'Internal error', 500);
      }
    },
  };
}
