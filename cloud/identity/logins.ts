import { createLocalJWKSet, errors, jwtVerify, type JSONWebKeySet } from 'jose';
import { ServiceError } from '../http/errors.ts';
import type { IdentityPoolRecord, Login } from './store.ts';

/** What the identity pool needs of the user pool: its public keys and its issuer. */
export interface TokenIssuer {
  jwks(): { keys: object[] };
  issuer: string;
  /**
   * When the user pool holds back unconfirmed devices itself: whether the sign-in
   * `originJti` of user `sub` is on a device confirmed by a mailed code.
   */
  confirmedLogin?: (sub: string, originJti: string) => Promise<boolean>;
}

export function notAuthorized(message: string): ServiceError {
  return new ServiceError('NotAuthorizedException', message, 400);
}

/** The name by which an identity pool knows a user pool: the region in lower case. */
export function userPoolProviderName(region: string, userPoolId: string): string {
  return `cognito-idp.${region.toLowerCase()}.amazonaws.com/${userPoolId}`;
}

/** Verifies the ID tokens of a `Logins` map against the user pool's keys. */
export class LoginVerifier {
  private keysText = '';
  private keySet: ReturnType<typeof createLocalJWKSet> | undefined;

  constructor(
    private readonly userPool: TokenIssuer,
    private readonly now: () => number,
  ) {}

  /** Every entry must verify; answers the logins they prove. */
  async verifyAll(pool: IdentityPoolRecord, logins: Map<string, string>): Promise<Login[]> {
    const proven: Login[] = [];
    for (const [providerName, token] of logins) {
      proven.push(await this.verify(pool, providerName, token));
    }
    return proven;
  }

  async verify(pool: IdentityPoolRecord, providerName: string, token: string): Promise<Login> {
    const provider = pool.providers.find((p) => p.providerName === providerName);
    if (!provider) {
      throw notAuthorized('Token is not from a supported provider of this identity pool.');
    }
    const nowMs = this.now();
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.keys(), {
        algorithms: ['RS256'],
        issuer: this.userPool.issuer,
        currentDate: new Date(nowMs),
      }));
    } catch (err) {
      if (err instanceof errors.JWTExpired) {
        const exp = typeof err.payload.exp === 'number' ? err.payload.exp : 0;
        throw notAuthorized(
          `Invalid login token. Token expired: ${Math.floor(nowMs / 1000)} >= ${exp}`,
        );
      }
      if (err instanceof errors.JWTClaimValidationFailed && err.claim === 'iss') {
        throw notAuthorized("Invalid login token. Issuer doesn't match providerName");
      }
      if (err instanceof errors.JWTClaimValidationFailed) {
        throw notAuthorized(`Invalid login token. Invalid claim: ${err.claim}`);
      }
      throw notAuthorized("Invalid login token. Couldn't verify signed token.");
    }
    if (payload.exp === undefined) {
      throw notAuthorized('Invalid login token. Missing a required claim: exp');
    }
    if (payload.aud === undefined) {
      throw notAuthorized('Invalid login token. Missing a required claim: aud');
    }
    const audiences = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    if (!audiences.includes(provider.clientId)) {
      throw notAuthorized('Token is not from a supported provider of this identity pool.');
    }
    if (payload.token_use !== 'id') {
      throw notAuthorized('Invalid login token. Not a valid OpenId Connect identity token.');
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') {
      throw notAuthorized('Invalid login token. Missing a required claim: sub');
    }
    const confirmed = this.userPool.confirmedLogin;
    if (confirmed) {
      const originJti = payload.origin_jti;
      if (typeof originJti !== 'string' || !(await confirmed(payload.sub, originJti))) {
        throw notAuthorized('This device has not been confirmed with a mailed code.');
      }
    }
    return { providerName, subject: payload.sub };
  }

  /** The user pool may add keys; rebuild the key set only when its document changes. */
  private keys(): ReturnType<typeof createLocalJWKSet> {
    const jwks = this.userPool.jwks();
    const text = JSON.stringify(jwks);
    if (!this.keySet || text !== this.keysText) {
      this.keySet = createLocalJWKSet(jwks as JSONWebKeySet);
      this.keysText = text;
    }
    return this.keySet;
  }
}
