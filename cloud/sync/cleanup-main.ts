import path from 'node:path';
import { anonymousRetentionDays } from './cleanup.ts';
import { runDatasetCleanup } from './cleanup-run.ts';

/**
 * `npm run sync-cleanup`: removes once the idle datasets of anonymous identities, from the sync
 * service's PostgreSQL (DATABASE_URL), the local cloud's (SYNC_DATABASE_URL) or its SQLite
 * file in DATA_DIR. The servers do the same every six hours; this is for a database no server
 * runs on, or for now.
 */
const typedIn = process.env.INIT_CWD ?? process.cwd();
try {
  const retentionDays = anonymousRetentionDays();
  if (retentionDays === 0) {
    process.stdout.write('Dataset cleanup is off (SYNC_ANONYMOUS_RETENTION_DAYS=0).\n');
    process.exit(0);
  }
  const { removed, storage } = await runDatasetCleanup({
    databaseUrl: process.env.DATABASE_URL || process.env.SYNC_DATABASE_URL || undefined,
    dataDir: path.resolve(typedIn, process.env.DATA_DIR || 'data'),
    retentionDays,
    now: Date.now(),
  });
  process.stdout.write(
    `Removed ${removed} datasets of anonymous identities unused for ${retentionDays} days (${storage}).\n`,
  );
} catch (err) {
  process.stderr.write(`sync cleanup: ${(err as Error).message}\n`);
  process.exit(1);
}
