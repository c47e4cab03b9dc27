/**
 * How the dataset client proves the identity to the sync service: "SigV4" signs each request
 * with the identity pool's temporary credentials (Amazon Cognito Sync, the local cloud);
 * "OpenIdToken" sends the pool's OpenID token for the identity as a bearer token (our sync
 * service beside Amazon's identity pool, which cannot check Amazon's signatures).
 */
export type SyncAuthentication = 'SigV4' | 'OpenIdToken';
export const SYNC_AUTHENTICATIONS: readonly SyncAuthentication[] = ['SigV4', 'OpenIdToken'];

/**
 * The deployment settings, compiled in at build time from the deployment file
 * (deploy/local.json for the local cloud, an operator's file for AWS).
 */
export interface Deployment {
  Region: string;
  IdentityPoolId: string;
  UserPoolId: string;
  ClientId: string;
  DefaultPassword: string;
  /** Service endpoints; absent means the client libraries' AWS defaults, "self" the page's own origin. */
  Endpoints?: { UserPool?: string; IdentityPool?: string; Sync?: string };
  /** Absent means "SigV4". */
  SyncAuthentication?: SyncAuthentication;
}

declare const __DEPLOYMENT__: Deployment;

export const deployment: Deployment = __DEPLOYMENT__;

/** The endpoint a client should use for a service, or undefined for the library default. */
export function endpointFor(service: 'UserPool' | 'IdentityPool' | 'Sync'): string | undefined {
  const value = deployment.Endpoints?.[service];
  if (!value) return undefined;
  if (value === 'self') {
    return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
  }
  return value.replace(/\/+$/, '');
}

/** The sync authentication the deployment picked; "SigV4" unless it says otherwise. */
export function syncAuthentication(): SyncAuthentication {
  return deployment.SyncAuthentication ?? 'SigV4';
}
