import { describe, expect, it } from 'vitest';
import { loadSyncServiceSettings } from './standalone.ts';

const KEY = Buffer.alloc(32, 7).toString('base64');
const base = {
  DATABASE_URL: 'postgres://sync@db.internal:5432/vorenta',
  IDENTITY_POOL_ID: 'eu-central-1:0f1e2d3c-0000-4000-8000-000000000000',
  SYNC_SESSION_KEY: KEY,
};

describe('the sync service settings', () => {
  it("takes Amazon's issuer and keys unless told otherwise, and the origins as a list", () => {
    const s = loadSyncServiceSettings({
      ...base,
      ALLOWED_ORIGINS: 'https://a.example, https://b.example',
    });
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      openIdIssuer: 'https://cognito-identity.amazonaws.com',
      openIdKeys: 'https://cognito-identity.amazonaws.com/.well-known/jwks_uri',
      allowedOrigins: ['https://a.example', 'https://b.example'],
      poolSize: 10,
      anonymousRetentionDays: 180,
    });
    expect(
      loadSyncServiceSettings({ ...base, SYNC_ANONYMOUS_RETENTION_DAYS: '0' })
        .anonymousRetentionDays,
    ).toBe(0);
    expect(s.sessionKey.equals(Buffer.alloc(32, 7))).toBe(true);
  });

  it('takes the timeouts and connection caps of the local cloud', () => {
    const s = loadSyncServiceSettings({
      ...base,
      REQUEST_TIMEOUT_SECONDS: '45',
      CONNECTION_LIMIT: '200',
      CONNECTION_LIMIT_PER_CLIENT: '20',
    });
    expect(s.connections).toMatchObject({
      requestTimeoutMs: 45_000,
      keepAliveTimeoutMs: 72_000,
      maxConnections: 200,
      maxConnectionsPerClient: 20,
    });
  });

  it.each([
    ['no database', { DATABASE_URL: '' }, 'DATABASE_URL must be set'],
    ['no identity pool', { IDENTITY_POOL_ID: undefined }, 'IDENTITY_POOL_ID must be set'],
    [
      'a malformed pool id',
      { IDENTITY_POOL_ID: 'pool' },
      'IDENTITY_POOL_ID: not an identity pool id',
    ],
    ['no session key', { SYNC_SESSION_KEY: undefined }, 'SYNC_SESSION_KEY must be set'],
    [
      'a short session key',
      { SYNC_SESSION_KEY: Buffer.alloc(16).toString('base64') },
      'SYNC_SESSION_KEY: must be at least 32 bytes',
    ],
    ['a port out of range', { PORT: '70000' }, 'PORT: not a whole number from 0 to 65535'],
    ['a pool of no connections', { DB_POOL_SIZE: '0' }, 'DB_POOL_SIZE: not a whole number'],
    [
      'no request timeout',
      { REQUEST_TIMEOUT_SECONDS: '0' },
      'REQUEST_TIMEOUT_SECONDS: not a whole',
    ],
    [
      'a retention that is no number of days',
      { SYNC_ANONYMOUS_RETENTION_DAYS: 'never' },
      'SYNC_ANONYMOUS_RETENTION_DAYS: not a whole number of days: never',
    ],
  ])('refuses to start with %s', (_, change, message) => {
    expect(() => loadSyncServiceSettings({ ...base, ...change })).toThrow(message);
  });
});
