import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
  GetOpenIdTokenCommand,
} from '@aws-sdk/client-cognito-identity';
import { CognitoSyncClient } from '@aws-sdk/client-cognito-sync';
import { userPoolProviderName } from '../identity/logins.ts';
import { deployment } from './cloud.ts';

export interface IdentityCredentials {
  identityId: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  expiration: Date;
}

export const providerName = userPoolProviderName(deployment.Region, deployment.UserPoolId);

export function identityClient(url: string): CognitoIdentityClient {
  return new CognitoIdentityClient({ endpoint: url, region: deployment.Region, maxAttempts: 1 });
}

/** Credentials of a new anonymous identity, or of the identity of an ID token. */
export async function getCredentials(url: string, idToken?: string): Promise<IdentityCredentials> {
  const client = identityClient(url);
  const Logins = idToken ? { [providerName]: idToken } : undefined;
  try {
    const { IdentityId } = await client.send(
      new GetIdCommand({ IdentityPoolId: deployment.IdentityPoolId, Logins }),
    );
    const { Credentials } = await client.send(
      new GetCredentialsForIdentityCommand({ IdentityId, Logins }),
    );
    if (!IdentityId || !Credentials?.AccessKeyId || !Credentials.SecretKey) {
      throw new Error('identity pool answered without credentials');
    }
    return {
      identityId: IdentityId,
      accessKeyId: Credentials.AccessKeyId,
      secretAccessKey: Credentials.SecretKey,
      sessionToken: Credentials.SessionToken ?? '',
      expiration: Credentials.Expiration ?? new Date(0),
    };
  } finally {
    client.destroy();
  }
}

/** A sync client signing with `creds`; one attempt, so refusals surface at once. */
export function syncClient(url: string, creds: IdentityCredentials): CognitoSyncClient {
  return new CognitoSyncClient({
    endpoint: url,
    region: deployment.Region,
    maxAttempts: 1,
    credentials: {
      accessKeyId: creds.accessKeyId,
      secretAccessKey: creds.secretAccessKey,
      sessionToken: creds.sessionToken,
    },
  });
}

/** The identity pool's OpenID token for an identity (GetOpenIdToken). */
export async function getOpenIdToken(
  url: string,
  identityId: string,
  idToken?: string,
): Promise<string> {
  const client = identityClient(url);
  try {
    const { Token } = await client.send(
      new GetOpenIdTokenCommand({
        IdentityId: identityId,
        Logins: idToken ? { [providerName]: idToken } : undefined,
      }),
    );
    if (!Token) throw new Error('identity pool answered without a token');
    return Token;
  } finally {
    client.destroy();
  }
}

/** A sync client that sends `token()` as a bearer token instead of a SigV4 signature. */
export function bearerSyncClient(url: string, token: () => Promise<string>): CognitoSyncClient {
  return new CognitoSyncClient({
    endpoint: url,
    region: deployment.Region,
    maxAttempts: 1,
    httpAuthSchemes: [
      {
        schemeId: 'smithy.api#httpBearerAuth',
        identityProvider: () => async () => ({ token: await token(), expiration: undefined }),
        signer: {
          sign: async (request, identity) => {
            const r = request as { headers: Record<string, string> };
            r.headers.authorization = `Bearer ${(identity as { token: string }).token}`;
            return request;
          },
        },
      },
    ],
    httpAuthSchemeProvider: () => [{ schemeId: 'smithy.api#httpBearerAuth' }],
  });
}
