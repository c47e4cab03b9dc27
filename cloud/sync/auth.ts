import { ServiceError } from '../http/errors.ts';
import { verifySigV4, type SignedRequest, type SignerCredentials } from '../http/sigv4.ts';
import type { OpenIdTokenVerifier } from '../identity/openid.ts';
import type { SyncRoute } from './routes.ts';

/** Signing credentials of an identity, as the identity pool that issued them knows them. */
export interface SyncSigningIdentity extends SignerCredentials {
  identityId: string;
  identityPoolId: string;
  /** The identity has no login. */
  anonymous: boolean;
}

/** What the check has learnt of the caller. */
export interface SyncCaller {
  anonymous: boolean;
}

export interface SyncAuthOptions {
  /** The one identity pool whose identities this service serves. */
  identityPoolId: string;
  /** SigV4 with temporary credentials: only where the pool that issued them is at hand. */
  sigv4?: {
    region: string;
    now: () => number;
    lookup(accessKeyId: string): Promise<SyncSigningIdentity | undefined>;
  };
  /** The identity pool's OpenID token as `Authorization: Bearer <token>`. */
  openId?: OpenIdTokenVerifier;
}

const notAuthorized = (message: string) => new ServiceError('NotAuthorizedException', message, 403);

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/i;

/**
 * Lets a request through only for the identity in its path, proven by a SigV4 signature with
 * that identity's credentials or by that identity's OpenID token; throws otherwise.
 */
export async function authorizeSyncRequest(
  request: SignedRequest,
  route: SyncRoute,
  opts: SyncAuthOptions,
): Promise<SyncCaller> {
  if (route.identityPoolId !== opts.identityPoolId) {
    throw notAuthorized('The credentials do not grant access to this identity.');
  }
  const raw = request.headers.authorization;
  const authorization = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  if (/^bearer\b/i.test(authorization)) {
    if (!opts.openId) throw notAuthorized('Bearer tokens are not accepted here.');
    const token = BEARER.exec(authorization)?.[1];
    if (!token) throw notAuthorized('The OpenID token is not valid here.');
    return opts.openId(token, route.identityId);
  }
  if (!opts.sigv4) {
    throw notAuthorized("Requests must carry the identity's OpenID token as a bearer token.");
  }
  const caller = await verifySigV4(request, {
    service: 'cognito-sync',
    region: opts.sigv4.region,
    now: opts.sigv4.now(),
    lookup: opts.sigv4.lookup,
  });
  if (caller.identityPoolId !== route.identityPoolId || caller.identityId !== route.identityId) {
    throw notAuthorized('The credentials do not grant access to this identity.');
  }
  return { anonymous: caller.anonymous };
}
