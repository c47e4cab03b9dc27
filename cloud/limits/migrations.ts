import type { SqliteMigration } from '../db/migrations.ts';

/**
 * The counted uses in the cloud's SQLite file. The first step also adopts files whose table was
 * made before steps were recorded, hence IF NOT EXISTS.
 */
export const RATE_LIMIT_MIGRATIONS: SqliteMigration[] = [
  {
    version: 1,
    description: 'uses by scope, key and time',
    up: `
CREATE TABLE IF NOT EXISTS rate_uses (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_uses_by_key ON rate_uses (scope, key, at);
CREATE INDEX IF NOT EXISTS rate_uses_by_time ON rate_uses (scope, at);
`,
  },
];
