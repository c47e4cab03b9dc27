import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What a SyncSessionToken was issued for. */
export interface SyncSession {
  identityId: string;
  datasetName: string;
  /** The dataset's generation (count of its deletes) when the token was issued. */
  generation: number;
}

/**
 * SyncSessionToken: names the identity, the dataset and the dataset's generation it was listed
 * for, and when it expires, signed with a server key so that it cannot be made up. The
 * generation lets an update refuse a token listed before the dataset was deleted.
 */
export class SyncSessionTokens {
  constructor(
    private readonly key: Buffer,
    private readonly lifetimeMs = 60 * 60 * 1000,
  ) {}

  issue(session: SyncSession, now: number): string {
    const body = Buffer.from(
      JSON.stringify({
        s: randomBytes(9).toString('base64url'),
        i: session.identityId,
        d: session.datasetName,
        g: session.generation,
        e: now + this.lifetimeMs,
      }),
    ).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  /**
   * The dataset generation `token` was issued for, if it was issued here for this identity and
   * dataset and has not expired; undefined otherwise.
   */
  generation(
    token: string,
    identityId: string,
    datasetName: string,
    now: number,
  ): number | undefined {
    const dot = token.indexOf('.');
    if (dot < 0) return undefined;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1));
    const expected = Buffer.from(this.mac(body));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      const fits =
        claims.i === identityId &&
        claims.d === datasetName &&
        Number.isSafeInteger(claims.g) &&
        now < claims.e;
      return fits ? (claims.g as number) : undefined;
    } catch {
      return undefined;
    }
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(`sync-session\n${body}`).digest('base64url');
  }
}
