import {
  loadSyncServiceSettings,
  startSyncService,
  type RunningSyncService,
} from './standalone.ts';

/** `npm run sync-service`: one instance of dataset sync over PostgreSQL, until a signal. */
let settings;
try {
  settings = loadSyncServiceSettings();
} catch (err) {
  process.stderr.write(`sync service: ${(err as Error).message}\n`);
  process.exit(2);
}
let service: RunningSyncService;
try {
  service = await startSyncService(settings);
} catch (err) {
  process.stderr.write(`sync service: could not start: ${(err as Error).message}\n`);
  process.exit(1);
}
process.stdout.write(
  `Dataset sync is running at ${service.url}\n` +
    `  storage:        ${service.storage}\n` +
    `  identity pool:  ${settings.identityPoolId}\n` +
    `  OpenID issuer:  ${settings.openIdIssuer}\n`,
);

let stopping = false;
async function stop(signal: string) {
  if (stopping) process.exit(1);
  stopping = true;
  process.stdout.write(`${signal}: stopping...\n`);
  try {
    await service.close();
    process.exit(0);
  } catch (err) {
    process.stderr.write(`Could not stop cleanly: ${(err as Error).message}\n`);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
