import { Hash } from '@smithy/hash-node';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import { deployment } from './cloud.ts';
import type { IdentityCredentials } from './clients.ts';

export interface RawSignedRequest {
  method: string;
  /** Wire path, labels already percent-encoded. */
  path: string;
  query?: Record<string, string>;
  body?: string;
  /** Defaults: now, "cognito-sync", the deployment's region. */
  signingDate?: Date;
  service?: string;
  region?: string;
  /** Changes the request after signing, to tamper with it. */
  afterSigning?: (req: { path: string; headers: Record<string, string>; body?: string }) => void;
}

/** A sync path with its labels encoded as the SDK encodes them. */
export function syncPath(identityId: string, ...rest: string[]): string {
  return [
    '',
    'identitypools',
    encodeURIComponent(deployment.IdentityPoolId),
    'identities',
    encodeURIComponent(identityId),
    ...rest.map(encodeURIComponent),
  ].join('/');
}

/** Sends a request signed with SigV4 as the SDK signs it, without the SDK's checks. */
export async function signedFetch(
  url: string,
  creds: Pick<IdentityCredentials, 'accessKeyId' | 'secretAccessKey' | 'sessionToken'>,
  r: RawSignedRequest,
): Promise<Response> {
  const { hostname, port } = new URL(url);
  const signer = new SignatureV4({
    service: r.service ?? 'cognito-sync',
    region: r.region ?? deployment.Region,
    sha256: Hash.bind(null, 'sha256'),
    credentials: {
      accessKeyId: creds.accessKeyId,
      secretAccessKey: creds.secretAccessKey,
      sessionToken: creds.sessionToken,
    },
  });
  const headers: Record<string, string> = { host: `${hostname}:${port}` };
  if (r.body !== undefined) headers['content-type'] = 'application/json';
  const signed = await signer.sign(
    new HttpRequest({
      method: r.method,
      protocol: 'http:',
      hostname,
      port: Number(port),
      path: r.path,
      query: r.query ?? {},
      headers,
      body: r.body,
    }),
    { signingDate: r.signingDate ?? new Date() },
  );
  const sent = {
    path: r.path,
    headers: { ...(signed.headers as Record<string, string>) },
    body: r.body,
  };
  r.afterSigning?.(sent);
  delete sent.headers.host;
  const qs = new URLSearchParams(r.query ?? {}).toString();
  return fetch(`${url}${sent.path}${qs ? `?${qs}` : ''}`, {
    method: r.method,
    headers: sent.headers,
    body: sent.body,
  });
}
