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
  {
    version: 2,
    description: 'a running count of uses per key',
    // Kept by triggers, so it matches the rows through pruning and rolled-back transactions alike;
    // a take then reads one row instead of counting every use in its window.
    up: `
CREATE TABLE rate_counts (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
INSERT INTO rate_counts (scope, key, n) SELECT scope, key, COUNT(*) FROM rate_uses GROUP BY scope, key;
CREATE TRIGGER rate_uses_counted AFTER INSERT ON rate_uses BEGIN
  INSERT INTO rate_counts (scope, key, n) VALUES (new.scope, new.key, 1)
    ON CONFLICT (scope, key) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER rate_uses_uncounted AFTER DELETE ON rate_uses BEGIN
  UPDATE rate_counts SET n = n - 1 WHERE scope = old.scope AND key = old.key;
  DELETE FROM rate_counts WHERE scope = old.scope AND key = old.key AND n <= 0;
END;
`,
  },
];
