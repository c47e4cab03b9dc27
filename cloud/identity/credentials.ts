import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/**
 * Secret keys and session tokens of issued credentials are HMACs of their access key id under a
 * server key kept in DATA_DIR. The database holds only the access key id, the identity and the
 * expiry, so a copy of the database alone cannot sign a request.
 */
export class CredentialsDeriver {
  constructor(private readonly serverKey: Buffer) {}

  secretAccessKey(accessKeyId: string): string {
    return this.mac('secret-access-key', accessKeyId).toString('base64').slice(0, 40);
  }

  sessionToken(accessKeyId: string): string {
    return this.mac('session-token', accessKeyId).toString('base64');
  }

  /** Compares a presented session token with the issued one in constant time. */
  sessionTokenMatches(accessKeyId: string, presented: string): boolean {
    const expected = Buffer.from(this.sessionToken(accessKeyId));
    const given = Buffer.from(presented);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private mac(purpose: string, accessKeyId: string): Buffer {
    return createHmac('sha256', this.serverKey).update(`${purpose}\n${accessKeyId}`).digest();
  }
}

const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** "ASIA" and 16 random characters, as temporary AWS access key ids look. */
export function newAccessKeyId(): string {
  let id = 'ASIA';
  for (let i = 0; i < 16; i++) id += base32[randomInt(32)];
  return id;
}
