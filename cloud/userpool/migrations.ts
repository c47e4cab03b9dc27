import type { SqliteMigration } from '../db/migrations.ts';

/**
 * The user pool's tables (prefix up_) in the cloud's SQLite file. The first step also adopts
 * files whose tables were made before steps were recorded, hence IF NOT EXISTS.
 */
export const USERPOOL_MIGRATIONS: SqliteMigration[] = [
  {
    version: 1,
    description: 'pools, clients, users, codes, challenges, devices, sessions',
    up: `
CREATE TABLE IF NOT EXISTS up_pools (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  region TEXT NOT NULL,
  settings TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS up_clients (
  client_id TEXT PRIMARY KEY,
  pool_id TEXT NOT NULL REFERENCES up_pools(id),
  name TEXT NOT NULL,
  refresh_token_validity INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS up_users (
  sub TEXT PRIMARY KEY,
  pool_id TEXT NOT NULL REFERENCES up_pools(id),
  username TEXT NOT NULL,
  username_key TEXT NOT NULL,
  status TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  salt TEXT NOT NULL,
  verifier TEXT NOT NULL,
  attributes TEXT NOT NULL,
  verified_email TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (pool_id, username_key)
);
CREATE INDEX IF NOT EXISTS up_users_verified_email ON up_users (pool_id, verified_email);
CREATE TABLE IF NOT EXISTS up_codes (
  sub TEXT NOT NULL REFERENCES up_users(sub) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  code_hash TEXT,
  destination TEXT,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL,
  locked_until INTEGER,
  PRIMARY KEY (sub, purpose)
);
CREATE TABLE IF NOT EXISTS up_challenges (
  session_hash TEXT PRIMARY KEY,
  secret_hash TEXT UNIQUE,
  kind TEXT NOT NULL,
  client_id TEXT NOT NULL,
  sub TEXT NOT NULL REFERENCES up_users(sub) ON DELETE CASCADE,
  data TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS up_challenges_expiry ON up_challenges (expires_at);
CREATE TABLE IF NOT EXISTS up_devices (
  device_key TEXT PRIMARY KEY,
  sub TEXT NOT NULL REFERENCES up_users(sub) ON DELETE CASCADE,
  group_key TEXT NOT NULL,
  name TEXT,
  salt TEXT,
  verifier TEXT,
  remembered INTEGER NOT NULL,
  last_ip TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_authenticated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS up_devices_sub ON up_devices (sub, device_key);
CREATE TABLE IF NOT EXISTS up_sessions (
  origin_jti TEXT PRIMARY KEY,
  sub TEXT NOT NULL REFERENCES up_users(sub) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  device_key TEXT,
  refresh_hash TEXT NOT NULL UNIQUE,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS up_sessions_sub ON up_sessions (sub);
CREATE INDEX IF NOT EXISTS up_sessions_expiry ON up_sessions (expires_at);
`,
  },
  {
    version: 2,
    description: 'devices confirmed by a mailed code, the first device after sign-up',
    up: `
ALTER TABLE up_codes ADD COLUMN device_key TEXT;
CREATE TABLE up_confirmed_devices (
  device_key TEXT PRIMARY KEY REFERENCES up_devices(device_key) ON DELETE CASCADE,
  sub TEXT NOT NULL REFERENCES up_users(sub) ON DELETE CASCADE,
  confirmed_at INTEGER NOT NULL
);
CREATE INDEX up_confirmed_devices_sub ON up_confirmed_devices (sub);
CREATE TABLE up_first_device_grants (
  sub TEXT PRIMARY KEY REFERENCES up_users(sub) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
`,
  },
];
