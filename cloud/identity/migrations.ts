import type { SqliteMigration } from '../db/migrations.ts';

/**
 * The identity pool's tables (prefix id_) in the cloud's SQLite file. The first step also adopts
 * files whose tables were made before steps were recorded, hence IF NOT EXISTS.
 */
export const IDENTITY_MIGRATIONS: SqliteMigration[] = [
  {
    version: 1,
    description: 'pools, identities, logins, credentials',
    up: `
CREATE TABLE IF NOT EXISTS id_pools (
  identity_pool_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  allow_unauthenticated INTEGER NOT NULL,
  providers TEXT NOT NULL,
  creation_date INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS id_identities (
  identity_id TEXT PRIMARY KEY,
  identity_pool_id TEXT NOT NULL REFERENCES id_pools(identity_pool_id),
  creation_date INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS id_logins (
  identity_pool_id TEXT NOT NULL,
  provider_name TEXT NOT NULL,
  subject TEXT NOT NULL,
  identity_id TEXT NOT NULL REFERENCES id_identities(identity_id),
  PRIMARY KEY (identity_pool_id, provider_name, subject)
);
CREATE INDEX IF NOT EXISTS id_logins_by_identity ON id_logins(identity_id);
CREATE TABLE IF NOT EXISTS id_credentials (
  access_key_id TEXT PRIMARY KEY,
  identity_id TEXT NOT NULL REFERENCES id_identities(identity_id),
  identity_pool_id TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS id_credentials_by_expiry ON id_credentials(expires_at);
`,
  },
];
