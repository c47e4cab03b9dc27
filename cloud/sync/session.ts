import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * SyncSessionToken: names the identity and dataset it was listed for and when it expires,
 * signed with a server key so that it cannot be made up.
 */
export class SyncSessionTokens {
  constructor(
    private readonly key: Buffer,
    private readonly lifetimeMs = 60 * 60 * 1000,
  ) {}

  issue(identityId: string, datasetName: string, now: number): string {
    const body = Buffer.from(
      JSON.stringify({
        s: randomBytes(9).toString('base64url'),
        i: identityId,
        d: datasetName,
        e: now + this.lifetimeMs,
      }),
    ).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  /** True if `token` was issued for this identity and dataset and has not expired. */
  valid(token: string, identityId: string, datasetName: string, now: number): boolean {
    const dot = token.indexOf('.');
    if (dot < 0) return false;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1));
    const expected = Buffer.from(this.mac(body));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      return claims.i === identityId && claims.d === datasetName && now < claims.e;
    } catch {
      return false;
    }
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(`sync-session\n${body}`).digest('base64url');
  }
}
