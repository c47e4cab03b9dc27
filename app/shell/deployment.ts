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
