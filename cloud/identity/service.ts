import { randomUUID } from 'node:crypto';
import type { CloudLimits, Deployment } from '../config.ts';
import type { RateLimiter } from '../limits/rate-limiter.ts';
import { clientKey } from '../http/client-key.ts';
import { ServiceError } from '../http/errors.ts';
import {
  asObject,
  optionalString,
  optionalStringMap,
  requiredString,
  type StringRule,
} from '../http/validate.ts';
import { CredentialsDeriver, newAccessKeyId } from './credentials.ts';
import { LoginVerifier, notAuthorized, userPoolProviderName, type TokenIssuer } from './logins.ts';
import type { OpenIdTokenSigner } from './openid.ts';
import type { IdentityPoolRecord, IdentityRecord, IdentityStore, Login } from './store.ts';

export const CREDENTIALS_LIFETIME_MS = 60 * 60 * 1000;

const ID_RULE: StringRule = {
  min: 1,
  max: 55,
  pattern: /^[\w-]+:[0-9a-f-]+$/,
  patternText: '[\\w-]+:[0-9a-f-]+',
};
const LOGINS_RULE = {
  maxEntries: 10,
  key: { min: 1, max: 128 },
  value: { min: 1, max: 50000 },
};

/** Issued credentials, as the request signature check needs them. */
export interface SigningIdentity {
  accessKeyId: string;
  secretAccessKey: string;
  identityId: string;
  identityPoolId: string;
  expiresAt: number;
  /** The identity has no login (an identity never changes between the two kinds). */
  anonymous: boolean;
  /** Constant-time check of the presented session token. */
  sessionTokenMatches(token: string): boolean;
}

/** What is known of a request beyond its body. */
export interface IdentityRequestMeta {
  sourceIp?: string;
}

export interface IdentityPool {
  /** `operation` follows "AWSCognitoIdentityService." in X-Amz-Target. */
  handle(operation: string, input: unknown, meta?: IdentityRequestMeta): Promise<unknown>;
  /** Issued credentials by access key id (expired ones included, so they can be told apart). */
  credentials(accessKeyId: string): Promise<SigningIdentity | undefined>;
  readonly identityPoolId: string;
}

export interface IdentityPoolOptions {
  store: IdentityStore;
  deployment: Deployment;
  userPool: TokenIssuer;
  serverKey: Buffer;
  openId: OpenIdTokenSigner;
  now: () => number;
  /** Counts the anonymous identities made per client address. */
  rates: RateLimiter;
  limits: Pick<CloudLimits, 'identitiesPerClient' | 'identityWindowMs'>;
}

/** Credentials kept in memory for signature checks: a few MB at most. */
const ISSUED_IN_MEMORY = 10_000;

/** The deployment's identity pool: created with exactly its id on first start. */
export async function createIdentityPool(opts: IdentityPoolOptions): Promise<IdentityPool> {
  const { deployment, store, now } = opts;
  await store.transaction((tx) =>
    tx.createPoolIfMissing({
      identityPoolId: deployment.IdentityPoolId,
      identityPoolName: 'Vorenta',
      allowUnauthenticatedIdentities: true,
      providers: [
        {
          providerName: userPoolProviderName(deployment.Region, deployment.UserPoolId),
          clientId: deployment.ClientId,
        },
      ],
      creationDate: now(),
    }),
  );
  await store.deleteExpiredCredentials(now());
  return new IdentityPoolService(opts);
}

class IdentityPoolService implements IdentityPool {
  private readonly store: IdentityStore;
  private readonly now: () => number;
  private readonly region: string;
  private readonly verifier: LoginVerifier;
  private readonly deriver: CredentialsDeriver;
  /** The credentials used most recently, oldest first. */
  private readonly issued = new Map<string, SigningIdentity>();
  readonly identityPoolId: string;

  constructor(private readonly opts: IdentityPoolOptions) {
    this.store = opts.store;
    this.now = opts.now;
    this.region = opts.deployment.Region;
    this.identityPoolId = opts.deployment.IdentityPoolId;
    this.verifier = new LoginVerifier(opts.userPool, opts.now);
    this.deriver = new CredentialsDeriver(opts.serverKey);
  }

  handle(operation: string, input: unknown, meta: IdentityRequestMeta = {}): Promise<unknown> {
    switch (operation) {
      case 'GetId':
        return this.getId(asObject(input), meta);
      case 'GetCredentialsForIdentity':
        return this.getCredentialsForIdentity(asObject(input));
      case 'GetOpenIdToken':
        return this.getOpenIdToken(asObject(input));
      default:
        return Promise.reject(
          new ServiceError('UnknownOperationException', `Unknown operation: ${operation}`),
        );
    }
  }

  async credentials(accessKeyId: string): Promise<SigningIdentity | undefined> {
    // Issued credentials never change (the store only drops expired ones), so every request of
    // a learner after the first is answered from memory: no read, no key derivation.
    const known = this.issued.get(accessKeyId);
    if (known) {
      this.issued.delete(accessKeyId);
      this.issued.set(accessKeyId, known);
      return known;
    }
    const issued = await this.store.getCredentials(accessKeyId);
    if (!issued) return undefined;
    const identity = await this.store.getIdentity(issued.identityId);
    const deriver = this.deriver;
    const signing: SigningIdentity = {
      accessKeyId,
      secretAccessKey: deriver.secretAccessKey(accessKeyId),
      identityId: issued.identityId,
      identityPoolId: issued.identityPoolId,
      expiresAt: issued.expiresAt,
      // An identity not found is taken for an account's: its datasets never expire.
      anonymous: identity !== undefined && identity.logins.length === 0,
      sessionTokenMatches: (token) => deriver.sessionTokenMatches(accessKeyId, token),
    };
    this.issued.set(accessKeyId, signing);
    if (this.issued.size > ISSUED_IN_MEMORY) {
      this.issued.delete(this.issued.keys().next().value as string);
    }
    return signing;
  }

  private async getId(input: Record<string, unknown>, meta: IdentityRequestMeta): Promise<unknown> {
    const poolId = requiredString(input, 'IdentityPoolId', ID_RULE);
    optionalString(input, 'AccountId', { min: 1, max: 15, pattern: /^\d+$/, patternText: '\\d+' });
    const logins = optionalStringMap(input, 'Logins', LOGINS_RULE);
    const pool = await this.pool(poolId);
    if (!logins || logins.size === 0) {
      this.requireUnauthenticatedAccess(pool);
      const identity = this.newIdentity(pool);
      const { identitiesPerClient: max, identityWindowMs: windowMs } = this.opts.limits;
      await this.store.transaction(async (tx) => {
        // Identities with logins are bounded by the users; anonymous ones only by this.
        const allowed = await this.opts.rates.take([
          { scope: 'identity:client', key: clientKey(meta.sourceIp), limit: { max, windowMs } },
        ]);
        if (!allowed) {
          throw new ServiceError(
            'LimitExceededException',
            'Too many identities were created from this address; please try after some time.',
          );
        }
        await tx.createIdentity(identity);
      });
      return { IdentityId: identity.identityId };
    }
    // Tokens are checked before the transaction: a transaction never waits on anything else.
    const proven = await this.verifier.verifyAll(pool, logins);
    const identityId = await this.store.transaction((tx) =>
      tx.identityForLogin(proven[0], this.newIdentity(pool)),
    );
    return { IdentityId: identityId };
  }

  private async getCredentialsForIdentity(input: Record<string, unknown>): Promise<unknown> {
    const identity = await this.authorizedIdentity(input);
    optionalString(input, 'CustomRoleArn', { min: 20, max: 2048 });
    const issuedAt = this.now();
    const accessKeyId = newAccessKeyId();
    const expiresAt = issuedAt + CREDENTIALS_LIFETIME_MS;
    await this.store.transaction(async (tx) => {
      await tx.deleteExpiredCredentials(issuedAt);
      await tx.addCredentials({
        accessKeyId,
        identityId: identity.identityId,
        identityPoolId: identity.identityPoolId,
        issuedAt,
        expiresAt,
      });
    });
    return {
      IdentityId: identity.identityId,
      Credentials: {
        AccessKeyId: accessKeyId,
        SecretKey: this.deriver.secretAccessKey(accessKeyId),
        SessionToken: this.deriver.sessionToken(accessKeyId),
        Expiration: expiresAt / 1000,
      },
    };
  }

  private async getOpenIdToken(input: Record<string, unknown>): Promise<unknown> {
    const identity = await this.authorizedIdentity(input);
    const token = await this.opts.openId.sign({
      identityId: identity.identityId,
      identityPoolId: identity.identityPoolId,
      logins: identity.logins.map((l) => l.providerName),
      now: this.now(),
    });
    return { IdentityId: identity.identityId, Token: token };
  }

  /**
   * The identity named by `IdentityId`, if the caller may act for it: an anonymous identity
   * without logins, an authenticated one only with a valid ID token of the same user.
   */
  private async authorizedIdentity(input: Record<string, unknown>): Promise<IdentityRecord> {
    const identityId = requiredString(input, 'IdentityId', ID_RULE);
    const logins = optionalStringMap(input, 'Logins', LOGINS_RULE);
    const identity = await this.store.getIdentity(identityId);
    if (!identity || identity.identityPoolId !== this.identityPoolId) {
      throw new ServiceError('ResourceNotFoundException', `Identity '${identityId}' not found.`);
    }
    const pool = await this.pool(identity.identityPoolId);
    const given = logins && logins.size > 0 ? logins : undefined;
    if (identity.logins.length === 0) {
      // An anonymous identity stays anonymous: a login gets the login's own identity (GetId).
      if (given) throw loginsDontMatch();
      this.requireUnauthenticatedAccess(pool);
      return identity;
    }
    if (!given) throw loginsDontMatch();
    const proven = await this.verifier.verifyAll(pool, given);
    const linked = (l: Login) =>
      identity.logins.some((m) => m.providerName === l.providerName && m.subject === l.subject);
    if (!proven.every(linked)) throw loginsDontMatch();
    return identity;
  }

  private async pool(identityPoolId: string): Promise<IdentityPoolRecord> {
    const pool =
      identityPoolId === this.identityPoolId && (await this.store.getPool(identityPoolId));
    if (!pool) {
      throw new ServiceError(
        'ResourceNotFoundException',
        `IdentityPool '${identityPoolId}' not found.`,
      );
    }
    return pool;
  }

  private requireUnauthenticatedAccess(pool: IdentityPoolRecord): void {
    if (!pool.allowUnauthenticatedIdentities) {
      throw notAuthorized('Unauthenticated access is not supported for this identity pool.');
    }
  }

  private newIdentity(pool: IdentityPoolRecord): IdentityRecord {
    return {
      identityId: `${this.region}:${randomUUID()}`,
      identityPoolId: pool.identityPoolId,
      creationDate: this.now(),
      logins: [],
    };
  }
}

function loginsDontMatch(): ServiceError {
  return notAuthorized(
    "Logins don't match. Please include at least one valid login for this identity or identity pool.",
  );
}
